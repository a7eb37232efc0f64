import * as adapter from './index.web';
import type { BleApi } from './BleRadio';

export * from './BleRadio';

// The type-checker and plain Node (the benchmarks) take the web build's simulated radio;
// the bundler takes index.native.ts on phones and index.web.ts on the web. Callers see
// the API alone.
const api: BleApi = adapter;
export const { defaultRadio } = api;
