// Metro picks directories.native.ts or directories.web.ts; this file serves the
// type-checker and plain Node.
export { appDirectories } from './directories.web';
