import { performance } from 'node:perf_hooks';
import { flowResult, when } from 'mobx';
import { defaultSettings } from '../../src/config/settings';
import { compose } from '../../src/composition';
import { AppData } from '../../src/features/_common/AppData';
import { createGraphQlClient } from '../../src/features/_network/createGraphQlClient';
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
import type { Figure, FigureRunner } from '../lib/figure';
import { sideBySide } from '../lib/stats';

const KEY = 'offline-start';
const USER = new User({ id: 'bench-user', firstName: 'Dana', lastName: 'Demo', sessionToken: 'r:bench' });
const CACHED_CARDS = 3;

/** A network that cannot reach the backend, as a browser reports it. */
const unreachable: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));

/** What the phone holds for the signed-in employee: the user record, and the copy of an earlier listing or not. */
async function storedItems(withCopy: boolean): Promise<[string, string][]> {
  const secure = new MemoryProtectedStorage();
  const preferences = new PreferenceService(new MemoryPreferenceStore(), secure);
  await preferences.login(USER);
  if (withCopy) {
    const cards = Array.from({ length: CACHED_CARDS }, (_, i) => new ZyraCard(`c${i}`, `Door ${i + 1}`, `0A1B2C3D${i}0`));
    saveOfflineCopy(preferences, USER.id!, cards, Date.now());
    await preferences.getOfflineCards();
  }
  return [...secure.items];
}

/**
 * One start of the signed-in employee's phone, as start-up composes the app, to the
 * first list of `expected` cards on the home screen's store (the built-in one and any
 * cached). The 2-second start screen of the view is left out; it is the same for both.
 */
async function startMs(secureItems: [string, string][], expected: number): Promise<number> {
  AppData.resetForTesting(new FixedDeviceIdentity('a1b2c3d4e5f60718'));
  const clock = new VirtualClock();
  const utils = new BleUtils(new SimulatedRadio(clock), new FakePermissionPort(), clock);
  const started = performance.now();
  const { registry, appStore } = await compose({
    platform: platformInfo('web'),
    directories: new FixedAppDirectories('/documents', '/external'),
    openPreferenceStore: async () => new MemoryPreferenceStore(),
    protectedStorage: new MemoryProtectedStorage(secureItems),
    backendClient: () => createGraphQlClient(defaultSettings, { fetch: unreachable, platform: 'web' }),
    makeBleStore: (app, repo, prefs, history) => new BleStore(app, repo, prefs, utils, history),
  });
  await flowResult(appStore.appStarted());
  const store = registry.get(BleStore);
  const listing = flowResult(store.fetchCards());
  await when(() => store.cards.length === expected);
  const ms = performance.now() - started;
  await listing;
  return ms;
}

/**
 * From start to the cached cards shown while the backend cannot be reached, against
 * the same start without a cached copy, which can show the built-in card alone once
 * the listing has failed (what an employee offline saw before cards were kept).
 */
export const offlineStart: FigureRunner = {
  key: KEY,
  title: 'offline start',
  async run({ quick }): Promise<Figure> {
    const starts = quick ? 20 : 100;
    const rounds = quick ? 5 : 7;
    const withCopy = await storedItems(true);
    const withoutCopy = await storedItems(false);
    const restore = setLogSink(nullLogSink);
    try {
      const many = async (items: [string, string][], expected: number) => {
        let total = 0;
        for (let i = 0; i < starts; i++) total += await startMs(items, expected);
        return total / starts;
      };
      const paired = await sideBySide({
        rounds,
        baseline: () => many(withoutCopy, 1),
        subjects: { offline: () => many(withCopy, 1 + CACHED_CARDS) },
      });
      return {
        key: KEY,
        title: 'offline start (cached cards, backend unreachable)',
        kind: 'ratio',
        spread: paired.offline.ratio,
        unit: '×',
        goal: { op: '<=', limit: 1.1 },
        subject: { label: 'to cached cards', unit: 'ms', ...paired.offline.subject },
        baseline: { label: 'no copy, to built-in card', unit: 'ms', ...paired.offline.baseline },
        details: { 'starts per sample': starts, rounds, 'cached cards': CACHED_CARDS },
      };
    } finally {
      restore();
    }
  },
};
