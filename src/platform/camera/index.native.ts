import type { CameraApi } from './CameraPort';
import { cameraPortContext } from './CameraPortContext';
import { expoCameraPort } from './expoCameraPort';
export * from './CameraPort';

/** Phones: the camera itself. */
export const appCameraPort = expoCameraPort satisfies CameraApi['appCameraPort'];

export const { CameraPortProvider, useCameraPort } = cameraPortContext(appCameraPort) satisfies Pick<
  CameraApi,
  'CameraPortProvider' | 'useCameraPort'
>;
