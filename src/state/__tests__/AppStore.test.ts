/*
 * Takes AppStore through start, sign-in and sign-out over in-memory storage and checks both the
 * final state and the order in which observers see it change. makeStore hands back the two backing
 * stores with the AppStore, so a test can break them, inspect them or give them to a second
 * makeStore to act out a restart. watch turns MobX notifications into short strings for the order
 * checks. The store's actions are flows, so the tests wrap their calls in flowResult to await them
 * as promises.
 */
import { flowResult, reaction, spy } from 'mobx';
import { AppStore } from '@/state/AppStore';
import { AppState } from '@/state/AppState';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { setLogSink } from '@/platform/log';
import { User } from '@/model/User';

const ADA = new User({ id: 'u1', firstName: 'Ada', lastName: 'L', email: 'ada@example.com', sessionToken: 'r:1' });

/**
 * Defaults are made afresh on each call, so two stores share storage only when a test passes it
 * in.
 */
function makeStore(secure = new MemoryProtectedStorage(), store = new MemoryPreferenceStore()) {
  const prefs = new PreferenceService(store, secure);
  return { prefs, secure, store, appStore: new AppStore(prefs) };
}

/** Records every state an observer is shown, one entry per notification. */
function watch(appStore: AppStore) {
  const seen: string[] = [];
  // A reaction skips the value present at set-up, so only later changes are recorded. The array is
  // new each time and compares as changed, and an action that sets both observables adds one
  // entry.
  const dispose = reaction(
    () => [appStore.appState, appStore.user?.id] as const,
    ([state, id]) => seen.push(`${state}/${id ?? '-'}`),
  );
  return { seen, dispose };
}

describe('AppStore', () => {
  it('starts in Initial and reads nothing at construction', () => {
    const secure = new MemoryProtectedStorage();
    // Spied on before makeStore runs, so a read made while constructing would be counted.
    const getItem = jest.spyOn(secure, 'getItem');
    const { appStore } = makeStore(secure);
    expect(appStore.appState).toBe(AppState.Initial);
    expect(appStore.user).toBeUndefined();
    expect(getItem).not.toHaveBeenCalled();
  });

  it('starts signed out on a fresh install', async () => {
    const { appStore } = makeStore();
    await flowResult(appStore.appStarted());
    expect(appStore.appState).toBe(AppState.Unauthenticated);
    expect(appStore.user).toBeUndefined();
  });

  it('never shows an observer the user without Authenticated after appStarted', async () => {
    const { prefs, appStore } = makeStore();
    // Stores the record through the service alone; this AppStore still stands at Initial.
    await prefs.login(ADA);
    const { seen, dispose } = watch(appStore);
    await flowResult(appStore.appStarted());
    dispose();
    // One entry means both observables changed in one action. Setting the user first would have
    // added 'Initial/u1' before it.
    expect(seen).toEqual(['Authenticated/u1']);
  });

  it('signs in across a restart and signs out across the next one', async () => {
    const first = makeStore();
    await flowResult(first.appStore.loginUser(ADA));
    expect(first.appStore.appState).toBe(AppState.Authenticated);

    // Protected storage is the same object, while reopen() stands for the ordinary store as loaded
    // again after a restart.
    const second = makeStore(first.secure, first.store.reopen());
    await flowResult(second.appStore.appStarted());
    expect(second.appStore.appState).toBe(AppState.Authenticated);
    expect({ ...second.appStore.user }).toEqual({ ...ADA });

    await flowResult(second.appStore.logout());
    const third = makeStore(first.secure, second.store.reopen());
    await flowResult(third.appStore.appStarted());
    expect(third.appStore.appState).toBe(AppState.Unauthenticated);
  });

  it('shows the new user before the record is stored, then Authenticated', async () => {
    const { appStore } = makeStore();
    await flowResult(appStore.appStarted());
    const { seen, dispose } = watch(appStore);
    await flowResult(appStore.loginUser(ADA));
    const other = new User({ id: 'u2' });
    await flowResult(appStore.loginUser(other));
    dispose();
    // The second sign-in adds one entry, not two: the state is already Authenticated, so setting
    // it again notifies nobody.
    expect(seen).toEqual(['Unauthenticated/u1', 'Authenticated/u1', 'Authenticated/u2']);
  });

  it('clears the user before removing the record, then Unauthenticated', async () => {
    const { appStore, secure } = makeStore();
    await flowResult(appStore.loginUser(ADA));
    const { seen, dispose } = watch(appStore);
    await flowResult(appStore.logout());
    dispose();
    expect(seen).toEqual(['Authenticated/-', 'Unauthenticated/-']);
    expect(secure.items.has('user')).toBe(false);
  });

  it('keeps the previous state when storing the record fails with an error', async () => {
    const secure = new MemoryProtectedStorage();
    // A rejection, unlike a write that merely reports false, travels through loginUser to its
    // caller.
    jest.spyOn(secure, 'setItem').mockRejectedValue(new Error('keychain locked'));
    const { appStore } = makeStore(secure);
    await flowResult(appStore.appStarted());
    await expect(flowResult(appStore.loginUser(ADA))).rejects.toThrow('keychain locked');
    // The user is set before the write and is not rolled back; only the step to Authenticated is
    // missed.
    expect(appStore.user).toBe(ADA);
    expect(appStore.appState).toBe(AppState.Unauthenticated);
  });

  it('fails to sign in without a record, leaving the user absent', async () => {
    const { appStore } = makeStore();
    await flowResult(appStore.appStarted());
    await expect(flowResult(appStore.loginUser(undefined as unknown as User))).rejects.toThrow(TypeError);
    expect(appStore.user).toBeUndefined();
    expect(appStore.appState).toBe(AppState.Unauthenticated);
  });

  it('starts signed out, logging, when the stored record cannot be read, and keeps the text', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { appStore, secure } = makeStore(new MemoryProtectedStorage([['user', '{"id":7}']]));
    await flowResult(appStore.appStarted());
    // Restored before the expectations, so a failing one does not leave the sink in place for
    // later tests.
    restore();
    expect(appStore.appState).toBe(AppState.Unauthenticated);
    expect(secure.items.get('user')).toBe('{"id":7}');
    expect(lines.join('\n')).toMatch(/unreadable/);
  });

  it('registers its observables and actions under "_AppStore.…"', async () => {
    const { appStore } = makeStore();
    const { getDebugName } = jest.requireActual('mobx');
    expect(getDebugName(appStore, 'appState')).toBe('_AppStore.appState');
    expect(getDebugName(appStore, 'user')).toBe('_AppStore.user');

    const actions = new Set<string>();
    const stop = spy((event) => {
      // MobX runs each step of a flow as an action of its own, with a run id in its name. Cutting
      // that off folds the steps into one name, and the set keeps the order of first appearance.
      if (event.type === 'action') actions.add(event.name.replace(/ - runid: .*/, ''));
    });
    await flowResult(appStore.appStarted());
    await flowResult(appStore.loginUser(ADA));
    await flowResult(appStore.logout());
    stop();
    expect([...actions]).toEqual(['_AppStore.appStarted', '_AppStore.loginUser', '_AppStore.logout']);
  });

  it('has a diagnostic text form', async () => {
    const { appStore } = makeStore();
    // The line break and four spaces at the end belong to the text. A present user prints as a
    // fixed phrase, without its fields.
    expect(appStore.toString()).toBe('appState: AppState.Initial,\nuser: null\n    ');
    await flowResult(appStore.loginUser(ADA));
    expect(appStore.toString()).toBe("appState: AppState.Authenticated,\nuser: Instance of 'User'\n    ");
  });
});
