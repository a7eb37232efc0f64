/*
 * Pins how an operation observed through fromPromise maps to initial, loading or loaded, first
 * with the plain function computeFutureState and then with the futureState a FutureStore derives
 * from the operation it holds. A failed operation reads as initial again, not as a state of its
 * own. Outcomes arrive asynchronously, so the tests finish a promise, await settle and only then
 * look. Store fields are written inside runInAction, and observers follow from there.
 */
import { autorun, runInAction } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { computeFutureState, FutureState } from '@/state/FutureState';
import { FutureStore } from '@/state/FutureStore';

/** Lets the observed promise deliver its outcome. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // deferred returns. The definite-assignment marks above rely on this.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('computeFutureState', () => {
  it('is initial without an operation', () => {
    expect(computeFutureState(undefined)).toBe(FutureState.initial);
  });

  it.each([
    ['completes with a value', (d: ReturnType<typeof deferred<number>>) => d.resolve(1), FutureState.loaded],
    ['fails', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('x')), FutureState.initial],
  ])('is loading while pending and follows an operation that %s', async (_, finish, expected) => {
    const d = deferred<number>();
    const observed = fromPromise(d.promise);
    expect(computeFutureState(observed)).toBe(FutureState.loading);
    finish(d);
    // The timer fires after the queued promise callbacks, so fromPromise has recorded the outcome
    // by the next line.
    await settle();
    expect(computeFutureState(observed)).toBe(expected);
  });

  it('shows an already-settled operation as loading until its outcome is delivered', async () => {
    // A native promise cannot be asked whether it has settled; its outcome only comes through a
    // callback, hence loading first.
    const observed = fromPromise(Promise.resolve('done'));
    expect(computeFutureState(observed)).toBe(FutureState.loading);
    await settle();
    expect(computeFutureState(observed)).toBe(FutureState.loaded);
  });
});

describe('FutureStore', () => {
  it('starts empty and initial', () => {
    const store = new FutureStore<string>();
    expect(store.futureState).toBe(FutureState.initial);
    expect(store.errorMessage).toBeUndefined();
    expect(store.future).toBeUndefined();
    expect(store.data).toBeUndefined();
  });

  it('rebuilds an observer when the held operation completes, without another write', async () => {
    const store = new FutureStore<string>();
    const seen: FutureState[] = [];
    // An autorun runs once right away, which gives the first entry, initial.
    const dispose = autorun(() => seen.push(store.futureState));
    const d = deferred<string>();
    runInAction(() => {
      store.future = fromPromise(d.promise);
    });
    // Nothing is written to the store here. The third entry appears only because futureState also
    // tracks the state of the promise it holds.
    d.resolve('cards');
    await settle();
    dispose();
    expect(seen).toEqual([FutureState.initial, FutureState.loading, FutureState.loaded]);
  });

  it('starts over when a new operation replaces a finished one', async () => {
    const store = new FutureStore<string>();
    runInAction(() => {
      store.future = fromPromise(Promise.reject(new Error('offline')));
    });
    await settle();
    expect(store.futureState).toBe(FutureState.initial);
    const d = deferred<string>();
    runInAction(() => {
      store.future = fromPromise(d.promise);
    });
    // The state follows the operation now held; the earlier failure leaves no trace in it.
    expect(store.futureState).toBe(FutureState.loading);
  });

  it('registers its members under "FutureBase.…" and has a diagnostic text form', () => {
    const store = new FutureStore<string>();
    const { getDebugName } = jest.requireActual('mobx');
    // The registered prefix is FutureBase although the class is FutureStore, so the names are
    // spelled out here.
    for (const member of ['errorMessage', 'future', 'data', 'futureState']) {
      expect(getDebugName(store, member)).toBe(`FutureBase.${member}`);
    }
    // Absent values read "null", as in the other stores' text forms that embed this one.
    expect(store.toString()).toBe(
      'errorMessage: null,\nfuture: null,\ndata: null,\nfutureState: FutureState.initial\n    ',
    );
    // errorMessage stands apart from the operation: setting it leaves futureState at initial in
    // the text below.
    runInAction(() => {
      store.errorMessage = 'No network';
    });
    expect(store.toString()).toBe(
      'errorMessage: No network,\nfuture: null,\ndata: null,\nfutureState: FutureState.initial\n    ',
    );
  });
});
