// Metro picks foregroundPort.native.ts or foregroundPort.web.ts; this file serves the
// type-checker and plain Node, which get the web adapter (always in front without a document).
export { foregroundPort } from './foreground.web';
