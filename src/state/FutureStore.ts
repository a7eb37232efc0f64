/*
 * Holds one promise with its data and error text, and derives the loading state from the promise
 * alone. Setting `data` or `errorMessage` therefore leaves `futureState` as it was.
 */
import { computed, makeObservable, observable } from 'mobx';
import { IPromiseBasedObservable } from 'mobx-utils';
import { computeFutureState, FutureState, futureStateText } from './FutureState';

/** Declares the fields so that they register as "FutureBase.…". */
abstract class FutureBase<T> {
  errorMessage: string | undefined = undefined;
  future: IPromiseBasedObservable<T> | undefined = undefined;
  data: T | undefined = undefined;

  constructor() {
    // With `observable.ref` only a new assignment notifies observers; a change inside `data` does
    // not. `futureState` is computed, so it follows both a replaced `future` and a settling one.
    makeObservable<FutureBase<T>>(
      this,
      { errorMessage: observable.ref, future: observable.ref, data: observable.ref, futureState: computed },
      { name: 'FutureBase' },
    );
  }

  get futureState(): FutureState {
    return computeFutureState(this.future);
  }
}

/** One observed asynchronous operation with its error text. Written by its owning store. */
export class FutureStore<T> extends FutureBase<T> {
  override toString(): string {
    return (
      `errorMessage: ${this.errorMessage ?? 'null'},\n` +
      `future: ${this.future === undefined ? 'null' : `Future(${this.future.state})`},\n` +
      `data: ${this.data === undefined ? 'null' : String(this.data)},\n` +
      `futureState: ${futureStateText(this.futureState)}\n    `
    );
  }
}
