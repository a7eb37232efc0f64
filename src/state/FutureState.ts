/*
 * Reduces a mobx-utils promise to one of three states for display, and gives the state's text
 * form.
 */
import { IPromiseBasedObservable, PENDING, REJECTED } from 'mobx-utils';

export enum FutureState {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
}

export function futureStateText(state: FutureState): string {
  return `FutureState.${state}`;
}

/** Reads the operation's status observably, so computed values and views follow it. */
export function computeFutureState(operation: IPromiseBasedObservable<unknown> | undefined): FutureState {
  if (!operation) return FutureState.initial;
  // A rejected operation reads the same as none at all, so the failure itself must be told
  // elsewhere.
  if (operation.state === REJECTED) return FutureState.initial;
  if (operation.state === PENDING) return FutureState.loading;
  return FutureState.loaded;
}
