/*
 * Checks what `fetchCards` and `listOnReturn` do to the list, the request state, the recorded end
 * of the listing and the sign-in. Each test builds its own rig and queues the backend's answers in
 * order; a request without a queued answer throws, so scripts also limit how many requests may go
 * out. Held answers freeze a listing midway, which lets tests look at the loading state or make
 * two calls overlap. Time is virtual and moves only when a test advances it.
 */
import { flowResult, reaction } from 'mobx';
import { AppData } from '@/state/AppData';
import { RequestTimeoutError } from '@/backendClient/timeoutLink';
import { AppState } from '@/state/AppState';
import { FutureState } from '@/state/FutureState';
import { User } from '@/model/User';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { FixedDeviceIdentity } from '@/platform/device/testing';
import { restoreLog } from '@/presentation/testing/bleRig';
import { BACKEND_CARDS, type CardListRig, cardListRig, USER } from '@/features/home/store/testing/storeRig';

let r: CardListRig;

afterEach(restoreLog);

describe('CardListStore.fetchCards', () => {
  // The signed-out path never enters the loading state's success: the request state stays
  // `initial` although the list is filled.
  it('signed out: lists the built-in card alone and leaves the backend alone', async () => {
    r = cardListRig();
    await flowResult(r.store.fetchCards());
    const builtIn = await AppData.defaultCard;
    expect(r.store.cards.slice()).toEqual([builtIn]);
    expect(r.cardSource.calls).toEqual([]);
    expect(r.store.futureCards.futureState).toBe(FutureState.initial);
  });

  it.each([
    ['three cards', BACKEND_CARDS],
    ['no card', []],
  ])('signed in with %s: the built-in card first, then the backend order', async (_label, listed) => {
    r = cardListRig();
    await r.signIn();
    // Holding the answer keeps the listing open, so the loading state can be seen before the list
    // is filled.
    const release = r.cardSource.hold();
    const fetching = flowResult(r.store.fetchCards());
    await Promise.resolve();
    expect(r.store.futureCards.futureState).toBe(FutureState.loading);
    // With no kept copy, even the built-in card waits for the answer; it is not shown alone first.
    expect(r.store.cards).toHaveLength(0);
    release(listed);
    await fetching;
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, ...listed]);
    expect(r.cardSource.calls).toEqual([[USER.id, USER.sessionToken]]);
    expect(r.store.futureCards.futureState).toBe(FutureState.loaded);
    expect(r.store.futureCards.errorMessage).toBeUndefined();
  });

  // None of these errors is an `InvalidSessionError`, and that type alone separates a failed
  // listing from a sign-out. The recorded text is the error's name and message; the time-out's
  // 30_000 ms reads as 30 s.
  it.each([
    ['offline', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['a time-out', new RequestTimeoutError(30_000), 'RequestTimeoutError: The backend did not answer within 30 s.'],
    [
      'a 5xx answer',
      new Error('Response not successful: Received status code 503'),
      'Error: Response not successful: Received status code 503',
    ],
    ['a malformed answer', new TypeError('The answer has no "cards"'), 'TypeError: The answer has no "cards"'],
  ])('%s: keeps the built-in card and the user signed in, and records a failed listing', async (_case, error, text) => {
    r = cardListRig();
    await r.signIn();
    r.cardSource.fail(error);
    await flowResult(r.store.fetchCards());
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
    expect(r.store.futureCards.errorMessage).toBe(text);
    // A failure goes back to `initial`, not to a state of its own, so `errorMessage` and
    // `lastListing` are what tell it from a list never requested.
    expect(r.store.futureCards.futureState).toBe(FutureState.initial);
    expect(r.store.lastListing).toEqual({ kind: 'failed' });
    expect(r.appStore.user).toBe(USER);
    expect(r.appStore.appState).toBe(AppState.Authenticated);
    // The stored user must survive too, not just the one in memory, or the next start would find
    // nobody signed in.
    await expect(r.preferences.getUser()).resolves.toBeDefined();
  });

  it('a refused session signs the phone out as Reset does, keeping the threshold and the built-in card', async () => {
    r = cardListRig();
    await r.signIn();
    await r.preferences.setRssiThreshold(-80);
    r.cardSource.fail(new InvalidSessionError(new Error('Invalid session token')));
    // What the home screen sees at the end of each batch: never signed out without the built-in card.
    const seen: string[] = [];
    // Without `fireImmediately` the reaction skips the starting view and records only changes.
    // Signing out and filling the list in separate batches would add a second entry, such as
    // "signed out, 0 card(s)", so the single entry expected below proves that both happen in one
    // batch.
    const stop = reaction(
      () => `${r.appStore.user ? 'signed in' : 'signed out'}, ${r.store.cards.length} card(s)`,
      (view) => seen.push(view),
    );
    await flowResult(r.store.fetchCards());
    stop();
    expect(seen).toEqual(['signed out, 1 card(s)']);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
    expect(r.store.lastListing).toEqual({ kind: 'sessionRejected' });
    expect(r.appStore.appState).toBe(AppState.Unauthenticated);
    await expect(r.preferences.getUser()).resolves.toBeUndefined();
    expect(r.preferences.getRssiThreshold()).toBe(-80);
  });

  it('signs nobody out when a new sign-in came while the refused listing ran', async () => {
    r = cardListRig();
    await r.signIn();
    let refuse!: () => void;
    // `failLater` runs this callback at once, inside the promise's constructor, so `refuse` is
    // assigned before it is used. Calling it later rejects the listing.
    r.cardSource.failLater((reject) => (refuse = () => reject(new InvalidSessionError(new Error('209')))));
    const fetching = flowResult(r.store.fetchCards());
    const newcomer = new User({ id: 'u-18', firstName: 'Bo', sessionToken: 'r:fresh' });
    // The new sign-in must be complete before the refusal arrives. The refusal concerns the old
    // token, so it must not end the session of `r:fresh`.
    await flowResult(r.appStore.loginUser(newcomer));
    refuse();
    await fetching;
    expect(r.appStore.user).toBe(newcomer);
    expect(r.store.lastListing).toEqual({ kind: 'sessionRejected' });
  });

  it('tells how the latest listing ended: absent while signed out and while one runs', async () => {
    r = cardListRig();
    await flowResult(r.store.fetchCards());
    expect(r.store.lastListing).toBeUndefined();
    await r.signIn();
    r.cardSource.fail(new Error('offline'));
    await flowResult(r.store.fetchCards());
    const release = r.cardSource.hold();
    const again = flowResult(r.store.fetchCards());
    // Read without an await after the call: a MobX flow runs synchronously up to its first yield,
    // so the earlier result has to be cleared before that point.
    expect(r.store.lastListing).toBeUndefined();
    release(BACKEND_CARDS);
    await again;
    // `cards` holds the backend's cards alone; the built-in card is added only to the displayed
    // list.
    expect(r.store.lastListing).toEqual({ kind: 'listed', cards: BACKEND_CARDS });
  });

  it('records the failure when the built-in card cannot be derived', async () => {
    // An identity made from an error makes the derivation of the built-in card fail. Nobody is
    // signed in, so no backend answer is needed.
    r = cardListRig({ identity: new FixedDeviceIdentity(new Error('no identifier')) });
    await flowResult(r.store.fetchCards());
    expect(r.store.cards).toHaveLength(0);
    expect(r.store.futureCards.errorMessage).toEqual(expect.any(String));
  });

  it('clears an earlier error and the list when it starts again', async () => {
    r = cardListRig();
    await r.signIn();
    r.cardSource.fail(new Error('offline'));
    await flowResult(r.store.fetchCards());
    const release = r.cardSource.hold();
    const again = flowResult(r.store.fetchCards());
    expect(r.store.futureCards.errorMessage).toBeUndefined();
    expect(r.store.cards).toHaveLength(0);
    // Ends the held listing, so the test leaves no flow pending.
    release([]);
    await again;
  });

  it('lets the latest of two overlapping calls fill the list, once', async () => {
    r = cardListRig();
    await r.signIn();
    // After the start's listing, whose request waits for the kept copy to be read.
    r.cardSource.answer([]);
    await flowResult(r.store.fetchCards());
    // With the start's listing done, requests go out in the order of the calls, so `first` belongs
    // to `a` and `second` to `b`.
    const first = r.cardSource.hold();
    const second = r.cardSource.hold();
    const a = flowResult(r.store.fetchCards());
    const b = flowResult(r.store.fetchCards());
    // The newer call is answered first and the older one afterwards. If the late answer still
    // counted, the list would hold four cards or more instead of two.
    second([BACKEND_CARDS[1]]);
    first(BACKEND_CARDS);
    await Promise.all([a, b]);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, BACKEND_CARDS[1]]);
  });
});

