// Metro picks clipboardPort.native.ts or clipboardPort.web.ts; this file serves the
// type-checker and plain Node, which get the web adapter.
export { clipboardPort } from './clipboard.web';
