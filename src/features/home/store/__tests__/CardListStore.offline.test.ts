/*
 * Checks how the card list behaves with a kept copy of the last listing: when the copy is written,
 * shown, replaced and deleted. Each test builds a signed-in rig, may put text straight into the
 * protected storage, and scripts the backend's answers before calling `fetchCards`. Assertions
 * then look both at the store and at the raw storage items. Storage writes and deletions are not
 * awaited by the code that starts them, so tests let pending work finish before they look at the
 * storage.
 */
import { flowResult, when } from 'mobx';
import { AppData } from '@/state/AppData';
import { FutureState } from '@/state/FutureState';
import { afterNextFrame } from '@/platform/nextFrame';
import { ZyraCard } from '@/model/ZyraCard';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { restoreLog } from '@/presentation/testing/bleRig';
import { BACKEND_CARDS, type CardListRig, cardListRig, USER } from '@/features/home/store/testing/storeRig';

const KEY = 'offlineCards';
/**
 * The first test advances the virtual clock by this amount and expects it back as `savedAt`, so
 * the clock has to start at zero.
 */
const LISTED_AT = 1_766_239_320_000;
const OFFLINE = new TypeError('Network request failed');

let r: CardListRig;

afterEach(restoreLog);

/**
 * Must keep the shape `saveOfflineCopy` writes, or `parsedCopy` would drop it and the tests of a
 * valid copy would fail. Passing another `userId` gives a well-formed copy that fails only on its
 * owner.
 */
function storedCopy(cards: readonly ZyraCard[] = BACKEND_CARDS, userId = USER.id): string {
  return JSON.stringify({ userId, savedAt: LISTED_AT, cards: cards.map((card) => card.toJson()) });
}

