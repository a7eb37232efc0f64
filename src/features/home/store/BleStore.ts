import { flow, flowResult, type IObservableArray, makeObservable, observable } from 'mobx';
import { fromPromise } from 'mobx-utils';
import { AppData } from '@/app/AppData';
import { CustomException, errorText } from '@/core/CustomException';
import type { PreferenceService } from '@/app/PreferenceService';
import type { AppStore } from '@/app/AppStore';
import { FutureStore } from '@/app/FutureStore';
import { nameFlows } from '@/app/nameFlows';
import type { BleDevice } from '@/model/BleDevice';
import type { ZyraCard } from '@/model/ZyraCard';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import type { UserRepo } from '@/repos/UserRepo';
import { AdapterStatus } from '@/platform/ble/BleRadio';
import { isLogging, log } from '@/platform/log';
import type { ScreenLockPort } from '@/platform/screenLock';
import { screenLockPort } from '@/platform/screenLock/screenLock';
import { afterNextFrame } from '@/platform/nextFrame';
import {
  BLUETOOTH_LE_UNSUPPORTED,
  BLUETOOTH_NOT_ALLOWED,
  BleFailure,
  type BleFailureKind,
} from '@/utils/BleFailure';
import { BleUtils, type ReaderSearch } from '@/utils/BleUtils';
import { Cancellation } from '@/utils/Cancellation';
import { BleScanState, bleScanStateText } from './BleScanState';
import { type OfflineCopy, offlineCopyAtHand, readOfflineCopy, saveOfflineCopy } from './offlineCards';
import { PresentationHistory, type StageDurations } from './PresentationHistory';
import { ReaderNearby } from './ReaderNearby';

export const READER_TOO_WEAK_TEXT = 'A reader is nearby but its signal is too weak. Move closer and try again.';
/** What the history calls a card the backend lists without a name: never its number, a credential. */
export const UNNAMED_CARD = 'Card without a name';
/** What the phone's screen lock prompt says before a presentation. */
export const CONFIRM_PROMPT = "Confirm it's you to present your card";
export const NOT_CONFIRMED_TEXT = 'Not confirmed. Your card was not presented.';

/** What the history says of a run that ended in a state rather than an error. */
const OUTCOME_TEXTS: Partial<Record<BleScanState, string>> = {
  [BleScanState.BLUETOOTH_OFF]: 'Bluetooth Required!',
  [BleScanState.MATCH_NOT_FOUND]: 'No matching device found.',
  [BleScanState.READER_TOO_WEAK]: READER_TOO_WEAK_TEXT,
  [BleScanState.AUTHENTICATED]: 'Authenticated',
  [BleScanState.UNAUTHENTICATED]: 'Unable to authenticate',
  [BleScanState.CANCELLED]: 'Cancelled',
};

/**
 * How long each stage of a run took, on the radio's clock; a stage cut short counts until
 * then, and a stage run twice (a search after a failed connection to the reader heard) counts both times.
 */
class StageTimer {
  readonly durations: StageDurations = {};
  private _current: keyof StageDurations | undefined;
  private _since = 0;

  constructor(private readonly _now: () => number) {}

  /** Ends the stage under way, if any, and starts `stage`. */
  start(stage: keyof StageDurations): void {
    this.finish();
    this._current = stage;
    this._since = this._now();
  }

  /** A stage that took no time: the search skipped for a reader already heard. */
  none(stage: keyof StageDurations): void {
    this.finish();
    this.durations[stage] ??= 0;
  }

  finish(): void {
    if (this._current === undefined) return;
    this.durations[this._current] = (this.durations[this._current] ?? 0) + this._now() - this._since;
    this._current = undefined;
  }
}

export { BLUETOOTH_LE_UNSUPPORTED, BLUETOOTH_NOT_ALLOWED, type BleFailureKind };

/** What the store needs from the user repository. */
export type CardListSource = Pick<UserRepo, 'listCards'>;

/**
 * How the latest backend listing for a signed-in user ended: with the user's cards, with
 * the session refused (the phone is then signed out), or failed for any other reason.
 */
export type CardListing =
  | { kind: 'listed'; cards: readonly ZyraCard[] }
  | { kind: 'sessionRejected' }
  | { kind: 'failed' };

