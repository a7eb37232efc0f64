import { flow, makeObservable, observable } from 'mobx';
import type { PreferenceService } from './PreferenceService';
import type { User } from '@/model/User';
import { log } from '@/platform/log';
import { AppState, appStateText } from './AppState';
import { nameFlows } from './nameFlows';

/**
 * Declares the fields and actions so that they register as "_AppStore.…".
 * Actions are flows: each stretch between two waits is one batch.
 */
abstract class _AppStore {
  appState: AppState = AppState.Initial;
  user: User | undefined = undefined;
  private readonly _signInListeners = new Set<(user: User) => void>();

  constructor(protected readonly preferenceService: PreferenceService) {
    makeObservable<_AppStore, 'preferenceService'>(
      this,
      {
        appState: observable.ref,
        user: observable.ref,
        preferenceService: false,
        appStarted: flow,
        loginUser: flow,
        logout: flow,
      },
      { name: '_AppStore' },
    );
  }

  *appStarted(): Generator<Promise<User | undefined>, void, User | undefined> {
    let stored: User | undefined;
    try {
      stored = yield this.preferenceService.getUser();
    } catch (error) {
      // An unreadable record must not keep the start screen up: start signed out and
      // leave the stored text as it is.
      log(`AppStore: stored user record unreadable, starting signed out (${errorName(error)})`);
      stored = undefined;
    }
    if (stored === undefined) {
      this.appState = AppState.Unauthenticated;
    } else {
      this.user = stored;
      this.appState = AppState.Authenticated;
    }
  }

  /**
   * Tells `listener` of every sign-in, once the new user is in `user`: what signing in
   * unlocks loads there, whoever signed in. Returns the disposer.
   */
  onSignedIn(listener: (user: User) => void): () => void {
    this._signInListeners.add(listener);
    return () => this._signInListeners.delete(listener);
  }

  *loginUser(user: User): Generator<Promise<boolean>, void, boolean> {
    this.user = user;
    for (const listener of [...this._signInListeners]) listener(user);
    yield this.preferenceService.login(user);
    this.appState = AppState.Authenticated;
  }

  *logout(): Generator<Promise<boolean>, void, boolean> {
    this.user = undefined;
    yield this.preferenceService.logout();
    this.appState = AppState.Unauthenticated;
  }
}

nameFlows(_AppStore, '_AppStore', ['appStarted', 'loginUser', 'logout']);

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class AppStore extends _AppStore {
  override toString(): string {
    const user = this.user === undefined ? 'null' : "Instance of 'User'";
    return `appState: ${appStateText(this.appState)},\nuser: ${user}\n    `;
  }
}
