import { AppState } from 'react-native';
import { Camera, CameraView, type PermissionResponse } from 'expo-camera';
import type { CameraAccess, CameraPort } from './CameraPort';
import { ExpoQrCameraView } from './ExpoQrCameraView';
import { canOpenCameraSettings, openCameraSettings } from './cameraSettings';

async function hasCamera(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    // Phones do not answer this; the preview reports a missing camera when it mounts.
    return true;
  }
}

async function currentPermission(): Promise<PermissionResponse | undefined> {
  try {
    return await Camera.getCameraPermissionsAsync();
  } catch {
    // Some browsers cannot be asked without prompting.
    return undefined;
  }
}

async function requestAccess(): Promise<CameraAccess> {
  try {
    if (!(await hasCamera())) return 'noCamera';
    let permission = await currentPermission();
    if (!permission?.granted && (permission?.canAskAgain ?? true)) {
      permission = await Camera.requestCameraPermissionsAsync();
    }
    return permission?.granted ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export const expoCameraPort: CameraPort = {
  QrCameraView: ExpoQrCameraView,
  requestAccess,
  canOpenSettings: canOpenCameraSettings,
  openSettings: openCameraSettings,
  onResume(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