function listingText(listing: CardListing | undefined): string {
  if (listing === undefined) return 'null';
  return listing.kind === 'listed' ? `listed(${listing.cards.length})` : listing.kind;
}

/**
 * Declares the fields and actions so that they register as "_BleStore.…". Actions are
 * flows: each stretch between two waits is one batch, so observers see INITIAL, then
 * SCANNING, then the outcome.
 */
abstract class _BleStore {
  matchingDevice: BleDevice | undefined = undefined;
  scanState: BleScanState | undefined = undefined;
  errorMessage: string | undefined = undefined;
  /** What kind of failure `errorMessage` tells, when the screens tell it apart; written with it. */
  errorKind: BleFailureKind | undefined = undefined;
  readonly cards: IObservableArray<ZyraCard>;
  readonly futureCards = new FutureStore<ZyraCard[]>();
  /** Absent while signed out and while a listing runs. */
  lastListing: CardListing | undefined = undefined;
  /** When the listing shown in place of the backend's was made; absent while the list is fresh. */
  offlineCardsAt: number | undefined = undefined;

  /** Listens for a reader while the home screen is in front; a tap at a reader it heard skips the search. */
  readonly readerNearby: ReaderNearby;

  /** Set while a presentation runs; a tap meanwhile is ignored. */
  private _presentation: Cancellation | undefined;
  private _presentedCard: ZyraCard | undefined = undefined;
  private _fetchGeneration = 0;
  private _listedBefore = false;

  constructor(
    protected readonly appStore: AppStore,
    protected readonly userRepo: CardListSource,
    protected readonly preferenceService: PreferenceService,
    /** The radio operations the store runs; the threshold measurement shares them. */
    readonly bleUtils: BleUtils,
    protected readonly history: PresentationHistory,
    /** Asked before each presentation while "Confirm it's you before presenting" is on. */
    protected readonly screenLock: ScreenLockPort,
  ) {
    this.cards = observable.array<ZyraCard>([], { deep: false, name: '_BleStore.cards' });
    this.readerNearby = new ReaderNearby(bleUtils, () => preferenceService.getRssiThreshold());
    makeObservable<_BleStore, 'appStore' | 'userRepo' | 'preferenceService' | 'history' | 'screenLock'>(
      this,
      {
        matchingDevice: observable.ref,
        scanState: observable.ref,
        errorMessage: observable.ref,
        errorKind: observable.ref,
        cards: false,
        futureCards: observable.ref,
        lastListing: observable.ref,
        offlineCardsAt: observable.ref,
        appStore: false,
        userRepo: false,
        preferenceService: false,
        bleUtils: false,
        history: false,
        screenLock: false,
        readerNearby: false,
        fetchCards: flow,
        scanAndAuthenticate: flow,
        cancelPresentation: false,
      },
      { name: '_BleStore' },
    );
  }

  /** Whether a presentation is using the radio right now. */
  get presenting(): boolean {
    return this._presentation !== undefined;
  }

