// Metro picks accessibilityPort.native.ts or accessibilityPort.web.ts; this file serves
// the type-checker and plain Node, which have no screen reader.
export { accessibilityPort } from './accessibility.native';
