// Metro picks hapticsPort.native.ts or hapticsPort.web.ts; this file serves the
// type-checker and plain Node, which get the web adapter (silent without navigator.vibrate).
export { hapticsPort } from './haptics.web';