  /** The card of the latest presentation that started, so that its outcome can be told with its name. */
  get presentedCard(): ZyraCard | undefined {
    return this._presentedCard;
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
          saveOfflineCopy(this.preferenceService, userId, listed, this.bleUtils.clock.now());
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

  /**
   * One presentation of `card`: the owner's confirmation when it is asked for, readiness,
   * the search for a reader (none when the listening heard one), the exchange.
   */
  *scanAndAuthenticate(card: ZyraCard): Generator<Promise<unknown>, void, unknown> {
    if (this._presentation) {
      // The radio serves one scan at a time, and two runs writing the same fields would
      // show the user a mix of both.
      log('BLE-STORE tap ignored: a presentation is still under way');
      return;
    }
    const cancellation = new Cancellation();
    this._presentation = cancellation;
    this.readerNearby.wake();
    const clock = this.bleUtils.clock;
    const tappedAt = clock.now();
    const stages = new StageTimer(() => clock.now());
    let device: BleDevice | undefined;
    let weakRssi: number | undefined;
    let failureText: string | undefined;
    this._presentedCard = card;
    try {
      this.scanState = BleScanState.INITIAL;
      this.errorMessage = undefined;
      this.errorKind = undefined;
      log('BLE-STORE-1');
      if (this.preferenceService.getConfirmBeforePresenting()) {
        stages.start('confirmMs');
        const confirmed = (yield this._confirmOwner()) as boolean;
        stages.finish();
        // Nothing has touched the radio yet: a refusal sends nothing to any reader.
        if (!confirmed) throw new CustomException(NOT_CONFIRMED_TEXT);
      }
      stages.start('readinessMs');
      const status = (yield this._readiness()) as AdapterStatus | undefined;
      stages.finish();
      if (cancellation.cancelled) {
        this._endCancelled();
        return;
      }
      if (status === AdapterStatus.poweredOff || status === AdapterStatus.unknown) {
        this.scanState = BleScanState.BLUETOOTH_OFF;
        log('BLE-STORE-4');
        return;
      }
      // No scan can find anything here: say why at once instead of after a useless scan.
      if (status === AdapterStatus.unauthorized) throw new BleFailure('bluetoothNotAllowed', BLUETOOTH_NOT_ALLOWED);
      if (status === AdapterStatus.unsupported) throw new BleFailure('bluetoothLeUnsupported', BLUETOOTH_LE_UNSUPPORTED);
      const threshold = this.preferenceService.getRssiThreshold();
      // Checked on its latest signal against the threshold of this run.
      let heard = this.readerNearby.heardReader(threshold);
      for (;;) {
        log('BLE-STORE-5');
        this.scanState = BleScanState.SCANNING;
        if (isLogging()) log(`BLE-STORE-6 ${threshold}${heard ? ` heard ${heard.discoveredDevice.rssi}` : ''}`);
        // The heard reader's run still ends this batch on SCANNING, so that "Scannning..." and its CANCEL show.
        if (heard) stages.none('searchMs');
        else stages.start('searchMs');
        const search = (yield heard ? Promise.resolve(found(heard)) : this._search(threshold, cancellation)) as
          | ReaderSearch
          | 'bluetoothOff';
        stages.finish();
        if (search !== 'bluetoothOff') {
          device = search.kind === 'found' ? search.device : undefined;
          this.matchingDevice = device;
          log('BLE-STORE-7');
        }
        if (cancellation.cancelled) {
          this._endCancelled();
          return;
        }
        if (search === 'bluetoothOff') {
          // Switched off after the readiness check: told as the check tells it.
          this.scanState = BleScanState.BLUETOOTH_OFF;
          log('BLE-STORE-4 during the search');
          return;
        }
        if (search.kind === 'notFound') {
          weakRssi = search.strongestRssi;
          this.scanState = weakRssi === undefined ? BleScanState.MATCH_NOT_FOUND : BleScanState.READER_TOO_WEAK;
          return;
        }
        device = search.device;
        if (isLogging()) log(`BLE-STORE-8 ${device.name}`);
        this.scanState = BleScanState.MATCH_FOUND;
        stages.start('connectMs');
        let granted: boolean | undefined;
        try {
          granted = (yield this._present(card, device, cancellation, () => stages.start('exchangeMs'))) as
            | boolean
            | undefined;
        } catch (error) {
          if (!heard || cancellation.cancelled || !connectionFailed(error)) throw error;
          granted = undefined;
        }
        stages.finish();
        if (granted === undefined && heard && !cancellation.cancelled) {
          // The reader heard could not be reached (gone, or another phone on it): search as without it.
          log('BLE-STORE the reader heard could not be connected; searching');
          heard = undefined;
          continue;
        }
        if (granted === undefined) throw new CustomException('The exchange with the reader could not be started.');
        this.scanState = granted ? BleScanState.AUTHENTICATED : BleScanState.UNAUTHENTICATED;
        return;
      }
    } catch (error) {
      // Whatever failed after a cancellation failed because of it: no message for it.
      if (cancellation.cancelled) this._endCancelled();
      else {
        const text = errorText(error);
        // The history keeps the radio's words, which the screen leaves out.
        failureText = error instanceof BleFailure ? error.detail : text;
        this.errorKind = error instanceof BleFailure ? error.kind : undefined;
        this.errorMessage = text;
      }
    } finally {
      this._presentation = undefined;
      stages.finish();
      this._record(card, tappedAt, failureText, device?.discoveredDevice.rssi ?? weakRssi, stages.durations);
      // A listening that could not start at the tap (a permission granted only by it) starts now.
      this.readerNearby.resume();
    }
  }

  /** The phone's own screen lock, fingerprint or face; true only when the owner confirmed. */
  private async _confirmOwner(): Promise<boolean> {
    const check = await this.screenLock.confirm(CONFIRM_PROMPT);
    log(check.confirmed ? 'BLE-STORE owner confirmed' : `BLE-STORE owner not confirmed: ${check.reason}`);
    return check.confirmed;
  }

  /** The search, with Bluetooth going off meanwhile as an outcome of its own rather than a failure. */
  private async _search(threshold: number, cancellation: Cancellation): Promise<ReaderSearch | 'bluetoothOff'> {
    try {
      return await this.bleUtils.scanForMatchingDevice(threshold, cancellation);
    } catch (error) {
      if (error instanceof BleFailure && error.kind === 'bluetoothOff') return 'bluetoothOff';
      throw error;
    }
  }

  /**
   * Runs never overlap, so the fields hold this run's ending. A failure is recorded with
   * its detail (the radio's own words), which the screen leaves out.
   */
  private _record(
    card: ZyraCard,
    at: number,
    failureText: string | undefined,
    rssi: number | undefined,
    stages: StageDurations,
  ): void {
    const state = this.scanState;
    const outcome = failureText ?? (state === undefined ? undefined : OUTCOME_TEXTS[state]) ?? '';
    this.history.add({
      at,
      cardName: card.name?.trim() ? card.name : UNNAMED_CARD,
      outcome,
      ...(rssi === undefined ? {} : { rssi }),
      stages,
    });
  }

  /**
   * Stops the presentation under way at once: the scan, or the exchange with its
   * connection. The run then ends as CANCELLED, without an outcome. Nothing happens
   * when no presentation runs; an answer the reader has already given still stands.
   */
  cancelPresentation(): void {
    if (!this._presentation) return;
    log('BLE-STORE cancel requested');
    this._presentation.cancel();
  }

  private _endCancelled(): void {
    this.scanState = BleScanState.CANCELLED;
    log('BLE-STORE cancelled');
  }

  /** Makes the radio's central now, so that iOS asks for Bluetooth before the first tap. */
  prepareRadio(): void {
    this.bleUtils.prepareRadio();
  }

  /**
   * The permission check, then the adapter status. One wait for the flow: nothing is
   * written between the two, and every resumption of a flow costs a MobX action.
   */
  private async _readiness(): Promise<AdapterStatus | undefined> {
    await this.bleUtils.checkPermissions();
    log('BLE-STORE-2');
    const status = await this.bleUtils.checkBluetoothStatus();
    log('BLE-STORE-3');
    return status;
  }

  /** The card's frame, then the exchange; one wait for the flow, as in `_readiness`. */
  private async _present(
    card: ZyraCard,
    device: BleDevice,
    cancellation: Cancellation,
    onConnected: () => void,
  ): Promise<boolean | undefined> {
    let frame: number[];
    try {
      frame = await card.encodedIdentifier();
    } catch {
      throw new CustomException('Invalid card Id.');
    }
    return this.bleUtils.authenticateDevice(device, frame, { cancellation, onConnected });
  }
}

nameFlows(_BleStore, '_BleStore', ['fetchCards', 'scanAndAuthenticate']);

function found(device: BleDevice): ReaderSearch {
  return { kind: 'found', device };
}

/** The connection to the reader failed, as against a failure once it was connected. */
function connectionFailed(error: unknown): boolean {
  return error instanceof BleFailure && error.kind === 'exchangeFailed' && error.connected === false;
}

export class BleStore extends _BleStore {
  constructor(
    appStore: AppStore,
    userRepo: CardListSource,
    preferenceService: PreferenceService,
    bleUtils: BleUtils = BleUtils.instance,
    history: PresentationHistory = new PresentationHistory(preferenceService),
    screenLock: ScreenLockPort = screenLockPort,
  ) {
    super(appStore, userRepo, preferenceService, bleUtils, history, screenLock);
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