async function signedInRig(copy?: string): Promise<CardListRig> {
  r = cardListRig();
  await r.signIn();
  // Set after the sign-in and before any listing, so the first `fetchCards` finds it. The text
  // goes in unchecked, which lets tests plant malformed copies.
  if (copy !== undefined) r.secure.items.set(KEY, copy);
  return r;
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of already resolved
 * promises is finished by then. It does not wait for a frame.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('CardListStore: offline cards', () => {
  it('keeps a successful listing in protected storage, with whose cards they are and when they were listed', async () => {
    await signedInRig();
    await r.clock.advance(LISTED_AT);
    r.cardSource.answer(BACKEND_CARDS);
    await flowResult(r.store.fetchCards());
    await settled();
    expect(JSON.parse(r.secure.items.get(KEY)!)).toEqual({
      userId: USER.id,
      savedAt: LISTED_AT,
      cards: BACKEND_CARDS.map((card) => card.toJson()),
    });
    expect(r.store.offlineCardsAt).toBeUndefined();
  });

  it('at start shows the kept cards at once while the listing runs; the next success replaces them', async () => {
    // One kept card against three from the backend makes the two stages differ: two rows while
    // loading, four after the answer.
    await signedInRig(storedCopy([BACKEND_CARDS[0]]));
    const release = r.cardSource.hold();
    const fetching = flowResult(r.store.fetchCards());
    await settled();
    expect(r.store.futureCards.futureState).toBe(FutureState.loading);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, BACKEND_CARDS[0]]);
    expect(r.store.offlineCardsAt).toBe(LISTED_AT);

    release(BACKEND_CARDS);
    await fetching;
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, ...BACKEND_CARDS]);
    expect(r.store.offlineCardsAt).toBeUndefined();
    await settled();
    // Three, although the list shows four: the built-in card is not part of the stored copy.
    expect(JSON.parse(r.secure.items.get(KEY)!).cards).toHaveLength(3);
  });

  it.each([
    ['a valid copy', () => storedCopy(), 1 + BACKEND_CARDS.length],
    ['the copy of another user', () => storedCopy(BACKEND_CARDS, 'u-other'), 0],
  ])(
    'at start, with the copy read ahead and the built-in card derived, takes %s without a wait',
    async (_label, copy, shown) => {
      await signedInRig(copy());
      // Both waits must be over before `fetchCards` is called: the built-in card's derivation
      // here, and the read started by `readAhead` below. While that read still runs,
      // `offlineCopyAtHand` gives undefined and the store cannot fill the list at once.
      await AppData.defaultCard;
      r.preferences.readAhead();
      await settled();
      const release = r.cardSource.hold();
      const fetching = flowResult(r.store.fetchCards());
      // In the same batch as the call: the screen's first frame has them.
      expect(r.store.cards.length).toBe(shown);
      await afterNextFrame();
      await settled();
      // Another's copy is deleted, as when it is read the long way.
      expect(r.secure.items.has(KEY)).toBe(shown > 0);
      release(BACKEND_CARDS);
      await fetching;
      expect(r.store.cards.length).toBe(1 + BACKEND_CARDS.length);
    },
  );

  it('at start sends the listing only once the frame with the kept cards is drawn', async () => {
    await signedInRig(storedCopy());
    const release = r.cardSource.hold();
    const fetching = flowResult(r.store.fetchCards());
    await when(() => r.store.cards.length === 1 + BACKEND_CARDS.length);
    expect(r.store.futureCards.futureState).toBe(FutureState.loading);
    // Pending promises have all had their turn here and still no request is out, which shows that
    // the listing waits for the frame and not merely for the copy.
    await settled();
    expect(r.cardSource.calls).toHaveLength(0);
    // Frame callbacks run in the order asked for: this one's frame is the store's.
    await afterNextFrame();
    await settled();
    expect(r.cardSource.calls).toEqual([[USER.id, USER.sessionToken]]);
    release(BACKEND_CARDS);
    await fetching;
  });

  it("a refresh while the start's listing waits for the kept cards fills the list with its own answer, once", async () => {
    await signedInRig(storedCopy());
    // The script is served in order of request, not of call. The start's listing is held back by
    // the copy, so the refresh asks first and takes this first entry.
    const refreshed = r.cardSource.hold();
    const started = r.cardSource.hold();
    const atStart = flowResult(r.store.fetchCards());
    const refresh = flowResult(r.store.fetchCards());
    // A held answer may be released before its request goes out; the request then gets it at once.
    started(BACKEND_CARDS);
    refreshed([BACKEND_CARDS[2]]);
    await Promise.all([atStart, refresh]);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, BACKEND_CARDS[2]]);
    expect(r.store.offlineCardsAt).toBeUndefined();
  });

  it.each([
    ['at start', 0],
    ['on a later refresh', 1],
  ])('stands in for a listing that fails %s, in place of the failed-listing state', async (_label, successesBefore) => {
    await signedInRig();
    for (let i = 0; i < successesBefore; i++) {
      r.cardSource.answer(BACKEND_CARDS);
      await flowResult(r.store.fetchCards());
    }
    // After an earlier success this replaces the copy that success stored, so `offlineCardsAt` can
    // be told apart from the virtual time of that listing.
    r.secure.items.set(KEY, storedCopy());
    r.cardSource.fail(OFFLINE);
    await flowResult(r.store.fetchCards());
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard, ...BACKEND_CARDS]);
    expect(r.store.offlineCardsAt).toBe(LISTED_AT);
    // The kept cards fill the list, yet the listing still counts as failed.
    expect(r.store.lastListing).toEqual({ kind: 'failed' });
    expect(r.appStore.user).toBe(USER);
  });

  it('is deleted, and not shown, when the session is refused', async () => {
    await signedInRig(storedCopy());
    r.cardSource.fail(new InvalidSessionError(new Error('Invalid session token')));
    await flowResult(r.store.fetchCards());
    await settled();
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
    expect(r.store.offlineCardsAt).toBeUndefined();
    expect(r.secure.items.has(KEY)).toBe(false);
  });

  // The texts get further and further through `parsedCopy`: the first breaks `JSON.parse`, while
  // the last has the right owner and a valid time, so only `ZyraCard.fromJson` is left to refuse
  // it.
  it.each([
    ['not JSON', '{"userId":'],
    ['not an object', '[]'],
    ["another employee's", storedCopy(BACKEND_CARDS, 'u-other')],
    ['without a listing time', JSON.stringify({ userId: USER.id, cards: [] })],
    [
      'with a card that is not a card',
      JSON.stringify({ userId: USER.id, savedAt: LISTED_AT, cards: [{ cardId: 42 }] }),
    ],
  ])('a copy that is %s is deleted and ignored; the start goes on', async (_label, text) => {
    await signedInRig(text);
    // The listing has to fail here: a success would write a new copy, and the missing key below
    // would no longer prove the deletion.
    r.cardSource.fail(OFFLINE);
    await flowResult(r.store.fetchCards());
    await settled();
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
    expect(r.store.offlineCardsAt).toBeUndefined();
    expect(r.store.lastListing).toEqual({ kind: 'failed' });
    expect(r.secure.items.has(KEY)).toBe(false);
  });

  it('a copy the protected storage cannot read (lost key) is deleted and ignored', async () => {
    await signedInRig(storedCopy());
    // Only `getItem` is replaced, so the copy itself stays in `items` and the rejection reaches
    // the catch in `readOfflineCopy`.
    jest
      .spyOn(r.secure, 'getItem')
      .mockRejectedValue(new Error('The operation failed for an operation-specific reason'));
    r.cardSource.answer(BACKEND_CARDS);
    await flowResult(r.store.fetchCards());
    expect(r.store.cards).toHaveLength(4);
    await settled();
    expect(r.secure.items.has(KEY)).toBe(true); // rewritten by the successful listing
    expect(r.count('Offline cards: stored copy unreadable, deleted (Error)')).toBe(1);
  });

  // Reset starts the log-out and the clearing of the preferences together, so the result must not
  // depend on which ends first.
  it.each([
    ['sign-out', (s: CardListRig) => flowResult(s.appStore.logout())],
    ['Reset', (s: CardListRig) => Promise.all([flowResult(s.appStore.logout()), s.preferences.clear()])],
  ])('is deleted on %s, and the list is the built-in card alone', async (_label, signOut) => {
    await signedInRig();
    r.cardSource.answer(BACKEND_CARDS);
    await flowResult(r.store.fetchCards());
    await settled();
    // Confirms that a copy existed, so its absence after the sign-out means it was deleted.
    expect(r.secure.items.has(KEY)).toBe(true);
    await signOut(r);
    await flowResult(r.store.fetchCards());
    expect(r.secure.items.has(KEY)).toBe(false);
    expect(r.store.cards.slice()).toEqual([await AppData.defaultCard]);
    expect(r.store.offlineCardsAt).toBeUndefined();
  });
});
