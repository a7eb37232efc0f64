// Metro picks radio.native.ts or radio.web.ts; this file serves the type-checker and
// plain Node (benchmarks), which get the web build's simulated radio.
export { defaultRadio } from './radio.web';
