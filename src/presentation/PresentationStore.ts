import { computed, flow, makeObservable, observable } from 'mobx';
import type { PreferenceService } from '@/state/PreferenceService';
import { nameFlows } from '@/state/nameFlows';
import { CustomException, errorText } from '@/core/CustomException';
import type { BleDevice } from '@/model/BleDevice';
import type { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import type { ForegroundPort } from '@/platform/foreground';
import { isLogging, log } from '@/platform/log';
import type { ScreenLockPort } from '@/platform/screenLock';
import {
  BLUETOOTH_LE_UNSUPPORTED,
  BLUETOOTH_NOT_ALLOWED,
  BleFailure,
  type BleFailureKind,
  isBleFailureKind,
} from './BleFailure';
import type { BleUtils, ReaderLink, ReaderSearch } from './BleUtils';
import { Cancellation } from './Cancellation';
import { OUTCOME_DETAILS, OUTCOME_TEXTS, type PresentationOutcomeKind } from './presentationTexts';
import { BleScanState } from './BleScanState';
import type { PresentationHistory, StageDurations } from './PresentationHistory';
import { ReaderNearby } from './ReaderNearby';

export const READER_TOO_WEAK_TEXT = OUTCOME_TEXTS.readerTooWeak;
/** What the history calls a card the backend lists without a name: never its number, a credential. */
export const UNNAMED_CARD = 'Card without a name';
/** What the phone's screen lock prompt says before a presentation. */
export const CONFIRM_PROMPT = "Confirm it's you to present your card";
export const NOT_CONFIRMED_TEXT = OUTCOME_TEXTS.notConfirmed;

/**
 * What a presentation ended with, as a kind: an ending of its own (`EndingKind`), a
 * failure the screens tell apart (`BleFailureKind`), or any other failure. `text` is what
 * the person reads; `detail` what the history keeps (the radio's own words, where it gave any).
 */
export type PresentationOutcome = {
  kind: PresentationOutcomeKind | BleFailureKind | 'failed';
  text: string;
  detail: string;
};

/** The ways a run ends without a failure, each with the scan state it ends in. */
const ENDING_STATES = Object.freeze({
  bluetoothOff: BleScanState.BLUETOOTH_OFF,
  noReader: BleScanState.MATCH_NOT_FOUND,
  readerTooWeak: BleScanState.READER_TOO_WEAK,
  granted: BleScanState.AUTHENTICATED,
  refused: BleScanState.UNAUTHENTICATED,
  cancelled: BleScanState.CANCELLED,
  leftScreen: BleScanState.LEFT_SCREEN,
} satisfies Partial<Record<PresentationOutcomeKind, BleScanState>>);

export type EndingKind = keyof typeof ENDING_STATES;

/** Whether `outcome` is a failure, told by its text, as against an ending of its own with its scan state. */
export function isFailure(outcome: PresentationOutcome): boolean {
  return !Object.prototype.hasOwnProperty.call(ENDING_STATES, outcome.kind);
}

function endingOutcome(kind: EndingKind): PresentationOutcome {
  return { kind, text: OUTCOME_TEXTS[kind], detail: OUTCOME_DETAILS[kind] ?? OUTCOME_TEXTS[kind] };
}

/** A presentation that ended short of the reader for a reason of its own kind. */
class PresentationEnded extends CustomException {
  constructor(readonly kind: PresentationOutcomeKind) {
    super(OUTCOME_TEXTS[kind]);
    Object.setPrototypeOf(this, PresentationEnded.prototype);
  }
}

function outcomeOfError(error: unknown): PresentationOutcome {
  const text = errorText(error);
  if (error instanceof BleFailure) return { kind: error.kind, text, detail: error.detail };
  if (error instanceof PresentationEnded) return { kind: error.kind, text, detail: text };
  return { kind: 'failed', text, detail: text };
}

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

/**
 * One presentation of a card at a time: the owner's confirmation, readiness, the search
 * (none when the listening heard a reader), the exchange, and its record in the history.
 * Its fields and its action register as "_BleStore.…", the card store's names (BleStore
 * composes it). Actions are flows: each stretch between two waits is one batch, so
 * observers see INITIAL, then SCANNING, then the outcome.
 *
 * A run writes how far it got and, once, how it ended (`outcome`); `scanState`,
 * `errorMessage` and `errorKind` are read from these two, so they never disagree.
 */
export class PresentationStore {
  matchingDevice: BleDevice | undefined = undefined;
  /** How the latest run ended, by kind; absent while it runs. */
  outcome: PresentationOutcome | undefined = undefined;
  /** How far the run under way, or the latest, got before it ended: INITIAL, SCANNING, MATCH_FOUND. */
  private _reached: BleScanState | undefined = undefined;

  /** Listens for a reader while the home screen is in front; a tap at a reader it heard skips the search. */
  readonly readerNearby: ReaderNearby;

  /** Set while a presentation runs; a tap meanwhile is ignored. */
  private _presentation: Cancellation | undefined;
  /** Why the presentation under way was stopped, when the app stopped it. */
  private _stoppedBecause: 'leftScreen' | undefined;
  private _presentedCard: ZyraCard | undefined = undefined;

  constructor(
    private readonly preferenceService: PreferenceService,
    /** The radio operations the store runs; the threshold measurement shares them. */
    readonly bleUtils: BleUtils,
    private readonly history: PresentationHistory,
    /** Asked before each presentation while "Confirm it's you before presenting" is on. */
    private readonly screenLock: ScreenLockPort,
    /** Leaving the foreground stops a presentation at once. */
    foreground: ForegroundPort,
  ) {
    this.readerNearby = new ReaderNearby(
      bleUtils,
      () => preferenceService.getRssiThreshold(),
      () => preferenceService.getConnectAhead(),
    );
    makeObservable<PresentationStore, 'preferenceService' | 'history' | 'screenLock' | '_reached'>(
      this,
      {
        matchingDevice: observable.ref,
        outcome: observable.ref,
        _reached: observable.ref,
        scanState: computed,
        errorMessage: computed,
        errorKind: computed,
        searching: computed,
        preferenceService: false,
        bleUtils: false,
        history: false,
        screenLock: false,
        readerNearby: false,
        scanAndAuthenticate: flow,
        cancelPresentation: false,
      },
      { name: '_BleStore' },
    );
    // The store lives as long as the app: so does this subscription.
    foreground.onChange((inForeground) => {
      if (!inForeground) this._leftForeground();
    });
  }

  /** The run's progress, then its ending's state; a run that failed stays where the failure found it. */
  get scanState(): BleScanState | undefined {
    const outcome = this.outcome;
    if (outcome && !isFailure(outcome)) return ENDING_STATES[outcome.kind as EndingKind];
    return this._reached;
  }

  /** The failure's text, when the latest run failed. */
  get errorMessage(): string | undefined {
    const outcome = this.outcome;
    return outcome && isFailure(outcome) ? outcome.text : undefined;
  }

  /** What kind of failure `errorMessage` tells, when the screens tell it apart. */
  get errorKind(): BleFailureKind | undefined {
    const outcome = this.outcome;
    return outcome && isFailure(outcome) && isBleFailureKind(outcome.kind) ? outcome.kind : undefined;
  }

  /** Whether the run under way is searching for a reader: the time "Scannning..." shows. */
  get searching(): boolean {
    return this.scanState === BleScanState.SCANNING;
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
    this._stoppedBecause = undefined;
    // The connection made ahead, connected or still connecting, is this tap's from here on.
    let hold = this.readerNearby.beginPresentation();
    const clock = this.bleUtils.clock;
    const tappedAt = clock.now();
    const stages = new StageTimer(() => clock.now());
    let device: BleDevice | undefined;
    let weakRssi: number | undefined;
    let failure: PresentationOutcome | undefined;
    let ending: EndingKind | undefined;
    let presentedOnHold = false;
    this._presentedCard = card;
    try {
      this._reached = BleScanState.INITIAL;
      this.outcome = undefined;
      log('BLE-STORE-1');
      if (this.preferenceService.getConfirmBeforePresenting()) {
        stages.start('confirmMs');
        const confirmed = (yield this._confirmOwner()) as boolean;
        stages.finish();
        // The app left while the prompt was up: nothing more, not even the permission check.
        if (cancellation.cancelled) {
          ending = this._cancelled();
          return;
        }
        // Nothing has been written to any reader yet: a refusal sends nothing.
        if (!confirmed) throw new PresentationEnded('notConfirmed');
      }
      stages.start('readinessMs');
      const status = (yield this._readiness()) as AdapterStatus | undefined;
      stages.finish();
      if (cancellation.cancelled) {
        ending = this._cancelled();
        return;
      }
      if (status === AdapterStatus.poweredOff || status === AdapterStatus.unknown) {
        ending = 'bluetoothOff';
        log('BLE-STORE-4');
        return;
      }
      // No scan can find anything here: say why at once instead of after a useless scan.
      if (status === AdapterStatus.unauthorized) throw new BleFailure('bluetoothNotAllowed', BLUETOOTH_NOT_ALLOWED);
      if (status === AdapterStatus.unsupported)
        throw new BleFailure('bluetoothLeUnsupported', BLUETOOTH_LE_UNSUPPORTED);
      const threshold = this.preferenceService.getRssiThreshold();
      if (hold && hold.latestRssi < threshold) {
        log('BLE-STORE the reader held is no longer near enough');
        hold.release();
        hold = undefined;
      }
      // Checked on its latest signal against the threshold of this run.
      let heard = hold ? hold.device : this.readerNearby.heardReader(threshold);
      for (;;) {
        log('BLE-STORE-5');
        this._reached = BleScanState.SCANNING;
        if (isLogging()) log(`BLE-STORE-6 ${threshold}${heard ? ` heard ${heard.discoveredDevice.rssi}` : ''}`);
        // The heard reader's run still ends this batch on SCANNING, so that "Scannning..." and its CANCEL show.
        if (heard) stages.none('searchMs');
        else stages.start('searchMs');
        const search = (yield heard ? Promise.resolve(found(heard)) : this._search(threshold, cancellation)) as
          ReaderSearch | 'bluetoothOff';
        stages.finish();
        if (search !== 'bluetoothOff') {
          device = search.kind === 'found' ? search.device : undefined;
          this.matchingDevice = device;
          log('BLE-STORE-7');
        }
        if (cancellation.cancelled) {
          ending = this._cancelled();
          return;
        }
        if (search === 'bluetoothOff') {
          // Switched off after the readiness check: told as the check tells it.
          ending = 'bluetoothOff';
          log('BLE-STORE-4 during the search');
          return;
        }
        if (search.kind === 'notFound') {
          weakRssi = search.strongestRssi;
          ending = weakRssi === undefined ? 'noReader' : 'readerTooWeak';
          return;
        }
        device = search.device;
        if (isLogging()) log(`BLE-STORE-8 ${device.name}`);
        this._reached = BleScanState.MATCH_FOUND;
        let granted: boolean | undefined | 'notPresented' = 'notPresented';
        if (hold) {
          const held = hold;
          hold = undefined;
          // A link connected at the tap took no time to connect; one still connecting takes what is left.
          if (held.linkNow?.alive) {
            stages.none('connectMs');
            stages.start('exchangeMs');
          } else stages.start('connectMs');
          const link = (yield held.link) as ReaderLink | undefined;
          if (cancellation.cancelled) {
            held.release();
            ending = this._cancelled();
            return;
          }
          if (link) {
            try {
              granted = (yield this._present(card, device, cancellation, () => stages.start('exchangeMs'), link)) as
                boolean | undefined;
              presentedOnHold = true;
            } catch (error) {
              if (cancellation.cancelled || !connectionFailed(error)) {
                presentedOnHold = true;
                throw error;
              }
              // Gone before anything was written: the reader is connected to as without it.
              log('BLE-STORE the connection made ahead was lost before the tap; connecting');
            }
          } else log('BLE-STORE the connection ahead could not be made; connecting');
          held.release();
        }
        if (granted === 'notPresented') {
          stages.start('connectMs');
          try {
            granted = (yield this._present(card, device, cancellation, () => stages.start('exchangeMs'))) as
              boolean | undefined;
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
        }
        stages.finish();
        if (granted === undefined) throw new PresentationEnded('exchangeNotStarted');
        ending = granted ? 'granted' : 'refused';
        return;
      }
    } catch (error) {
      // Whatever failed after a cancellation failed because of it: no message for it.
      if (cancellation.cancelled) ending = this._cancelled();
      // The history keeps the radio's words, which the screen leaves out.
      else failure = outcomeOfError(error);
    } finally {
      hold?.release();
      this._presentation = undefined;
      stages.finish();
      // Every way out of the run has set one of the two.
      this.outcome = failure ?? (ending === undefined ? undefined : endingOutcome(ending));
      this._record(
        card,
        tappedAt,
        this.outcome,
        device?.discoveredDevice.rssi ?? weakRssi,
        stages.durations,
        presentedOnHold,
      );
      // The listening starts again, or for the first time (a permission granted only by the tap).
      this.readerNearby.endPresentation();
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

  /** A failure is recorded with its detail (the radio's own words), which the screen leaves out. */
  private _record(
    card: ZyraCard,
    at: number,
    outcome: PresentationOutcome | undefined,
    rssi: number | undefined,
    stages: StageDurations,
    held: boolean,
  ): void {
    this.history.add({
      at,
      cardName: card.name?.trim() ? card.name : UNNAMED_CARD,
      outcome: outcome?.detail ?? '',
      ...(rssi === undefined ? {} : { rssi }),
      stages,
      ...(held ? { held } : {}),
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

  /** How a cancelled run ended: stopped by the person, or by the app leaving the foreground. */
  private _cancelled(): EndingKind {
    const leftScreen = this._stoppedBecause === 'leftScreen';
    log(leftScreen ? 'BLE-STORE stopped: the app left the foreground' : 'BLE-STORE cancelled');
    return leftScreen ? 'leftScreen' : 'cancelled';
  }

  /**
   * The app left the foreground: a presentation under way stops at once, its connection
   * released and nothing more written, since iOS suspends an app that has no Bluetooth
   * background mode shortly after, and the reader would be held meanwhile.
   */
  private _leftForeground(): void {
    if (!this._presentation) return;
    this._stoppedBecause = 'leftScreen';
    this._presentation.cancel();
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

  /**
   * The card's frame, then the exchange, on `link` when the tap has one; one wait for the
   * flow, as in `_readiness`. The listening's scan is stopped first: phones connect badly,
   * or not at all, while scanning.
   */
  private async _present(
    card: ZyraCard,
    device: BleDevice,
    cancellation: Cancellation,
    onConnected: () => void,
    link?: ReaderLink,
  ): Promise<boolean | undefined> {
    let frame: number[];
    try {
      frame = await card.encodedIdentifier();
    } catch {
      throw new PresentationEnded('invalidCard');
    }
    await this.readerNearby.pauseForPresentation();
    return this.bleUtils.authenticateDevice(device, frame, { cancellation, onConnected, link });
  }
}

nameFlows(PresentationStore, '_BleStore', ['scanAndAuthenticate']);

function found(device: BleDevice): ReaderSearch {
  return { kind: 'found', device };
}

/** The connection to the reader failed, as against a failure once it was connected. */
function connectionFailed(error: unknown): boolean {
  return error instanceof BleFailure && error.kind === 'exchangeFailed' && error.connected === false;
}
