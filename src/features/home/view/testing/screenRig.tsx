import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { flowResult } from 'mobx';
import { App } from '@/App';
import { AppData } from '@/state/AppData';
import { AppProviders } from '@/ui/AppProviders';
import { Registry } from '@/state/Registry';
import { PreferenceService } from '@/state/PreferenceService';
import { AppStore } from '@/state/AppStore';
import { MaterialGlyph } from '@/ui/MaterialGlyph';
import { UserRepo } from '@/repos/UserRepo';
import type { ZyraCard } from '@/model/ZyraCard';
import type { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { CameraPortProvider } from '@/platform/camera';
import { FakeCameraPort } from '@/platform/camera/testing';
import { FixedDeviceIdentity } from '@/platform/device/testing';
import { permissionPort } from '@/platform/permissions';
import { FakePermissionPort } from '@/platform/permissions/testing';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { screenLockPort } from '@/platform/screenLock';
import { FakeScreenLock } from '@/platform/screenLock/testing';
import { BleUtils } from '@/presentation/BleUtils';
import { type Rig, restoreLog, rig } from '@/presentation/testing/bleRig';
import { BleStore } from '@/features/home/store/BleStore';
import { PresentationHistory } from '@/presentation/PresentationHistory';
import { ScriptedCardSource, USER } from '@/features/home/store/testing/storeRig';

export { BACKEND_CARDS, USER } from '@/features/home/store/testing/storeRig';

/*
 * Test files replace the phone's permission module with a fake, so that the screen and
 * the radio code share one:
 *
 *   jest.mock('@/platform/permissions', () => {
 *     const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
 *     return { permissionPort: new FakePermissionPort() };
 *   });
 *
 * and where a test needs the phone's screen lock, the same for `@/platform/screenLock`
 * with a `FakeScreenLock` (without it, the phone has no screen lock).
 */

const LIST_BATCH_MS = 60;
/** Longer than any of the screens' animations. */
const ANIMATIONS_MS = 400;

export const ANDROID_ID = 'a1b2c3d4e5f60718';

export type ScreenRig = Omit<Rig, 'permissions' | 'utils'> & {
  permissions: FakePermissionPort;
  preferenceStore: MemoryPreferenceStore;
  secure: MemoryProtectedStorage;
  preferences: PreferenceService;
  appStore: AppStore;
  bleStore: BleStore;
  history: PresentationHistory;
  cardSource: ScriptedCardSource;
  camera: FakeCameraPort;
  /** The screen lock the settings and the card store ask (mocked), or one that is never there. */
  screenLock: FakeScreenLock;
  /** The built-in card of the fixed phone identity. */
  builtIn: ZyraCard;
  /** Answers the first card list when it was held. */
  releaseCards(cards: ZyraCard[]): Promise<void>;
  /** Lets promise chains and store batches run, inside act. */
  flush(): Promise<void>;
  /** Lets running animations (a message sliding away, the sheet closing) finish, inside act. */
  animations(): Promise<void>;
  /** Moves the radio's virtual time on, inside act. */
  advance(ms: number): Promise<void>;
};

export type RigOptions = {
  /**
   * Signed in as `USER`, with the first card list answered by `cards` or failing with
   * `error`; or hand `hold` to keep it pending.
   */
  signedIn?: { cards: ZyraCard[] } | { error: Error } | 'hold';
  /** The stored threshold. */
  rssiThreshold?: number;
  /** Entries of the ordinary preference store as a restart finds them. */
  stored?: [string, string | number | boolean][];
  /** Entries of the protected storage as a restart finds them. */
  protectedItems?: [string, string][];
  /**
   * What the radio is like before the app appears: the home screen starts listening for a
   * reader at once, so a fault meant for every scan must be in force by then.
   */
  radio?: (radio: SimulatedRadio) => void;
};

beforeAll(() => MaterialGlyph.loadFont());
afterEach(() => {
  restoreLog();
  AppData.resetForTesting();
});

/**
 * The app from its first screen on: memory preferences, the simulated radio on virtual
 * time, a scripted card list, the fake camera, and the start-up decision already made.
 */
export async function renderApp(options: RigOptions = {}): Promise<ScreenRig> {
  const base = rig();
  options.radio?.(base.radio);
  const permissions = permissionPort as FakePermissionPort;
  if (!(permissions instanceof FakePermissionPort)) throw new Error('permissionPort is not mocked in this test file');
  resetPermissions(permissions);
  AppData.resetForTesting(new FixedDeviceIdentity(ANDROID_ID));

  const preferenceStore = new MemoryPreferenceStore([
    ...(options.rssiThreshold === undefined ? [] : [['rssiThreshold', options.rssiThreshold] as [string, number]]),
    ...(options.stored ?? []),
  ]);
  const secure = new MemoryProtectedStorage(options.protectedItems);
  const preferences = new PreferenceService(preferenceStore, secure);
  const appStore = new AppStore(preferences);
  const cardSource = new ScriptedCardSource();
  const history = new PresentationHistory(preferences);
  const screenLock = freshScreenLock();
  const bleStore = new BleStore(
    appStore,
    cardSource,
    preferences,
    new BleUtils(base.radio, permissions, base.clock),
    history,
    screenLock,
  );
  const camera = new FakeCameraPort();

  let release: ((cards: ZyraCard[]) => void) | undefined;
  if (options.signedIn) {
    await preferences.login(USER);
    if (options.signedIn === 'hold') release = cardSource.hold();
    else if ('error' in options.signedIn) cardSource.fail(options.signedIn.error);
    else cardSource.answer(options.signedIn.cards);
  }
  await flowResult(appStore.appStarted());

  const registry = new Registry()
    .registerInstance(PreferenceService, preferences)
    .registerInstance(PresentationHistory, history)
    .registerFactory(BleStore, () => bleStore)
    .registerInstance(UserRepo, cardSource as unknown as UserRepo)
    .registerFactory(AppStore, () => appStore);

  const flush = async () => {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // The list lays out its rows in batches on a short timer; let it finish inside act.
      await new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS));
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  };

  render(
    <AppProviders registry={registry}>
      <CameraPortProvider port={camera}>
        <App />
      </CameraPortProvider>
    </AppProviders>,
  );
  await flush();
  await flush();

  return {
    ...base,
    permissions,
    preferenceStore,
    secure,
    preferences,
    appStore,
    bleStore,
    history,
    cardSource,
    camera,
    screenLock,
    builtIn: await AppData.defaultCard,
    releaseCards: async (cards) => {
      if (!release) throw new Error('No card list is held');
      release(cards);
      await flush();
    },
    flush,
    animations: async () => {
      await act(() => new Promise((resolve) => setTimeout(resolve, ANIMATIONS_MS)));
      await flush();
    },
    advance: async (ms) => {
      await act(() => base.clock.advance(ms));
      await flush();
    },
  };
}

