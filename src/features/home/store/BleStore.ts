import { computed, flowResult, makeObservable } from 'mobx';
import type { AppStore } from '@/state/AppStore';
import type { PreferenceService } from '@/state/PreferenceService';
import { startAction } from '@/core/startAction';
import type { UserRepo } from '@/repos/UserRepo';
import type { ZyraCard } from '@/model/ZyraCard';
import { type ForegroundPort, foregroundPort } from '@/platform/foreground';
import { type ScreenLockPort, screenLockPort } from '@/platform/screenLock';
import { BleUtils } from '@/presentation/BleUtils';
import { bleScanStateText } from '@/presentation/BleScanState';
import { type CardListSource, CardListStore, listingText } from './CardListStore';
import { PresentationHistory } from '@/presentation/PresentationHistory';
import { PresentationStore } from '@/presentation/PresentationStore';

/**
 * The card store as the screens and the registry know it: the card list
 * (`CardListStore`) and the presentation (`PresentationStore`), each with its own state
 * and action, behind the one set of members and registered names "_BleStore.…". The
 * fields read through to the store that owns them.
 */
abstract class _BleStore {
  constructor(
    /** The built-in card and the signed-in user's cards, kept for offline use. */
    readonly cardList: CardListStore,
    /** One presentation of a card at a time, with its history. */
    readonly presentation: PresentationStore,
  ) {
    makeObservable<_BleStore>(
      this,
      {
        matchingDevice: computed,
        scanState: computed,
        errorMessage: computed,
        errorKind: computed,
        outcome: computed,
        searching: computed,
        futureCards: computed,
        lastListing: computed,
        offlineCardsAt: computed,
        cardList: false,
        presentation: false,
      },
      { name: '_BleStore' },
    );
  }

  get matchingDevice() {
    return this.presentation.matchingDevice;
  }

  get scanState() {
    return this.presentation.scanState;
  }

  get errorMessage() {
    return this.presentation.errorMessage;
  }

  /** What kind of failure `errorMessage` tells, when the screens tell it apart. */
  get errorKind() {
    return this.presentation.errorKind;
  }

  /** How the latest presentation ended, by kind; absent while it runs. What the screen tells of it. */
  get outcome() {
    return this.presentation.outcome;
  }

  /** Whether the presentation under way is searching for a reader. */
  get searching(): boolean {
    return this.presentation.searching;
  }

  get cards() {
    return this.cardList.cards;
  }

  get futureCards() {
    return this.cardList.futureCards;
  }

  /** Absent while signed out and while a listing runs. */
  get lastListing() {
    return this.cardList.lastListing;
  }

  /** When the listing shown in place of the backend's was made; absent while the list is fresh. */
  get offlineCardsAt() {
    return this.cardList.offlineCardsAt;
  }

  /** The radio operations the store runs; the threshold measurement shares them. */
  get bleUtils(): BleUtils {
    return this.presentation.bleUtils;
  }

  /** Listens for a reader while the home screen is in front; a tap at a reader it heard skips the search. */
  get readerNearby() {
    return this.presentation.readerNearby;
  }

  /** Whether a presentation is using the radio right now. */
  get presenting(): boolean {
    return this.presentation.presenting;
  }

  /** The card of the latest presentation that started, so that its outcome can be told with its name. */
  get presentedCard(): ZyraCard | undefined {
    return this.presentation.presentedCard;
  }

  /** The built-in card first, then the signed-in user's cards (CardListStore.fetchCards). */
  fetchCards() {
    return this.cardList.fetchCards();
  }

  /** Lists again when the app is back in the foreground, at most once a minute (CardListStore.listOnReturn). */
  listOnReturn(): Promise<void> {
    return this.cardList.listOnReturn();
  }

  /** One presentation of `card` (PresentationStore.scanAndAuthenticate). */
  scanAndAuthenticate(card: ZyraCard) {
    return this.presentation.scanAndAuthenticate(card);
  }

  /** Stops the presentation under way at once; nothing happens when none runs. */
  cancelPresentation(): void {
    this.presentation.cancelPresentation();
  }

  /** Makes the radio's central now, so that iOS asks for Bluetooth before the first tap. */
  prepareRadio(): void {
    this.presentation.prepareRadio();
  }
}

/** What the card store needs from the backend: the listing, and the end of a session at Reset. */
export type CardStoreBackend = CardListSource & Pick<UserRepo, 'logOut'>;

export class BleStore extends _BleStore {
  constructor(
    private readonly _appStore: AppStore,
    private readonly _backend: CardStoreBackend,
    private readonly _preferences: PreferenceService,
    bleUtils: BleUtils = BleUtils.instance,
    private readonly _history: PresentationHistory = new PresentationHistory(_preferences),
    screenLock: ScreenLockPort = screenLockPort,
    foreground: ForegroundPort = foregroundPort,
  ) {
    super(
      new CardListStore(_appStore, _backend, _preferences, bleUtils.clock),
      new PresentationStore(_preferences, bleUtils, _history, screenLock, foreground),
    );
    // A sign-in unlocks the user's cards. The store lives as long as the app: so does this.
    _appStore.onSignedIn(() => startAction('fetchCards', () => flowResult(this.fetchCards())));
  }

  /**
   * "Reset App": the session ends on the server too, or the phone's copy of its token would
   * stay good there (without a connection the reset goes on all the same); the phone signs
   * out, the list is the built-in card alone, and the recent presentations and every stored
   * setting are forgotten. Resolves once the settings are cleared.
   */
  async resetApp(): Promise<void> {
    const sessionToken = this._appStore.user?.sessionToken;
    if (sessionToken) startAction('endSession', () => this._backend.logOut(sessionToken));
    // logout writes the absent user at once, so the card reload finds nobody signed in.
    startAction('logout', () => flowResult(this._appStore.logout()));
    startAction('fetchCards', () => flowResult(this.fetchCards()));
    this._history.clear();
    await this._preferences.clear();
  }

  override toString(): string {
    const device = this.matchingDevice === undefined ? 'null' : this.matchingDevice.toString();
    const state = this.scanState === undefined ? 'null' : bleScanStateText(this.scanState);
    // Cards carry credentials; the diagnostic form names them only.
    const cards = `[${this.cards.map(() => "Instance of 'ZyraCard'").join(', ')}]`;
    return (
      `matchingDevice: ${device},\n` +
      `scanState: ${state},\n` +
      `errorMessage: ${this.errorMessage ?? 'null'},\n` +
      `cards: ${cards},\n` +
      `futureCards: ${this.futureCards.toString()},\n` +
      `lastListing: ${listingText(this.lastListing)},\n` +
      `offlineCardsAt: ${this.offlineCardsAt ?? 'null'},\n` +
      `errorKind: ${this.errorKind ?? 'null'}\n    `
    );
  }
}
