import { flowResult, reaction } from 'mobx';
import { PreferenceService } from '@/state/PreferenceService';
import type { ZyraCard } from '@/model/ZyraCard';
import type { SimulatedRadioOptions } from '@/platform/ble/simulatedRadioSettings';
import { FakeForeground } from '@/platform/foreground/testing';
import { FakeScreenLock } from '@/platform/screenLock/testing';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import type { BleScanState } from '@/presentation/BleScanState';
import { PresentationHistory } from '@/presentation/PresentationHistory';
import { PresentationStore } from '@/presentation/PresentationStore';
import { type Rig, rig } from './bleRig';

/** What a presentation runs on besides the radio: the preferences, its history, the screen lock and the foreground. */
export type PresentationParts = {
  preferences: PreferenceService;
  /** The protected storage behind `preferences`. */
  secure: MemoryProtectedStorage;
  history: PresentationHistory;
  /** The phone's screen lock, asked while "Confirm it's you before presenting" is on. */
  screenLock: FakeScreenLock;
  /** Whether the app is in the foreground. */
  foreground: FakeForeground;
};

export type RigOptions = {
  latencies?: SimulatedRadioOptions['latencies'];
  /** "Connect to a nearby reader before the tap", on by default as in the app. */
  connectAhead?: boolean;
  /** A second phone beside this rig's: the same clock and air, a radio of its own. */
  phoneBeside?: Rig;
};

/** The simulated radio with virtual time, and in-memory preferences, history, screen lock and foreground. */
export function presentationParts({
  latencies,
  connectAhead = true,
  phoneBeside,
}: RigOptions): Rig & PresentationParts {
  const base = phoneBeside
    ? rig({ latencies }, { clock: phoneBeside.clock, radio: phoneBeside.radio.anotherPhone({ latencies }) })
    : rig({ latencies });
  const secure = new MemoryProtectedStorage();
  const preferences = new PreferenceService(
    new MemoryPreferenceStore(connectAhead ? [] : [['connectAhead', false]]),
    secure,
  );
  const history = new PresentationHistory(preferences);
  return { ...base, preferences, secure, history, screenLock: new FakeScreenLock(), foreground: new FakeForeground() };
}

/** A store's presentation fields as reactions see them, with a run of `present`. */
export type Watched = {
  /** Every scanState value a reaction saw, in order. */
  states: (BleScanState | undefined)[];
  /** Every errorMessage value a reaction saw, in order. */
  errors: (string | undefined)[];
  present(card: ZyraCard): Promise<void>;
  dispose(): void;
};

type Presenting = Pick<PresentationStore, 'scanState' | 'errorMessage' | 'scanAndAuthenticate'>;

/** Watches `store`'s scanState and errorMessage from now on. */
export function watched(store: Presenting): Watched {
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
    states,
    errors,
    present: (card) => flowResult(store.scanAndAuthenticate(card)),
    dispose: () => disposers.forEach((d) => d()),
  };
}

export type PresentationRig = Rig & PresentationParts & Watched & { store: PresentationStore };

/** A PresentationStore on the simulated radio with a demo reader and virtual time. */
export function presentationRig(options: RigOptions = {}): PresentationRig {
  const parts = presentationParts(options);
  const store = new PresentationStore(
    parts.preferences,
    parts.utils,
    parts.history,
    parts.screenLock,
    parts.foreground,
  );
  return { ...parts, store, ...watched(store) };
}