/** The mocked screen lock back to a locked phone whose owner confirms; a phone without one when it is not mocked. */
function freshScreenLock(): FakeScreenLock {
  if (!(screenLockPort instanceof FakeScreenLock)) return new FakeScreenLock({ locked: false });
  Object.assign(screenLockPort, { locked: true, answer: 'confirm', delayMs: 0 });
  screenLockPort.prompts.length = 0;
  return screenLockPort;
}

/** Back to a phone that granted everything and whose last answers were grants. */
function resetPermissions(permissions: FakePermissionPort) {
  permissions.requiresRuntimePermissions = true;
  permissions.locationAnswer = 'granted';
  permissions.nearbyDevicesAnswer = 'granted';
  void permissions.requestRadioPermissions();
  permissions.requests.length = 0;
  permissions.requestCount = 0;
  permissions.settingsOpened = 0;
  permissions.locationSettingsOpened = 0;
}

/**
 * The names of the card rows, top to bottom. `underneath` also finds them below a modal
 * page such as the settings sheet, which hides them from screen readers.
 */
export function cardNames(names: string[], { underneath = false } = {}): string[] {
  const pattern = new RegExp(`^(${names.map(escape).join('|')})$`);
  return screen.getAllByText(pattern, { includeHiddenElements: underneath }).map((node) => String(node.props.children));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
