import { AppRoot } from './App';
import { compose } from './composition';
import { deferredClient } from './backendClient/deferredClient';
import { appDirectories } from './platform/directories/directories';
import { currentPlatform } from './platform/device/platformInfo';
import { openPreferenceStore } from './platform/storage/preferenceStore';
import { protectedStorage } from './platform/storage/protectedStorage';

/** Start-up on the platform's own pieces; resolves with what the root view draws. */
export async function startApp() {
  const composition = await compose({
    platform: currentPlatform,
    directories: appDirectories,
    openPreferenceStore,
    protectedStorage,
    // Loaded at the first backend call, which a signed-out start never makes.
    backendClient: () =>
      deferredClient(() => import('./backendClient/GraphQlConfig').then(({ GraphQlConfig }) => GraphQlConfig.client)),
  });
  return { registry: composition.registry, AppRoot };
}
