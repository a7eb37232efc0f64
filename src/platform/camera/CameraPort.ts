import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface TextSubscription {
  /** Stops delivery to this listener; calling it again does nothing. */
  cancel(): void;
}

/** Texts of the QR codes decoded from the preview; a code held in view is delivered again and again. */
export interface ScannedTextStream {
  listen(onText: (text: string) => void): TextSubscription;
}

/** Handed over by the camera view once the camera is ready. */
export interface QrCameraController {
  readonly scannedTexts: ScannedTextStream;
  /** Switches between the back and the front camera. */
  flipCamera(): void;
  /** Switches the torch on or off. */
  toggleFlash(): void;
  /** Releases the camera; the controller does nothing afterwards. */
  dispose(): void;
}

export type QrCameraViewProps = {
  /** Called once, when the camera is ready. */
  onReady: (controller: QrCameraController) => void;
  /** The camera could not be started (none present, or taken by another app). */
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
};

export type CameraAccess = 'granted' | 'denied' | 'noCamera';

/** The phone's camera, as far as scanning QR codes needs it. */
export interface CameraPort {
  readonly QrCameraView: ComponentType<QrCameraViewProps>;
  /** Asks for the camera permission when it is not decided yet; never rejects. */
  requestAccess(): Promise<CameraAccess>;
  /** Whether `openSettings` can show the app's page in the system settings here. */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
  /** Calls back when the app returns to the foreground, e.g. from the settings; returns the disposer. */
  onResume(listener: () => void): () => void;
  /** Where a code can be read instead when no camera starts (the demo's stand-in); absent on a phone. */
  readonly noCameraHint?: string;
}

/** What the folder gives on every platform: the platform's camera, and the views' way to it. */
export type CameraApi = {
  appCameraPort: CameraPort;
  /** Replaces the platform's camera beneath it, e.g. with a `FakeCameraPort` in tests. */
  CameraPortProvider: (props: { port: CameraPort; children: ReactNode }) => ReactNode;
  /** The camera the view is under: the platform's, or the one a `CameraPortProvider` above it holds. */
  useCameraPort: () => CameraPort;
};
