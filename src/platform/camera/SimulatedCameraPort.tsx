import React, { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import type { CameraAccess, CameraPort, QrCameraViewProps } from './CameraPort';
import { ScannedTextHub } from './ScannedTextHub';

/** What the scanner adds when no camera starts: the demo's panel holds a code up instead. */
export const SCAN_A_CODE_HINT = 'In the demo, use "Scan a code" in the reader simulator.';

/** How often the stand-in camera sees the held code, as a real camera decodes a code in view again and again. */
const HELD_CODE_INTERVAL_MS = 250;

/** The web build's camera, to which a text can be held up like a printed QR code. */
export type SimulatedCameraPort = CameraPort & {
  /** The text held up to the camera, until a scanner has read it. */
  readonly held: string | undefined;
  /** How many held texts a scanner has read so far. */
  readonly reads: number;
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
  let reads = 0;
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

  // No spread of `camera`: an object spread turns the getters below into fixed values.
  return {
    get canOpenSettings() {
      return camera.canOpenSettings;
    },
    openSettings: () => camera.openSettings(),
    QrCameraView(props: QrCameraViewProps) {
      const text = useSyncExternalStore(subscribe, getHeld);
      useEffect(() => {
        if (text === undefined) return;
        // While a text is held up: a camera that is ready at once and sees nothing but that code.
        const scannedTexts = new ScannedTextHub();
        // No lens to flip and no torch: a code held up is seen whichever way the camera faces.
        props.onReady({ scannedTexts, flipCamera() {}, toggleFlash() {}, dispose: () => scannedTexts.close() });
        const timer = setInterval(() => {
          if (!scannedTexts.listening) return;
          scannedTexts.deliver(text);
          if (held !== text) return;
          reads++;
          hold(undefined);
        }, HELD_CODE_INTERVAL_MS);
        return () => {
          clearInterval(timer);
          scannedTexts.close();
        };
        // Like a real preview, it reports to the callback it has when its camera starts.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [text]);
      return text === undefined ? (
        <camera.QrCameraView {...props} />
      ) : (
        <View accessibilityLabel="Camera preview" style={props.style} />
      );
    },
    requestAccess: (): Promise<CameraAccess> =>
      held !== undefined ? Promise.resolve('granted') : camera.requestAccess(),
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
    get reads() {
      return reads;
    },
    show(text) {
      hold(text);
      // A scanner that found no camera, or no permission, asks again: this one is usable.
      for (const listener of [...resumes]) listener();
    },
    putDown: () => hold(undefined),
    subscribe,
    noCameraHint: SCAN_A_CODE_HINT,
  };
}
