import * as adapter from './index.web';
import type { StorageApi } from './types';

export * from './types';

// The type-checker and plain Node take the web build's stores, which open nothing until
// the first call; the bundler takes index.native.ts on phones and index.web.ts on the
// web. Callers see the API alone.
const api: StorageApi = adapter;
export const { openPreferenceStore, protectedStorage } = api;
