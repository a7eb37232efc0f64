import { createServer, type Socket } from 'node:net';
import { flowResult, when } from 'mobx';
import { defaultSettings, type Settings } from '../../src/config/settings';
import { compose } from '../../src/composition';
import { AppData } from '../../src/state/AppData';
import { createGraphQlClient } from '../../src/backendClient/createGraphQlClient';
import { PreferenceService } from '../../src/state/PreferenceService';
import { BleStore } from '../../src/features/home/store/BleStore';
import { saveOfflineCopy } from '../../src/features/home/store/offlineCards';
import { User } from '../../src/model/User';
import { ZyraCard } from '../../src/model/ZyraCard';
import { problemOf } from '../../src/repos/BackendError';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { VirtualClock } from '../../src/platform/clock/VirtualClock';
import { FixedDeviceIdentity } from '../../src/platform/device/testing';
import { FakePermissionPort } from '../../src/platform/permissions/testing';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '../../src/platform/storage/memory';
import { BleUtils } from '../../src/presentation/BleUtils';

/** The kept cards of the signed-in employee, as the home screen names them. */
export const KEPT_CARDS = Array.from({ length: 3 }, (_, i) => new ZyraCard(`c${i}`, `Door ${i + 1}`, `0A1B2C3D${i}0`));
const USER = new User({ id: 'bench-user', firstName: 'Dana', lastName: 'Demo', sessionToken: 'r:bench' });

/**
 * What the phone's protected storage holds for the signed-in employee with the copy of
 * an earlier listing, item by item, as the app itself writes them.
 */
export async function signedInItems(): Promise<[string, string][]> {
  const secure = new MemoryProtectedStorage();
  const preferences = new PreferenceService(new MemoryPreferenceStore(), secure);
  await preferences.login(USER);
  saveOfflineCopy(preferences, USER.id!, KEPT_CARDS, Date.now());
  await preferences.getOfflineCards();
  return [...secure.items];
}

export type HangingBackend = { url: string; close(): Promise<void> };

/** A backend that takes every connection and never answers: a request hangs until the client gives up. */
export async function hangingBackend(): Promise<HangingBackend> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Starts the signed-in app with kept cards against `backend`, as start-up composes it,
 * with the listing's time-out at `timeoutMs`, and checks that the time-out still ends the
 * hanging listing as it always has: the listing failed as a time-out (the kind the
 * backend client gives it, never its words), and the kept cards stay, marked offline.
 */
export async function checkListingTimeOut(backend: HangingBackend, timeoutMs: number): Promise<void> {
  AppData.resetForTesting(new FixedDeviceIdentity('a1b2c3d4e5f60718'));
  const settings: Settings = { ...defaultSettings, backendUrl: backend.url, origin: new URL(backend.url).origin };
  const clock = new VirtualClock();
  const utils = new BleUtils(new SimulatedRadio(clock), new FakePermissionPort(), clock);
  const { registry, appStore } = await compose({
    openPreferenceStore: async () => new MemoryPreferenceStore(),
    protectedStorage: new MemoryProtectedStorage(await signedInItems()),
    backendClient: () => createGraphQlClient(settings, { platform: 'web', timeoutMs }),
    makeBleStore: (app, repo, prefs, history) => new BleStore(app, repo, prefs, utils, history),
  });
  await flowResult(appStore.appStarted());
  const store = registry.get(BleStore);
  const listing = flowResult(store.fetchCards());
  await when(() => store.cards.length === 1 + KEPT_CARDS.length);
  await listing;
  const request = store.futureCards.future;
  const problem = request?.state === 'rejected' ? problemOf(request.value).kind : request?.state;
  if (store.lastListing?.kind !== 'failed' || problem !== 'timeout') {
    throw new Error(
      `the hanging listing ended as ${store.lastListing?.kind ?? 'nothing'} (${problem ?? 'no request'})`,
    );
  }
  if (store.offlineCardsAt === undefined || store.cards.length !== 1 + KEPT_CARDS.length) {
    throw new Error('the kept cards did not stay after the time-out');
  }
}
