// Metro picks appCameraPort.native.ts or appCameraPort.web.ts; this file serves the
// type-checker and plain Node.
export { appCameraPort } from './appCameraPort.native';
