import type { DirectoriesApi } from './types';
export * from './types';

/** A browser has no directories of its own; the page's origin stands in, for the log only. */
function origin(): string {
  return globalThis.location?.origin ?? 'web';
}

export const appDirectories = {
  documentsDirectory: async () => origin(),
  externalStorageDirectory: async () => origin(),
} satisfies DirectoriesApi['appDirectories'];
