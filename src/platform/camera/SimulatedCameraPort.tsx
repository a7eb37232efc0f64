import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { CameraAccess, CameraPort, QrCameraController, QrCameraViewProps } from './CameraPort';
import { ScannedTextHub } from './ScannedTextHub';

/** How often the stand-in camera sees the held code, as a real camera decodes a code in view again and again. */
export const HELD_CODE_INTERVAL_MS = 250;

type HeldPreviewProps = QrCameraViewProps & { text: string; onRead(): void };

/** The preview while a code is held up: a camera that is ready at once and sees nothing but that code. */
function HeldCodePreview({ text, onReady, onRead, style }: HeldPreviewProps) {
  const latest = useRef({ onReady, onRead });
  useEffect(() => {
    latest.current = { onReady, onRead };
  });

  useEffect(() => {
    const scannedTexts = new ScannedTextHub();
    // No lens to flip and no torch: a code held up is seen whichever way the camera faces.
    const controller: QrCameraController = { scannedTexts, flipCamera() {}, toggleFlash() {}, dispose: () => scannedTexts.close() };
    latest.current.onReady(controller);
    const timer = setInterval(() => {
      if (!scannedTexts.listening) return;
      scannedTexts.deliver(text);
      latest.current.onRead();
    }, HELD_CODE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      scannedTexts.close();
    };
  }, [text]);

  return (
    <View accessibilityLabel="Camera preview" style={[style, styles.preview]}>
      <Text style={styles.caption}>Simulated camera: {text}</Text>
    </View>
  );
}

/**
 * The machine's camera with a hand in front of it. While a text is held up (`show`), the
 * preview is a stand-in that sees that QR code and nothing else, whatever camera the
 * machine has or lacks, until a scanner has read it; otherwise everything is the real
 * camera's. The web build's simulator panel holds enrolment ids up to it.
 */
export class SimulatedCameraPort implements CameraPort {
  readonly QrCameraView: (props: QrCameraViewProps) => React.JSX.Element;
  private _held: string | undefined;
  private readonly _heldListeners = new Set<() => void>();
  private readonly _resumeListeners = new Set<() => void>();

  constructor(private readonly _camera: CameraPort) {
    const RealView = _camera.QrCameraView;
    const subscribe = (listener: () => void) => this.subscribe(listener);
    const held = () => this._held;
    const read = (text: string) => {
      if (this._held === text) this.putDown();
    };
    this.QrCameraView = function SimulatedQrCameraView(props: QrCameraViewProps) {
      const text = useSyncExternalStore(subscribe, held);
      return text === undefined ? <RealView {...props} /> : <HeldCodePreview {...props} text={text} onRead={() => read(text)} />;
    };
  }

  /** The text held up to the camera, until a scanner has read it. */
  get held(): string | undefined {
    return this._held;
  }

  /** Holds `text` up to the camera; a scanner that is open, or the next one to open, reads it. */
  show(text: string): void {
    this._held = text;
    this._notify();
    // A scanner that found no camera, or no permission, asks again: this one is usable.
    for (const listener of [...this._resumeListeners]) listener();
  }

  /** Takes the held text away; the real camera is back. */
  putDown(): void {
    if (this._held === undefined) return;
    this._held = undefined;
    this._notify();
  }

  /** Calls back whenever a text is held up or taken away; returns the disposer. */
  subscribe(listener: () => void): () => void {
    this._heldListeners.add(listener);
    return () => this._heldListeners.delete(listener);
  }

  requestAccess(): Promise<CameraAccess> {
    return this._held !== undefined ? Promise.resolve('granted') : this._camera.requestAccess();
  }

  get canOpenSettings(): boolean {
    return this._camera.canOpenSettings;
  }

  openSettings(): Promise<void> {
    return this._camera.openSettings();
  }

  onResume(listener: () => void): () => void {
    this._resumeListeners.add(listener);
    const stop = this._camera.onResume(listener);
    return () => {
      this._resumeListeners.delete(listener);
      stop();
    };
  }

  private _notify(): void {
    for (const listener of [...this._heldListeners]) listener();
  }
}

const styles = StyleSheet.create({
  preview: { backgroundColor: '#263238', alignItems: 'center', justifyContent: 'center', padding: 24 },
  caption: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
