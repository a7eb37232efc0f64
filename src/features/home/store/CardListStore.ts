import { flow, flowResult, type IObservableArray, makeObservable, observable } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { AppData } from '@/state/AppData';
import type { AppStore } from '@/state/AppStore';
import { FutureState } from '@/state/FutureState';
import { FutureStore } from '@/state/FutureStore';
import { nameFlows } from '@/state/nameFlows';
import type { PreferenceService } from '@/state/PreferenceService';
import { errorText } from '@/core/CustomException';
import type { User } from '@/model/User';
import type { ZyraCard } from '@/model/ZyraCard';
import type { Clock } from '@/platform/clock';
import { log } from '@/platform/log';
import { afterNextFrame } from '@/platform/nextFrame';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import type { UserRepo } from '@/repos/UserRepo';
import { type OfflineCopy, offlineCopyAtHand, readOfflineCopy, saveOfflineCopy } from './offlineCards';

/** What the store needs from the user repository. */
export type CardListSource = Pick<UserRepo, 'listCards'>;

/**
 * How the latest backend listing for a signed-in user ended: with the user's cards, with
 * the session refused (the phone is then signed out), or failed for any other reason.
 */
export type CardListing =
  { kind: 'listed'; cards: readonly ZyraCard[] } | { kind: 'sessionRejected' } | { kind: 'failed' };

/** The shortest time between two listings made because the app came back to the foreground. */
export const RETURN_LISTING_INTERVAL_MS = 60_000;

export function listingText(listing: CardListing | undefined): string {
  if (listing === undefined) return 'null';
  return listing.kind === 'listed' ? `listed(${listing.cards.length})` : listing.kind;
}

/**
 * The card list of the home screen: the built-in card and the signed-in user's cards,
 * with the copy kept for offline use. Its fields and its action register as
 * "_BleStore.…", the card store's names (BleStore composes it).
 */
export class CardListStore {
  readonly cards: IObservableArray<ZyraCard>;
  readonly futureCards = new FutureStore<ZyraCard[]>();
  /** Absent while signed out and while a listing runs. */
  lastListing: CardListing | undefined = undefined;
  /** When the listing shown in place of the backend's was made; absent while the list is fresh. */
  offlineCardsAt: number | undefined = undefined;

  private _fetchGeneration = 0;
  private _listedBefore = false;
  private _listedOnReturnAt: number | undefined = undefined;

  constructor(
    private readonly appStore: AppStore,
    private readonly userRepo: CardListSource,
    private readonly preferenceService: PreferenceService,
    /** The time a kept copy is stamped with. */
    private readonly clock: Clock,
  ) {
    this.cards = observable.array<ZyraCard>([], { deep: false, name: '_BleStore.cards' });
    makeObservable<CardListStore, 'appStore' | 'userRepo' | 'preferenceService' | 'clock'>(
      this,
      {
        cards: false,
        futureCards: observable.ref,
        lastListing: observable.ref,
        offlineCardsAt: observable.ref,
        appStore: false,
        userRepo: false,
        preferenceService: false,
        clock: false,
        fetchCards: flow,
      },
      { name: '_BleStore' },
    );
  }

  /**
   * The app came back to the foreground: a signed-in phone lists its cards again, so that an
   * ended session or a revoked card shows soon rather than at the next refresh. At most once
   * a minute however often the app comes and goes, never while a listing runs, and never
   * signed out, where nothing comes from the backend. Resolves once that listing has ended.
   */
  async listOnReturn(): Promise<void> {
    if (this.appStore.user === undefined || this.futureCards.futureState === FutureState.loading) return;
    const now = this.clock.now();
    if (this._listedOnReturnAt !== undefined && now - this._listedOnReturnAt < RETURN_LISTING_INTERVAL_MS) return;
    this._listedOnReturnAt = now;
    await flowResult(this.fetchCards());
  }

  /**
   * The built-in card first, then the signed-in user's cards in the backend's order. A
   * refused session signs the phone out here, as Reset does; any other failure keeps the
   * user signed in, since it says nothing about the session. A successful listing is kept
   * for offline use; at start that copy is shown at once while the listing runs, and it
   * stands in for the listing whenever the listing fails other than by a refused session.
   */
  *fetchCards(): Generator<Promise<unknown>, void, unknown> {
    // Only the latest call fills the list; an overlapping older one would append twice.
    const generation = ++this._fetchGeneration;
    const current = () => generation === this._fetchGeneration;
    this.futureCards.errorMessage = undefined;
    this.lastListing = undefined;
    this.offlineCardsAt = undefined;
    this.cards.clear();
    const user = this.appStore.user;
    let listed: Listed = {};
    if (user) {
      const result = yield* this._listFor(user, current);
      // Overtaken before it was sent: the newer call fills the list.
      if (result === undefined) return;
      listed = result;
    }
    const builtIn = yield* this._builtInCard();
    if (!current()) return;
    this._show(listed, builtIn.card, listed.failure ?? builtIn.failure);
    yield* this._signOutIfRefused(listed.listing, user);
  }

