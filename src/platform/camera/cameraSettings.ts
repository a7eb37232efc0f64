import { Linking } from 'react-native';

export const canOpenCameraSettings = true;

/** The app's own page in the system settings, where the camera can be allowed. */
export async function openCameraSettings(): Promise<void> {
  await Linking.openSettings();
}
