import * as adapter from './index.web';
import type { PermissionsApi } from './types';

export * from './types';

// The type-checker and plain Node (the benchmarks) take the web adapter; the bundler
// takes index.native.ts on phones and index.web.ts on the web. Callers see the API alone.
const api: PermissionsApi = adapter;
export const { permissionPort } = api;
