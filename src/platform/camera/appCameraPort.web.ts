import type { CameraPort } from './CameraPort';
import { expoCameraPort } from './expoCameraPort';
import { simulatedCamera } from './SimulatedCameraPort';

/**
 * The web build: the browser's camera, to which the simulator panel can hold up an
 * enrolment id ("Scan a code"), so that a laptop without a camera can enrol too.
 */
export const cameraSimulator = simulatedCamera(expoCameraPort);

export const appCameraPort: CameraPort = cameraSimulator;
