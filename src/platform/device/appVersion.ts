// Metro picks appVersion.native.ts or appVersion.web.ts; this file serves the type-checker
// and plain Node, which get the configured version.
export { appVersion } from './appVersion.web';
