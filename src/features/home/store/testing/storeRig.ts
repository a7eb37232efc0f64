import { flowResult } from 'mobx';
import { AppData } from '@/state/AppData';
import { AppStore } from '@/state/AppStore';
import { User } from '@/model/User';
import { ZyraCard } from '@/model/ZyraCard';
import { FixedDeviceIdentity } from '@/platform/device/testing';
import type { Rig } from '@/presentation/testing/bleRig';
import {
  type PresentationParts,
  presentationParts,
  type RigOptions,
  type Watched,
  watched,
} from '@/presentation/testing/presentationRig';
import { BleStore } from '@/features/home/store/BleStore';
import { type CardListSource, CardListStore } from '@/features/home/store/CardListStore';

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

type Signing = {
  appStore: AppStore;
  cardSource: ScriptedCardSource;
  signIn(): Promise<void>;
};

export type StoreRig = Rig & PresentationParts & Watched & Signing & { store: BleStore };

/** A BleStore on the simulated radio with a demo reader, virtual time and the built-in card. */
export function storeRig({
  identity = new FixedDeviceIdentity('a1b2c3d4e5f60718'),
  ...options
}: RigOptions & { identity?: FixedDeviceIdentity } = {}): StoreRig {
  const parts = presentationParts(options);
  AppData.resetForTesting(identity);
  const signing = signingParts(parts);
  const { appStore, cardSource } = signing;
  const store = new BleStore(
    appStore,
    cardSource,
    parts.preferences,
    parts.utils,
    parts.history,
    parts.screenLock,
    parts.foreground,
  );
  return { ...parts, ...signing, store, ...watched(store) };
}

export type CardListRig = Rig & PresentationParts & Signing & { store: CardListStore };

/** A CardListStore on virtual time with the built-in card, a scripted backend and in-memory preferences. */
export function cardListRig({
  identity = new FixedDeviceIdentity('a1b2c3d4e5f60718'),
}: { identity?: FixedDeviceIdentity } = {}): CardListRig {
  const parts = presentationParts({});
  AppData.resetForTesting(identity);
  const signing = signingParts(parts);
  const store = new CardListStore(signing.appStore, signing.cardSource, parts.preferences, parts.clock);
  return { ...parts, ...signing, store };
}

function signingParts({ preferences }: PresentationParts): Signing {
  const appStore = new AppStore(preferences);
  return { appStore, cardSource: new ScriptedCardSource(), signIn: () => flowResult(appStore.loginUser(USER)) };
}
