import type { CameraPort } from './CameraPort';
import { expoCameraPort } from './expoCameraPort';

/** Phones: the camera itself. */
export const appCameraPort: CameraPort = expoCameraPort;
