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
export function memoryPieces(secure = new MemoryProtectedStorage()) {
  const steps: string[] = [];
  const store = new MemoryPreferenceStore();
  const pieces: PlatformPieces = {
    openPreferenceStore: async () => (steps.push('preferences'), store),
    protectedStorage: secure,
    backendClient: () => (steps.push('backend'), untouchableBackend()),
  };
  return { pieces, steps, store, secure };
}
