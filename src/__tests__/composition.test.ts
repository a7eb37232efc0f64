import { flowResult } from 'mobx';
import { compose } from '@/composition';
import { PreferenceService } from '@/state/PreferenceService';
import { AppState } from '@/state/AppState';
import { AppStore } from '@/state/AppStore';
import { BleStore } from '@/features/home/store/BleStore';
import { PresentationHistory } from '@/presentation/PresentationHistory';
import { User } from '@/model/User';
import { UserRepo } from '@/repos/UserRepo';
import { setLogSink } from '@/platform/log';
import { memoryPieces } from './fixtures';

describe('start-up', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  it('opens the preferences, then the backend, and names no log file: the log writes none', async () => {
    const { pieces, steps } = memoryPieces();
    await compose(pieces);
    expect(steps).toEqual(['preferences', 'backend']);
    expect(lines).toEqual([]);
  });

  it('registers the objects it built; the AppStore looked up is the one built, over that PreferenceService', async () => {
    const { pieces, secure } = memoryPieces();
    const { registry, appStore, preferenceService, userRepo } = await compose(pieces);
    expect(registry.get(AppStore)).toBe(appStore);
    expect(registry.get(PreferenceService)).toBe(preferenceService);
    expect(registry.get(UserRepo)).toBe(userRepo);

    await preferenceService.login(new User({ id: 'u1' }));
    expect(secure.items.has('user')).toBe(true);
    await flowResult(registry.get(AppStore).appStarted());
    expect(appStore.appState).toBe(AppState.Authenticated);
  });

  it('builds BleStore at its first lookup, from the shared objects, and only once', async () => {
    const { pieces } = memoryPieces();
    const made = jest.fn(
      (app: AppStore, repo: UserRepo, prefs: PreferenceService, history: PresentationHistory) =>
        new BleStore(app, repo, prefs, undefined, history),
    );
    const { registry, appStore, userRepo, preferenceService } = await compose({ ...pieces, makeBleStore: made });
    expect(made).not.toHaveBeenCalled();
    expect(registry.isBuilt(BleStore)).toBe(false);
    const first = registry.get(BleStore);
    expect(registry.get(BleStore)).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledWith(appStore, userRepo, preferenceService, registry.get(PresentationHistory));
  });

  it("builds the phone's own BleStore when none is handed in", async () => {
    const { pieces } = memoryPieces();
    const { registry } = await compose(pieces);
    expect(registry.get(BleStore)).toBeInstanceOf(BleStore);
  });
});
