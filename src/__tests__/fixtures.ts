import { FixedAppDirectories } from '@/platform/directories/testing';
import { platformInfo, type PlatformKind } from '@/platform/device';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import type { BackendClient, PlatformPieces } from '@/composition';

/** A backend client that fails the test on any use: start-up must not reach the network. */
export function untouchableBackend(): BackendClient {
  return new Proxy({} as BackendClient, {
    get(_target, property) {
      throw new Error(`Unexpected backend use: ${String(property)}`);
    },
  });
}

/** Memory adapters for start-up, recording the order in which it uses them. */
export function memoryPieces(os: PlatformKind = 'android', secure = new MemoryProtectedStorage()) {
  const steps: string[] = [];
  const directories = new FixedAppDirectories('/var/mobile/Documents', '/storage/emulated/0');
  const store = new MemoryPreferenceStore();
  const pieces: PlatformPieces = {
    platform: platformInfo(os),
    directories: {
      documentsDirectory: () => (steps.push('documents'), directories.documentsDirectory()),
      externalStorageDirectory: () => (steps.push('external'), directories.externalStorageDirectory()),
    },
    openPreferenceStore: async () => (steps.push('preferences'), store),
    protectedStorage: secure,
    backendClient: () => (steps.push('backend'), untouchableBackend()),
  };
  return { pieces, steps, store, secure };
}
