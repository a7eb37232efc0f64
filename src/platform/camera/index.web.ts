import type { CameraApi } from './CameraPort';
import { cameraPortContext } from './CameraPortContext';
import { deferredCameraPort } from './deferredCameraPort';
import { simulatedCamera } from './SimulatedCameraPort';
export * from './CameraPort';

/**
 * The web build: the browser's camera, to which the simulator panel can hold up an
 * enrolment id ("Scan a code"), so that a laptop without a camera can enrol too. The
 * camera's code loads when a scanner first opens.
 */
export const cameraSimulator = simulatedCamera(
  deferredCameraPort(() => import('./expoCameraPort').then(({ expoCameraPort }) => expoCameraPort)),
);

export const appCameraPort = cameraSimulator satisfies CameraApi['appCameraPort'];

export const { CameraPortProvider, useCameraPort } = cameraPortContext(appCameraPort) satisfies Pick<
  CameraApi,
  'CameraPortProvider' | 'useCameraPort'
>;
