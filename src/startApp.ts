import { AppRoot } from './App';
import { compose } from './composition';
import { deferredClient } from './backendClient/deferredClient';
import { openPreferenceStore, protectedStorage } from './platform/storage';

/** Start-up on the platform's own pieces; resolves with what the root view draws. */
export async function startApp() {
  const composition = await compose({
    openPreferenceStore,
    protectedStorage,
    // Loaded at the first backend call, which a signed-out start never makes.
    backendClient: () =>
      deferredClient(() => import('./backendClient/GraphQlConfig').then(({ GraphQlConfig }) => GraphQlConfig.client)),
  });
  return { registry: composition.registry, AppRoot };
}