describe('CardListStore.listOnReturn', () => {
  it('lists again on the return to the foreground, at most once a minute', async () => {
    r = cardListRig();
    await r.signIn();
    r.cardSource.answer(BACKEND_CARDS);
    await flowResult(r.store.fetchCards());

    // No time has passed since `fetchCards`, yet this return lists again: the minute is not
    // counted from an ordinary listing but from the last one made on a return.
    r.cardSource.answer([BACKEND_CARDS[0]]);
    await r.store.listOnReturn();
    expect(r.cardSource.calls).toHaveLength(2);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, BACKEND_CARDS[0]]);

    // 59 s after that return is still too early, and no answer is queued, so a request would
    // throw. One more second makes exactly 60 s, which is enough.
    await r.clock.advance(59_000);
    await r.store.listOnReturn();
    expect(r.cardSource.calls).toHaveLength(2);

    await r.clock.advance(1_000);
    r.cardSource.answer([]);
    await r.store.listOnReturn();
    expect(r.cardSource.calls).toHaveLength(3);
  });

  it('signs the phone out at the return when its session was ended meanwhile', async () => {
    r = cardListRig();
    await r.signIn();
    r.cardSource.answer(BACKEND_CARDS);
    await flowResult(r.store.fetchCards());
    // This is the first return, so the minute's limit does not hold it back and the clock need not
    // move.
    r.cardSource.fail(new InvalidSessionError(new Error('Invalid session token')));
    await r.store.listOnReturn();
    expect(r.store.lastListing).toEqual({ kind: 'sessionRejected' });
    expect(r.appStore.appState).toBe(AppState.Unauthenticated);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
  });

  it('asks nothing signed out, nor while a listing runs', async () => {
    r = cardListRig();
    await r.store.listOnReturn();
    expect(r.cardSource.calls).toEqual([]);

    await r.signIn();
    r.cardSource.answer([]);
    await flowResult(r.store.fetchCards());
    const release = r.cardSource.hold();
    const running = flowResult(r.store.fetchCards());
    expect(r.store.futureCards.futureState).toBe(FutureState.loading);
    await r.store.listOnReturn();
    // Two calls are the finished listing and the one still held; the return added none.
    expect(r.cardSource.calls).toHaveLength(2);
    release([]);
    await running;
  });
});