  /**
   * The backend's listing of `user`'s cards, with the offline copy: shown first at the
   * start, kept again after a success, read to stand in after a failure. Undefined when a
   * newer call overtook this one before its request was sent.
   */
  private *_listFor(user: User, current: () => boolean): Generator<Promise<unknown>, Listed | undefined, unknown> {
    const userId = user.id ?? '';
    const atStart = !this._listedBefore;
    this._listedBefore = true;
    const request = deferredListing(() => this.userRepo.listCards(userId, user.sessionToken));
    let offline: OfflineCopy | undefined;
    try {
      this.futureCards.future = fromPromise(request.listing);
      if (atStart) {
        offline = yield* this._keptCardsFirst(userId, current);
        if (!current()) return undefined;
      }
      request.send();
      const cards = (yield request.listing) as ZyraCard[];
      if (current() && this.appStore.user === user) {
        saveOfflineCopy(this.preferenceService, userId, cards, this.clock.now());
      }
      return { listing: { kind: 'listed', cards }, offline };
    } catch (error) {
      // A failure before sending must not leave the listing loading for ever.
      request.abandon(error);
      // The built-in card needs no backend: it stays, or an offline employee is locked out.
      const rejected = error instanceof InvalidSessionError;
      if (!rejected && !offline && current()) {
        offline = (yield readOfflineCopy(this.preferenceService, userId)) as OfflineCopy | undefined;
      }
      return { listing: { kind: rejected ? 'sessionRejected' : 'failed' }, failure: error, offline };
    }
  }

  /**
   * At the start, the copy kept from the last listing is shown with the built-in card while
   * the listing runs, and the request waits until the frame with them is drawn: building
   * it takes milliseconds that would hold that frame back. Returns the copy, if any.
   */
  private *_keptCardsFirst(
    userId: string,
    current: () => boolean,
  ): Generator<Promise<unknown>, OfflineCopy | undefined, unknown> {
    // Start-up has read the copy and derived the built-in card behind the start screen: at
    // hand, they are in this first batch, so the screen's first frame shows them. Otherwise
    // both in one wait: each resumption costs a batch.
    let builtIn = AppData.derivedDefaultCard;
    let offline: OfflineCopy | undefined;
    const atHand = builtIn && offlineCopyAtHand(this.preferenceService, userId);
    if (atHand) offline = atHand.copy;
    else {
      [offline, builtIn] = (yield Promise.all([
        readOfflineCopy(this.preferenceService, userId),
        AppData.defaultCard.catch(() => undefined),
      ])) as [OfflineCopy | undefined, ZyraCard | undefined];
    }
    if (offline && builtIn && current()) {
      this.cards.replace([builtIn, ...offline.cards]);
      this.offlineCardsAt = offline.savedAt;
      yield afterNextFrame();
    }
    return offline;
  }

  /** Derived once for the process: at hand after the first time, so no wait splits the batch. */
  private *_builtInCard(): Generator<Promise<unknown>, { card?: ZyraCard; failure?: unknown }, unknown> {
    const derived = AppData.derivedDefaultCard;
    if (derived) return { card: derived };
    try {
      return { card: (yield AppData.defaultCard) as ZyraCard };
    } catch (error) {
      return { failure: error };
    }
  }

  /** The built-in card first, then the listing, or the kept copy in place of a listing that failed. */
  private _show({ listing, offline }: Listed, builtIn: ZyraCard | undefined, failure: unknown): void {
    this.lastListing = listing;
    const standIn = listing?.kind === 'failed' ? offline : undefined;
    this.offlineCardsAt = builtIn ? standIn?.savedAt : undefined;
    const shown = listing?.kind === 'listed' ? listing.cards : (standIn?.cards ?? []);
    this.cards.replace(builtIn ? [builtIn, ...shown] : []);
    if (failure !== undefined) this.futureCards.errorMessage = errorText(failure);
  }

  /**
   * A refused session signs the phone out, but never one made since. logout writes the
   * absent user at once, so the signed-out face comes in the same batch as the list.
   */
  private *_signOutIfRefused(
    listing: CardListing | undefined,
    user: User | undefined,
  ): Generator<Promise<unknown>, void, unknown> {
    if (listing?.kind !== 'sessionRejected' || this.appStore.user !== user) return;
    try {
      yield flowResult(this.appStore.logout());
    } catch (error) {
      // Signed out in memory all the same; the next start finds the record and is refused again.
      log(`BLE-STORE sign-out after a refused session not stored (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}

/** How the backend's listing went, with the offline copy read meanwhile; all absent while signed out. */
type Listed = { listing?: CardListing; failure?: unknown; offline?: OfflineCopy };

/**
 * A listing under way from the start (the screen shows it loading) but sent only on
 * `send()`, once any kept cards are up.
 */
function deferredListing(list: () => Promise<ZyraCard[]>) {
  let send!: () => void;
  let abandon!: (error: unknown) => void;
  const listing = new Promise<ZyraCard[]>((resolve, reject) => {
    abandon = reject;
    send = () => {
      try {
        list().then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    };
  });
  return { listing, send, abandon };
}

nameFlows(CardListStore, '_BleStore', ['fetchCards']);
