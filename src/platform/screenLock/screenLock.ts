// Metro picks screenLockPort.native.ts or screenLockPort.web.ts; this file serves the
// type-checker and plain Node, which get the web adapter (no screen lock).
export { screenLockPort } from './screenLock.web';
