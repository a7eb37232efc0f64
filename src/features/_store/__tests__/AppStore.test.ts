import { reaction } from 'mobx';
import { AppStore } from '../AppStore';
import { AppState } from '../AppState';
import { PreferenceService } from '../../_services/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '../../../platform/preferences';
import { User } from '../../../model/User';

function makeStore() {
  const prefs = new PreferenceService(new MemoryPreferenceStore(), new MemoryProtectedStorage());
  return { prefs, store: new AppStore(prefs) };
}

describe('AppStore', () => {
  it('starts signed out on a fresh install', async () => {
    const { store } = makeStore();
    await store.appStarted();
    expect(store.appState).toBe(AppState.Unauthenticated);
    expect(store.user).toBeUndefined();
  });

  it('never shows an observer the user without Authenticated after appStarted', async () => {
    const { prefs, store } = makeStore();
    await prefs.login(new User({ id: 'u1', firstName: 'Ada' }));
    const seen: string[] = [];
    const dispose = reaction(
      () => [store.appState, store.user?.id] as const,
      ([state, id]) => seen.push(`${state}/${id}`),
    );
    await store.appStarted();
    dispose();
    expect(seen).toEqual(['Authenticated/u1']);
  });

  it('has the registered names', () => {
    const { store } = makeStore();
    const { getDebugName } = jest.requireActual('mobx');
    expect(getDebugName(store, 'appState')).toBe('_AppStore.appState');
    expect(getDebugName(store, 'user')).toBe('_AppStore.user');
  });
});
