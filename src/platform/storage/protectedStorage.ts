// Metro picks protectedStorage.native.ts or protectedStorage.web.ts; this file serves
// the type-checker and plain Node. Nothing is opened until the first call.
export { protectedStorage } from './protectedStorage.web';
