import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import type { CameraAccess, CameraPort, QrCameraViewProps } from './CameraPort';
import { ScannedTextHub } from './ScannedTextHub';

/** How often the stand-in camera sees the held code, as a real camera decodes a code in view again and again. */
const HELD_CODE_INTERVAL_MS = 250;

/** The web build's camera, to which a text can be held up like a printed QR code. */
export type SimulatedCameraPort = CameraPort & {
  /** The text held up to the camera, until a scanner has read it. */
  readonly held: string | undefined;
  /** Holds `text` up to the camera; a scanner that is open, or the next one to open, reads it. */
  show(text: string): void;
  /** Takes the held text away; the real camera is back. */
  putDown(): void;
  /** Calls back whenever a text is held up or taken away; returns the disposer. */
  subscribe(listener: () => void): () => void;
};

/**
 * The machine's camera with a hand in front of it. While a text is held up, the preview
 * is a stand-in that sees that QR code and nothing else, whatever camera the machine has
 * or lacks, until a scanner has read it; otherwise everything is the real camera's. The
 * web build's simulator panel holds enrolment ids up to it.
 */
export function simulatedCamera(camera: CameraPort): SimulatedCameraPort {
  let held: string | undefined;
  const changes = new Set<() => void>();
  const resumes = new Set<() => void>();
  const hold = (text: string | undefined) => {
    held = text;
    for (const listener of [...changes]) listener();
  };
  const subscribe = (listener: () => void) => {
    changes.add(listener);
    return () => changes.delete(listener);
  };
  const getHeld = () => held;

  function HeldCodePreview({ text, onReady, style }: QrCameraViewProps & { text: string }) {
    const ready = useRef(onReady);
    useEffect(() => {
      const scannedTexts = new ScannedTextHub();
      // No lens to flip and no torch: a code held up is seen whichever way the camera faces.
      ready.current({ scannedTexts, flipCamera() {}, toggleFlash() {}, dispose: () => scannedTexts.close() });
      const timer = setInterval(() => {
        if (!scannedTexts.listening) return;
        scannedTexts.deliver(text);
        if (held === text) hold(undefined);
      }, HELD_CODE_INTERVAL_MS);
      return () => {
        clearInterval(timer);
        scannedTexts.close();
      };
    }, [text]);
    return (
      <View accessibilityLabel="Camera preview" style={[style, { backgroundColor: '#263238', justifyContent: 'center', padding: 24 }]}>
        <Text style={{ color: '#FFFFFF', textAlign: 'center' }}>Simulated camera: {text}</Text>
      </View>
    );
  }

  return {
    ...camera,
    QrCameraView(props: QrCameraViewProps) {
      const text = useSyncExternalStore(subscribe, getHeld);
      return text === undefined ? <camera.QrCameraView {...props} /> : <HeldCodePreview {...props} text={text} />;
    },
    requestAccess: (): Promise<CameraAccess> => (held !== undefined ? Promise.resolve('granted') : camera.requestAccess()),
    onResume(listener) {
      resumes.add(listener);
      const stop = camera.onResume(listener);
      return () => {
        resumes.delete(listener);
        stop();
      };
    },
    get held() {
      return held;
    },
    show(text) {
      hold(text);
      // A scanner that found no camera, or no permission, asks again: this one is usable.
      for (const listener of [...resumes]) listener();
    },
    putDown: () => hold(undefined),
    subscribe,
  };
}
