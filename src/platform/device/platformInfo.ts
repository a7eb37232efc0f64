// Metro picks platformInfo.native.ts or platformInfo.web.ts; this file serves the
// type-checker and plain Node.
export { currentPlatform } from './platformInfo.web';
