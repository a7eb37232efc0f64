import * as adapter from './index.native';
import type { CameraApi } from './CameraPort';

export * from './CameraPort';

// The type-checker and plain Node take the phone's camera; the bundler takes
// index.native.ts on phones and index.web.ts on the web. Callers see the API alone.
const api: CameraApi = adapter;
export const { appCameraPort, CameraPortProvider, useCameraPort } = api;
