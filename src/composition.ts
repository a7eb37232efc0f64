import { AppData } from './state/AppData';
import { Registry } from './state/Registry';
import { PreferenceService } from './state/PreferenceService';
import { AppStore } from './state/AppStore';
import { BleStore } from './features/home/store/BleStore';
import { PresentationHistory } from './presentation/PresentationHistory';
import { UserClient } from './repos/UserClient';
import { UserRepo } from './repos/UserRepo';
import { HOME_DATA_READY, markMilestone } from './platform/milestone';
import type { PreferenceStore, ProtectedStorage } from './platform/storage';

export type BackendClient = ConstructorParameters<typeof UserClient>[0];

/** What start-up takes from the platform; tests hand in memory adapters and fakes. */
export type PlatformPieces = {
  openPreferenceStore: () => Promise<PreferenceStore>;
  protectedStorage: ProtectedStorage;
  /** The shared backend client; asked for once, after the app state exists. */
  backendClient: () => BackendClient;
  /** Builds the card and scan store at its first lookup; the phone's radio by default. */
  makeBleStore?: (
    appStore: AppStore,
    userRepo: UserRepo,
    preferenceService: PreferenceService,
    history: PresentationHistory,
  ) => BleStore;
};

export type Composition = {
  registry: Registry;
  preferenceService: PreferenceService;
  appStore: AppStore;
  userRepo: UserRepo;
};

/**
 * Start-up: each step waits for the one before. Every object built here lives until the
 * process ends; `BleStore` is built at its first lookup.
 */
export async function compose(pieces: PlatformPieces): Promise<Composition> {
  const store = await pieces.openPreferenceStore();
  const preferenceService = new PreferenceService(store, pieces.protectedStorage);
  // A reinstall or a restore leaves secrets behind that belong to no one here: gone before anyone reads them.
  await preferenceService.checkInstall();
  // What the start reads once its start screen is over is read behind that screen, and
  // the built-in card derived there, so that the home screen's first frame has them all.
  const readAhead = preferenceService.readAhead();
  const builtInCard = AppData.defaultCard.catch(() => undefined);
  // The home screen's first frame has what it shows (a benchmark of the web page waits for this).
  void Promise.all([readAhead, builtInCard]).then(() => markMilestone(HOME_DATA_READY));
  const appStore = new AppStore(preferenceService);

  const userClient = new UserClient(pieces.backendClient());
  const userRepo = new UserRepo(userClient);

  const history = new PresentationHistory(preferenceService);

  const makeBleStore =
    pieces.makeBleStore ?? ((app, repo, prefs, kept) => new BleStore(app, repo, prefs, undefined, kept));
  const registry = new Registry()
    .registerInstance(PreferenceService, preferenceService)
    .registerInstance(PresentationHistory, history)
    .registerFactory(BleStore, () => makeBleStore(appStore, userRepo, preferenceService, history))
    .registerInstance(UserRepo, userRepo)
    .registerFactory(AppStore, () => appStore);

  return { registry, preferenceService, appStore, userRepo };
}
