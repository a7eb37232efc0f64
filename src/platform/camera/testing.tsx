import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { CameraAccess, CameraPort, QrCameraController, QrCameraViewProps } from './CameraPort';
import { ScannedTextHub } from './ScannedTextHub';

/** A controller that records what was asked of it and refuses use after dispose. */
export class FakeQrCameraController implements QrCameraController {
  readonly scannedTexts = new ScannedTextHub();
  facing: 'back' | 'front' = 'back';
  torchOn = false;
  disposed = false;

  flipCamera(): void {
    this._checkLive('flipCamera');
    this.facing = this.facing === 'back' ? 'front' : 'back';
  }

  toggleFlash(): void {
    this._checkLive('toggleFlash');
    this.torchOn = !this.torchOn;
  }

  dispose(): void {
    this.disposed = true;
    this.scannedTexts.close();
  }

  /** A code in front of the lens: delivered like a camera delivers it, once per call. */
  show(text: string, times = 1): void {
    for (let i = 0; i < times; i++) this.scannedTexts.deliver(text);
  }

  private _checkLive(operation: string): void {
    if (this.disposed) throw new Error(`${operation} on a disposed camera controller`);
  }
}

function fakePreview(events: { mounted(view: QrCameraViewProps): void; unmounted(): void }) {
  return function FakeQrCameraView(props: QrCameraViewProps) {
    useEffect(() => {
      events.mounted(props);
      return () => events.unmounted();
      // Like the real preview, it keeps the callbacks of its first render.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View accessibilityLabel="Camera preview" style={props.style} />;
  };
}

/**
 * A camera for tests: the preview is a plain view labelled "Camera preview"; the test
 * decides when the camera is ready and what it sees.
 */
export class FakeCameraPort implements CameraPort {
  access: CameraAccess = 'granted';
  canOpenSettings = true;
  accessRequests = 0;
  settingsOpened = 0;
  /** Every controller handed out, in order. */
  readonly controllers: FakeQrCameraController[] = [];
  private _view: QrCameraViewProps | undefined;
  private _readyReported = false;
  private readonly _resumeListeners = new Set<() => void>();

  readonly QrCameraView = fakePreview({
    mounted: (view) => {
      this._view = view;
      this._readyReported = false;
    },
    unmounted: () => {
      this._view = undefined;
      this.controllers[this.controllers.length - 1]?.dispose();
    },
  });

  get previewShown(): boolean {
    return this._view !== undefined;
  }

  get controller(): FakeQrCameraController {
    const last = this.controllers[this.controllers.length - 1];
    if (!last) throw new Error('the camera has not become ready');
    return last;
  }

  async requestAccess(): Promise<CameraAccess> {
    this.accessRequests++;
    return this.access;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  onResume(listener: () => void): () => void {
    this._resumeListeners.add(listener);
    return () => this._resumeListeners.delete(listener);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this._resumeListeners]) listener();
  }

  /** The mounted preview's camera starts; returns its controller. */
  becomeReady(): FakeQrCameraController {
    const view = this._requireView('becomeReady');
    if (this._readyReported) throw new Error('the camera reports ready once per preview');
    this._readyReported = true;
    const controller = new FakeQrCameraController();
    this.controllers.push(controller);
    view.onReady(controller);
    return controller;
  }

  /** The mounted preview cannot start its camera. */
  failToStart(): void {
    this._requireView('failToStart').onUnavailable?.();
  }

  private _requireView(operation: string): QrCameraViewProps {
    if (!this._view) throw new Error(`${operation}: no camera preview is shown`);
    return this._view;
  }
}
