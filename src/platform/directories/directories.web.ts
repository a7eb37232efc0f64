import type { AppDirectories } from './index';

/** A browser has no directories of its own; the page's origin stands in, for the log only. */
function origin(): string {
  return globalThis.location?.origin ?? 'web';
}

export const appDirectories: AppDirectories = {
  documentsDirectory: async () => origin(),
  externalStorageDirectory: async () => origin(),
};
