import { flowResult, reaction } from 'mobx';
import { AppData } from '@/app/AppData';
import { PreferenceService } from '@/app/PreferenceService';
import { AppStore } from '@/app/AppStore';
import { User } from '@/model/User';
import { ZyraCard } from '@/model/ZyraCard';
import { FixedDeviceIdentity } from '@/platform/device/testing';
import type { SimulatedRadioOptions } from '@/platform/ble/simulatedRadioSettings';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { FakeForeground } from '@/platform/foreground/testing';
import { FakeScreenLock } from '@/platform/screenLock/testing';
import { type Rig, rig } from '@/utils/testing/bleRig';
import { BleStore } from '@/features/home/store/BleStore';
import { type CardListSource } from '@/features/home/store/CardListStore';
import { PresentationHistory } from '@/features/home/store/PresentationHistory';
import type { BleScanState } from '@/features/home/store/BleScanState';

/** Answers `listCards` as scripted, in order (an unscripted call is a test failure), and records each log-out. */
export class ScriptedCardSource implements CardListSource {
  readonly calls: [string, string | undefined][] = [];
  private readonly _script: (() => Promise<ZyraCard[]>)[] = [];

  answer(cards: ZyraCard[]): this {
    this._script.push(() => Promise.resolve(cards));
    return this;
  }

  fail(error: Error): this {
    this._script.push(() => Promise.reject(error));
    return this;
  }

  /** The next call fails once `arm`'s rejecting function is called. */
  failLater(arm: (reject: (error: Error) => void) => void): this {
    const pending = new Promise<ZyraCard[]>((_resolve, reject) => arm(reject));
    this._script.push(() => pending);
    return this;
  }

  /** The next call waits until the returned function is called with its answer. */
  hold(): (cards: ZyraCard[]) => void {
    let release!: (cards: ZyraCard[]) => void;
    const pending = new Promise<ZyraCard[]>((resolve) => (release = resolve));
    this._script.push(() => pending);
    return release;
  }

  listCards(id: string, sessionToken: string | undefined): Promise<ZyraCard[]> {
    this.calls.push([id, sessionToken]);
    const next = this._script.shift();
    if (!next) throw new Error(`Unexpected listCards(${id})`);
    return next();
  }

  /** The tokens whose sessions the app ended; `logOutFails` makes the backend unreachable for them. */
  readonly loggedOut: string[] = [];
  logOutFails: Error | undefined;

  logOut(sessionToken: string): Promise<void> {
    this.loggedOut.push(sessionToken);
    return this.logOutFails ? Promise.reject(this.logOutFails) : Promise.resolve();
  }
}

export const USER = new User({ id: 'u-17', firstName: 'Ada', lastName: 'Lind', sessionToken: 'r:token' });

export const BACKEND_CARDS = [
  new ZyraCard('c1', 'Office', 'A1B2C3'),
  new ZyraCard('c2', 'Garage', '0F0F'),
  new ZyraCard('c3', 'Lab', 'DEADBEEF'),
];

export type StoreRig = Rig & {
  store: BleStore;
  appStore: AppStore;
  preferences: PreferenceService;
  /** The protected storage behind `preferences`. */
  secure: MemoryProtectedStorage;
  history: PresentationHistory;
  cardSource: ScriptedCardSource;
  /** The phone's screen lock, asked while "Confirm it's you before presenting" is on. */
  screenLock: FakeScreenLock;
  /** Whether the app is in the foreground. */
  foreground: FakeForeground;
  /** Every scanState value a reaction saw, in order. */
  states: (BleScanState | undefined)[];
  /** Every errorMessage value a reaction saw, in order. */
  errors: (string | undefined)[];
  present(card: ZyraCard): Promise<void>;
  signIn(): Promise<void>;
  dispose(): void;
};

/** A BleStore on the simulated radio with a demo reader, virtual time and the built-in card. */
export function storeRig({
  identity = new FixedDeviceIdentity('a1b2c3d4e5f60718'),
  latencies,
  connectAhead = true,
  phoneBeside,
}: {
  identity?: FixedDeviceIdentity;
  latencies?: SimulatedRadioOptions['latencies'];
  /** "Connect to a nearby reader before the tap", on by default as in the app. */
  connectAhead?: boolean;
  /** A second phone beside this rig's: the same clock and air, a radio of its own. */
  phoneBeside?: Rig;
} = {}): StoreRig {
  const base = phoneBeside
    ? rig({ latencies }, { clock: phoneBeside.clock, radio: phoneBeside.radio.anotherPhone({ latencies }) })
    : rig({ latencies });
  AppData.resetForTesting(identity);
  const secure = new MemoryProtectedStorage();
  const preferences = new PreferenceService(
    new MemoryPreferenceStore(connectAhead ? [] : [['connectAhead', false]]),
    secure,
  );
  const appStore = new AppStore(preferences);
  const cardSource = new ScriptedCardSource();
  const history = new PresentationHistory(preferences);
  const screenLock = new FakeScreenLock();
  const foreground = new FakeForeground();
  const store = new BleStore(appStore, cardSource, preferences, base.utils, history, screenLock, foreground);
  const states: (BleScanState | undefined)[] = [];
  const errors: (string | undefined)[] = [];
  const disposers = [
    reaction(
      () => store.scanState,
      (state) => states.push(state),
    ),
    reaction(
      () => store.errorMessage,
      (message) => errors.push(message),
    ),
  ];
  return {
    ...base,
    store,
    appStore,
    preferences,
    secure,
    history,
    cardSource,
    screenLock,
    foreground,
    states,
    errors,
    present: (card) => flowResult(store.scanAndAuthenticate(card)),
    signIn: () => flowResult(appStore.loginUser(USER)),
    dispose: () => disposers.forEach((d) => d()),
  };
}
