// Metro picks deviceIdentity.native.ts or deviceIdentity.web.ts; this file serves the
// type-checker and plain Node, which get the web build's installation identifier.
export { deviceIdentity } from './deviceIdentity.web';
