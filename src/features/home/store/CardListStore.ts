import { flow, flowResult, type IObservableArray, makeObservable, observable } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { AppData } from '@/state/AppData';
import type { AppStore } from '@/state/AppStore';
import { FutureState } from '@/state/FutureState';
import { FutureStore } from '@/state/FutureStore';
import { nameFlows } from '@/state/nameFlows';
import type { PreferenceService } from '@/state/PreferenceService';
import { errorText } from '@/core/CustomException';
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
    let failure: unknown;
    let listing: CardListing | undefined;
    let offline: OfflineCopy | undefined;
    const user = this.appStore.user;
    if (user) {
      const userId = user.id ?? '';
      const atStart = !this._listedBefore;
      this._listedBefore = true;
      // The listing is under way from here (the screen shows it loading), but it is sent
      // only once any kept cards are up: building the request takes milliseconds.
      let send!: () => void;
      let abandon!: (error: unknown) => void;
      const request = new Promise<ZyraCard[]>((resolve, reject) => {
        abandon = reject;
        send = () => {
          try {
            this.userRepo.listCards(userId, user.sessionToken).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        };
      });
      try {
        this.futureCards.future = fromPromise(request);
        if (atStart) {
          // Start-up has read the copy and derived the built-in card behind the start
          // screen: at hand, they are in this first batch, so the screen's first frame
          // shows them. Otherwise both in one wait: each resumption costs a batch.
          let builtIn = AppData.derivedDefaultCard;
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
            // The request waits until the frame with the kept cards is drawn: building it
            // takes milliseconds that would hold that frame back.
            yield afterNextFrame();
          }
          // Overtaken meanwhile (a refresh): the newer call sends its own.
          if (!current()) return;
        }
        send();
        const listed = (yield request) as ZyraCard[];
        listing = { kind: 'listed', cards: listed };
        if (current() && this.appStore.user === user) {
          saveOfflineCopy(this.preferenceService, userId, listed, this.clock.now());
        }
      } catch (error) {
        // A failure before sending must not leave the listing loading for ever.
        abandon(error);
        // The built-in card needs no backend: keep it, or an offline employee is locked out.
        failure = error;
        const rejected = error instanceof InvalidSessionError;
        listing = { kind: rejected ? 'sessionRejected' : 'failed' };
        if (!rejected && !offline && current()) {
          offline = (yield readOfflineCopy(this.preferenceService, userId)) as OfflineCopy | undefined;
        }
      }
    }
    // Derived once for the process: at hand after the first time, so no wait splits the batch.
    let builtIn = AppData.derivedDefaultCard;
    if (!builtIn) {
      try {
        builtIn = (yield AppData.defaultCard) as ZyraCard;
      } catch (error) {
        failure ??= error;
      }
    }
    if (!current()) return;
    this.lastListing = listing;
    // Only the refused session is signed out, never one made since. logout writes the
    // absent user at once, so the signed-out face comes in this same batch.
    const refused = listing?.kind === 'sessionRejected' && this.appStore.user === user;
    const signingOut = refused ? flowResult(this.appStore.logout()) : undefined;
    const standIn = listing?.kind === 'failed' ? offline : undefined;
    this.offlineCardsAt = builtIn ? standIn?.savedAt : undefined;
    const shown = listing?.kind === 'listed' ? listing.cards : (standIn?.cards ?? []);
    this.cards.replace(builtIn ? [builtIn, ...shown] : []);
    if (failure !== undefined) this.futureCards.errorMessage = errorText(failure);
    if (signingOut) {
      try {
        yield signingOut;
      } catch (error) {
        // Signed out in memory all the same; the next start finds the record and is refused again.
        log(`BLE-STORE sign-out after a refused session not stored (${error instanceof Error ? error.name : 'error'})`);
      }
    }
  }
}

nameFlows(CardListStore, '_BleStore', ['fetchCards']);
