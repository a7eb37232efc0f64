import { flow, makeObservable, observable } from 'mobx';
import { errorText } from '@/core/CustomException';
import { nameFlows } from '@/state/nameFlows';
import { AdapterStatus } from '@/platform/ble';
import { log } from '@/platform/log';
import type { BleUtils } from '@/presentation/BleUtils';
import { Cancellation } from '@/presentation/Cancellation';
import { BLUETOOTH_LE_UNSUPPORTED, BleFailure, TURN_ON_BLUETOOTH } from '@/presentation/BleFailure';
import { FEEDBACK_TEXTS } from '@/presentation/presentationTexts';
import { type SignalSummary, summariseSignals } from './signalSummary';

/** How long one measurement listens for the reader. */
export const MEASURE_DURATION_MS = 5_000;

export type MeasureOutcome =
  { kind: 'heard'; summary: SignalSummary } | { kind: 'nothing' } | { kind: 'failed'; message: string };

/** Whether a presentation is using the radio; the card store answers it. */
export type PresentationState = { readonly presenting: boolean };

const ALLOW_BLUETOOTH = FEEDBACK_TEXTS.allowBluetooth;

/** The adapter states in which listening cannot work, and what the person is told. */
const NOT_READY: Partial<Record<AdapterStatus, string>> = {
  [AdapterStatus.poweredOff]: TURN_ON_BLUETOOTH,
  [AdapterStatus.unknown]: TURN_ON_BLUETOOTH,
  [AdapterStatus.unauthorized]: ALLOW_BLUETOOTH,
  [AdapterStatus.unsupported]: BLUETOOTH_LE_UNSUPPORTED,
};

export const PRESENTATION_UNDER_WAY = 'A card is being presented. Try again when it has finished.';

/**
 * Measures the reader's signal at the door for the threshold dialog: the same readiness
 * checks as a presentation, then one scan of 5 seconds. Belongs to one dialog; `stop`
 * ends a measurement under way when the dialog closes.
 */
abstract class _ThresholdMeasureStore {
  listening = false;
  outcome: MeasureOutcome | undefined = undefined;
  private _cancellation: Cancellation | undefined;

  constructor(
    protected readonly presentations: PresentationState,
    protected readonly bleUtils: BleUtils,
  ) {
    makeObservable<_ThresholdMeasureStore, 'presentations' | 'bleUtils' | '_cancellation'>(
      this,
      {
        listening: observable.ref,
        outcome: observable.ref,
        presentations: false,
        bleUtils: false,
        _cancellation: false,
        measure: flow,
      },
      { name: '_ThresholdMeasureStore' },
    );
  }

  *measure(): Generator<Promise<unknown>, void, unknown> {
    if (this.listening) return;
    // The radio serves one scan at a time; a presentation's search must not lose its reader.
    if (this.presentations.presenting) {
      this.outcome = { kind: 'failed', message: PRESENTATION_UNDER_WAY };
      return;
    }
    const cancellation = new Cancellation();
    this._cancellation = cancellation;
    this.listening = true;
    this.outcome = undefined;
    try {
      const notReady = (yield this._readiness()) as string | undefined;
      if (notReady !== undefined) {
        this.outcome = { kind: 'failed', message: notReady };
        return;
      }
      if (cancellation.cancelled) return;
      const heard = (yield this.bleUtils.listenForReader(MEASURE_DURATION_MS, cancellation)) as number[];
      if (cancellation.cancelled) return;
      const summary = summariseSignals(heard);
      this.outcome = summary ? { kind: 'heard', summary } : { kind: 'nothing' };
    } catch (error) {
      if (cancellation.cancelled) return;
      // Bluetooth refused during the scan is worded as the readiness check words it.
      const refused = error instanceof BleFailure && error.kind === 'bluetoothNotAllowed';
      this.outcome = { kind: 'failed', message: refused ? ALLOW_BLUETOOTH : errorText(error) };
    } finally {
      this.listening = false;
      if (this._cancellation === cancellation) this._cancellation = undefined;
    }
  }

  /** Stops a measurement under way at once (its scan included); it ends without an outcome. */
  stop(): void {
    this._cancellation?.cancel();
  }

  /** The presentation's permission and adapter checks in one wait; the reason it cannot listen, if any. */
  private async _readiness(): Promise<string | undefined> {
    await this.bleUtils.checkPermissions();
    const status = await this.bleUtils.checkBluetoothStatus();
    const notReady = status === undefined ? undefined : NOT_READY[status];
    if (notReady !== undefined) log(`BLE-MEASURE not ready: ${status}`);
    return notReady;
  }
}

nameFlows(_ThresholdMeasureStore, '_ThresholdMeasureStore', ['measure']);

export class ThresholdMeasureStore extends _ThresholdMeasureStore {}
