import { createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { flowResult, when } from 'mobx';
import { defaultSettings, type Settings } from '../../src/config/settings';
import { compose } from '../../src/composition';
import { AppData } from '../../src/features/_common/AppData';
import { createGraphQlClient } from '../../src/features/_network/createGraphQlClient';
import { errorText } from '../../src/features/_common/CustomException';
import { RequestTimeoutError } from '../../src/features/_network/timeoutLink';
import { PreferenceService } from '../../src/features/_services/PreferenceService';
import { BleStore } from '../../src/features/home/store/BleStore';
import { saveOfflineCopy } from '../../src/features/home/store/offlineCards';
import { User } from '../../src/model/User';
import { ZyraCard } from '../../src/model/ZyraCard';
import { FixedAppDirectories } from '../../src/platform/appDirectories';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { VirtualClock } from '../../src/platform/clock';
import { FixedDeviceIdentity, platformInfo } from '../../src/platform/device';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { FakePermissionPort } from '../../src/platform/permissions';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '../../src/platform/preferences';
import { BleUtils } from '../../src/utils/BleUtils';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { sideBySide } from '../lib/stats';

const KEY = 'offline-start';
const USER = new User({ id: 'bench-user', firstName: 'Dana', lastName: 'Demo', sessionToken: 'r:bench' });
const CACHED_CARDS = 3;
/** A listing time-out short enough to wait for once, to see that it still ends the listing. */
const SHORT_TIMEOUT_MS = 1000;

/** What the phone holds: the signed-in employee with the copy of an earlier listing, or nothing. */
async function storedItems(signedIn: boolean): Promise<[string, string][]> {
  const secure = new MemoryProtectedStorage();
  if (!signedIn) return [];
  const preferences = new PreferenceService(new MemoryPreferenceStore(), secure);
  await preferences.login(USER);
  const cards = Array.from({ length: CACHED_CARDS }, (_, i) => new ZyraCard(`c${i}`, `Door ${i + 1}`, `0A1B2C3D${i}0`));
  saveOfflineCopy(preferences, USER.id!, cards, Date.now());
  await preferences.getOfflineCards();
  return [...secure.items];
}

/**
 * A backend that takes every connection and never answers: a request hangs until the
 * client's time-out, or until `release` lets the requests fail by closing their
 * connections, those still on their way included, until they have all ended.
 */
async function hangingBackend(): Promise<{ url: string; release(requests: Promise<unknown>[]): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let releasing = false;
  const server: Server = createServer((socket) => {
    socket.on('error', () => {});
    if (releasing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const closeAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    async release(requests) {
      releasing = true;
      closeAll();
      try {
        await Promise.all(requests);
      } finally {
        releasing = false;
      }
    },
    close: () => {
      closeAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

type Start = { ms: number; store: BleStore; listing: Promise<void> };

/**
 * One start as start-up composes the app, to the first list of `expected` cards on the
 * home screen's store (the built-in one and any kept). The 2-second start screen of the
 * view is left out; it is the same for both. The listing runs on; its promise is handed back.
 */
async function start(secureItems: [string, string][], expected: number, settings: Settings, timeoutMs?: number): Promise<Start> {
  AppData.resetForTesting(new FixedDeviceIdentity('a1b2c3d4e5f60718'));
  const clock = new VirtualClock();
  const utils = new BleUtils(new SimulatedRadio(clock), new FakePermissionPort(), clock);
  const started = performance.now();
  const { registry, appStore } = await compose({
    platform: platformInfo('web'),
    directories: new FixedAppDirectories('/documents', '/external'),
    openPreferenceStore: async () => new MemoryPreferenceStore(),
    protectedStorage: new MemoryProtectedStorage(secureItems),
    backendClient: () => createGraphQlClient(settings, { platform: 'web', timeoutMs }),
    makeBleStore: (app, repo, prefs, history) => new BleStore(app, repo, prefs, utils, history),
  });
  await flowResult(appStore.appStarted());
  const store = registry.get(BleStore);
  const listing = flowResult(store.fetchCards());
  await when(() => store.cards.length === expected);
  return { ms: performance.now() - started, store, listing };
}

/**
 * The listing's time-out must still end a hanging listing as before: the kept cards
 * stay, marked offline, with the time-out's message.
 */
async function checkTimeOut(items: [string, string][], settings: Settings): Promise<void> {
  const { store, listing } = await start(items, 1 + CACHED_CARDS, settings, SHORT_TIMEOUT_MS);
  await listing;
  const expected = errorText(new RequestTimeoutError(SHORT_TIMEOUT_MS));
  if (store.lastListing?.kind !== 'failed' || store.futureCards.errorMessage !== expected) {
    throw new Error(`the hanging listing ended as ${store.lastListing?.kind ?? 'nothing'} (${store.futureCards.errorMessage})`);
  }
  if (store.offlineCardsAt === undefined || store.cards.length !== 1 + CACHED_CARDS) {
    throw new Error('the kept cards did not stay after the time-out');
  }
}

/**
 * From start to the kept cards shown while the backend accepts the connection and never
 * answers (a request that would hang until the 30-second time-out), against the same
 * start signed out, which sends no request and shows the built-in card alone.
 */
export const offlineStart: FigureRunner = {
  key: KEY,
  title: 'offline start',
  async run({ quick }): Promise<Figure> {
    const starts = quick ? 30 : 100;
    const rounds = quick ? 9 : 15;
    const signedIn = await storedItems(true);
    const signedOut = await storedItems(false);
    const backend = await hangingBackend();
    const settings: Settings = { ...defaultSettings, backendUrl: backend.url, origin: new URL(backend.url).origin };
    const restore = setLogSink(nullLogSink);
    try {
      const many = async (items: [string, string][], expected: number) => {
        let total = 0;
        for (let i = 0; i < starts; i++) {
          const { ms, listing } = await start(items, expected, settings);
          total += ms;
          // Its request fails once its connection closes: the next start has none in flight.
          await backend.release([listing]);
        }
        return total / starts;
      };
      const measured = await sideBySide({
        rounds,
        baseline: () => many(signedOut, 1),
        subjects: { hanging: () => many(signedIn, 1 + CACHED_CARDS) },
      });
      await checkTimeOut(signedIn, settings);
      return ratioFigure({
        key: KEY,
        title: 'offline start (kept cards, backend never answers)',
        paired: measured.hanging,
        rounds,
        goal: { op: '<=', limit: 1.1 },
        subject: { label: 'to kept cards', unit: 'ms' },
        baseline: { label: 'signed out, to built-in card', unit: 'ms' },
        details: { 'starts per sample': starts, 'kept cards': CACHED_CARDS, 'time-out checked at': `${SHORT_TIMEOUT_MS} ms` },
      });
    } finally {
      restore();
      await backend.close();
    }
  },
};
