import * as adapter from './index.web';
import type { DeviceApi } from './types';

export * from './types';

// The type-checker and plain Node (the benchmarks) take the web build's installation
// identifier and configured version; the bundler takes index.native.ts on phones and
// index.web.ts on the web. Callers see the API alone.
const api: DeviceApi = adapter;
export const { deviceIdentity, appVersion, currentPlatform } = api;
