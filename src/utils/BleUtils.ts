import { Constants } from '@/core/Constants';
import { BleDevice } from '@/model/BleDevice';
import { EXCHANGE_LIMIT_MS, hasReaderName, isReaderAdvertisement, VALID_ANSWER_CODES } from '@/reader';
import {
  AdapterStatus,
  type BleRadio,
  BleRadioError,
  type ConnectionStateUpdate,
  DeviceConnectionState,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type RadioFailureKind,
  type RadioListener,
  type ScanOptions,
} from '@/platform/ble/BleRadio';
import { defaultRadio } from '@/platform/ble/radio';
import { type Clock, systemClock, type TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import { permissionPort } from '@/platform/permissions/permissions';
import type { PermissionPort, RadioPermissionAnswer } from '@/platform/permissions';
import { BleFailure, permissionRefused, scanFailure } from './BleFailure';
import type { Cancellation } from './Cancellation';
import { SharedScan } from './SharedScan';

/**
 * How a search for a reader ended: with the first reader at or above the threshold, or
 * without one; `strongestRssi` is then the best signal a reader was heard at below it.
 */
export type ReaderSearch = { kind: 'found'; device: BleDevice } | { kind: 'notFound'; strongestRssi?: number };

const SCAN_OPTIONS: ScanOptions = Object.freeze({
  withServices: [],
  scanMode: 'lowLatency',
  requireLocationServicesEnabled: false,
});

/**
 * A search or a measurement never waits on a scan that has heard nothing for a second:
 * where devices advertise ten times a second, such a scan has stopped seeing (Android
 * goes quiet when Location is switched off), and starting it again says why at once.
 */
const SEARCH_JOIN = Object.freeze({ restartIfQuietMs: 1_000 });

const EXCHANGE_FAILED = 'Could not send the card to the reader. Hold the phone closer and try again.';

/**
 * Reader discovery, the exchange with a reader and Bluetooth readiness. Every
 * operation delivers its result once, takes time from the clock it was built with, and
 * cancels every listener it opened.
 */
export class BleUtils {
  private static _instance: BleUtils | undefined;

  /** The app's one BleUtils, on the platform's radio and permissions. */
  static get instance(): BleUtils {
    if (!BleUtils._instance) BleUtils._instance = new BleUtils(defaultRadio(), permissionPort, systemClock);
    return BleUtils._instance;
  }

  /** The character codes of "Access valid". */
  static get validCodeUnits(): readonly number[] {
    return VALID_ANSWER_CODES;
  }

  constructor(
    /** The Bluetooth LE central every operation goes through. */
    readonly radio: BleRadio,
    private readonly _permissions: PermissionPort,
    /** The time every operation runs on; callers time their stages on it too. */
    readonly clock: Clock,
  ) {
    this.scan = new SharedScan(radio, SCAN_OPTIONS, clock);
  }

  /** The one scan that searches, measurements and the listening for a reader nearby share. */
  readonly scan: SharedScan;

  /**
   * The first reader heard at or above the threshold within 10 seconds, or none, with the
   * strongest signal of a reader heard below the threshold meanwhile. Fails at once with
   * a `BleFailure` naming the reason when the scan cannot run or stops with an error. A
   * cancellation stops the scan at once and delivers none once the radio has stopped.
   */
  scanForMatchingDevice(rssiThreshold: number, cancellation?: Cancellation): Promise<ReaderSearch> {
    const result = new Once<ReaderSearch>();
    const listener = new ListenerSlot();
    let timer: TimerHandle | undefined;
    let matched: BleDevice | undefined;
    let strongestTooWeak: number | undefined;
    let stopped = false;
    let stopOnCancel: (() => void) | undefined;

    const notFound = (): ReaderSearch =>
      strongestTooWeak === undefined ? { kind: 'notFound' } : { kind: 'notFound', strongestRssi: strongestTooWeak };
    const finish = (settle: () => boolean) => {
      if (!settle()) return;
      this.clock.clearTimeout(timer);
      stopOnCancel?.();
    };
    const deliver = (search: ReaderSearch) => finish(() => result.resolve(search));
    const failWith = (error: unknown, running = true) => {
      if (stopped) return;
      stopped = true;
      this.clock.clearTimeout(timer);
      this._rejectScan(error, running && listener, 'BLE-5 onError', (failure) => finish(() => result.reject(failure)));
    };

    const onReport = (report: DiscoveredDevice) => {
      if (stopped) return;
      if (isLogging()) log(`BLE-2 ${report.name} ${report.rssi} ${report.id}`);
      if (!hasReaderName(report)) return;
      if (report.rssi < rssiThreshold || report.rssi > 0) {
        // A reader heard too weakly is worth telling the person about: they can move closer.
        if (report.rssi < rssiThreshold && (strongestTooWeak === undefined || report.rssi > strongestTooWeak)) {
          if (isReaderAdvertisement(report)) strongestTooWeak = report.rssi;
        }
        return;
      }
      if (isLogging()) log(`BLE-3 ${report.name}`);
      // Name and signal have passed: what is left to decide is the manufacturer data.
      const matches = isReaderAdvertisement(report);
      if (isLogging()) log(`BLE-4 ${report.name} ${matches}`);
      if (!matches) return;
      stopped = true;
      const device = new BleDevice(report);
      matched = device;
      listener.cancelThen(() => deliver({ kind: 'found', device }));
    };

    try {
      log('BLE-1');
      listener.attach(
        this.scan.join({
          onData: onReport,
          onDone: () => {
            log('BLE-5 onDone');
            if (result.settled || matched || stopped) return;
            stopped = true;
            log('BLE-6');
            deliver(notFound());
          },
          // The radio has closed the scan; waiting out the 10 seconds would find nothing.
          onError: (error) => failWith(error),
        }, SEARCH_JOIN),
      );
      timer = this.clock.setTimeout(() => {
        if (result.settled) return;
        if (matched) {
          // Found just before the limit: the reader stands, only the stop is still under way.
          deliver({ kind: 'found', device: matched });
          return;
        }
        if (stopped) return;
        stopped = true;
        log('BLE-7');
        listener.cancelThen(() => deliver(notFound()));
      }, Constants.SCAN_TIMEOUT_MS);
      log('BLE-8');
      stopOnCancel = cancellation?.onCancel(() => {
        if (stopped || result.settled) return;
        stopped = true;
        this.clock.clearTimeout(timer);
        log('BLE-7 cancelled');
        listener.cancelThen(() => deliver(notFound()));
      });
    } catch (error) {
      this.clock.clearTimeout(timer);
      failWith(error, false);
    }
    return result.promise;
  }

  /**
   * Listens for `durationMs` in one scan and collects the signal of every advertisement
   * of a reader: the presentation's name and manufacturer-data test, without a
   * threshold (a positive value is no real signal and is left out). Ends early with
   * what was heard when the scan ends by itself, or when `cancellation` is cancelled.
   * Fails with a `BleFailure`, as a presentation's search does, when the scan cannot run
   * or stops with an error. The scan is always stopped.
   */
  listenForReader(durationMs: number, cancellation?: Cancellation): Promise<number[]> {
    const result = new Once<number[]>();
    const listener = new ListenerSlot();
    const heard: number[] = [];
    let timer: TimerHandle | undefined;
    let stopped = false;
    let forgetCancellation: (() => void) | undefined;

    const end = (why: string): boolean => {
      if (stopped) return false;
      stopped = true;
      this.clock.clearTimeout(timer);
      forgetCancellation?.();
      log(`BLE-MEASURE ${why}: ${heard.length} reader advertisements`);
      return true;
    };
    const stop = (why: string) => {
      if (end(why)) listener.cancelThen(() => result.resolve(heard));
    };
    const failWith = (error: unknown, running = true) => {
      if (end('scan failed')) this._rejectScan(error, running && listener, 'BLE-MEASURE', (f) => result.reject(f));
    };

    try {
      log('BLE-MEASURE listening');
      listener.attach(
        this.scan.join({
          onData: (report) => {
            if (!stopped && isReaderAdvertisement(report)) heard.push(report.rssi);
          },
          onDone: () => stop('scan ended'),
          onError: (error) => failWith(error),
        }, SEARCH_JOIN),
      );
      timer = this.clock.setTimeout(() => stop('done'), durationMs);
      forgetCancellation = cancellation?.onCancel(() => stop('stopped'));
    } catch (error) {
      failWith(error, false);
    }
    return result.promise;
  }

  /**
   * Hands `onReader` every advertisement of a reader (the presentation's name and
   * manufacturer-data test, at any signal; a positive value is no real signal and is left
   * out) until the returned listener is cancelled. It joins the shared scan, so it costs
   * no scan start while a search or a measurement runs, and they none while it runs.
   * `onStopped` is told once, with the radio's failure if there was one, when the scan
   * fails or ends by itself; nothing is heard after that. Throws when the scan cannot start.
   */
  hearReaders(
    onReader: (report: DiscoveredDevice) => void,
    onStopped: (failure: BleRadioError | undefined) => void,
  ): RadioListener {
    return this.scan.join({
      onData: (report) => {
        if (isReaderAdvertisement(report)) onReader(report);
      },
      onError: (error) => onStopped(radioErrorOf(error)),
      onDone: () => onStopped(undefined),
    });
  }

  /**
   * Whether a scan may run now without asking the person anything: the radio's
   * permissions granted already and the adapter ready. It never shows a system dialog,
   * so that nothing but a tap ever asks.
   */
  async readyToListen(): Promise<boolean> {
    if (this._permissions.requiresRuntimePermissions) {
      try {
        if ((await this._permissions.checkRadioPermissions()).outcome !== 'granted') return false;
      } catch {
        return false;
      }
    }
    return (await this.checkBluetoothStatus()) === AdapterStatus.ready;
  }

  /**
   * Presents the frame to the reader: true when it answers "Access valid", false for any
   * other answer, none when the exchange cannot be started. A connection that fails or
   * times out before the reader is connected is tried once more while the time left
   * holds another connection time-out; the whole exchange stays within the pre-scan
   * plus the connection time-out. Fails with a `BleFailure` in plain words (the radio's
   * own in its detail) when the connection, the write or the read fails, or when no
   * answer came in time. A cancellation before the answer fails it at once and
   * disconnects. `onConnected` is told when the reader is connected, for callers that
   * time the stages.
   */
  authenticateDevice(
    device: BleDevice,
    data: readonly number[],
    { cancellation, onConnected }: { cancellation?: Cancellation; onConnected?: () => void } = {},
  ): Promise<boolean | undefined> {
    const result = new Once<boolean | undefined>();
    const startedAt = this.clock.now();
    let connection = new ListenerSlot();
    let attempts = 0;
    let guard: TimerHandle | undefined;
    let finished = false;
    let exchangeStarted = false;
    let failOnCancel: (() => void) | undefined;
    let frame: Uint8Array = new Uint8Array(0);
    const name = device.name;

    const release = () => {
      this.clock.clearTimeout(guard);
      failOnCancel?.();
      connection.cancelThen(logDisconnected);
    };
    const succeed = (valid: boolean) => {
      if (finished) return;
      finished = true;
      result.resolve(valid);
      log('BLE-18');
      release();
    };
    const fail = (failure: BleFailure) => {
      if (finished) return;
      finished = true;
      result.reject(failure);
      log(`BLE-18 error: ${failure.detail}`);
      release();
    };

    const exchange = async () => {
      const credential = this._characteristic(device, Constants.CREDENTIAL_CHARACTERISTIC_UUID);
      log('BLE-12');
      try {
        await this.radio.writeCharacteristicWithResponse(credential, frame);
      } catch (error) {
        fail(exchangeFailure(EXCHANGE_FAILED, `Sending the card to the reader failed: ${messageOf(error)}`, true));
        return;
      }
      if (finished) return;
      log('BLE-13');
      const answerCharacteristic = this._characteristic(device, Constants.ANSWER_CHARACTERISTIC_UUID);
      log('BLE-14');
      let answer: Uint8Array;
      try {
        answer = await this.radio.readCharacteristic(answerCharacteristic);
      } catch (error) {
        fail(exchangeFailure(EXCHANGE_FAILED, `Reading the reader's answer failed: ${messageOf(error)}`, true));
        return;
      }
      if (finished) return;
      log('BLE-15');
      const expected = BleUtils.validCodeUnits;
      let valid = true;
      for (let i = 0; i < expected.length; i++) {
        if (i >= answer.length || answer[i] !== expected[i]) {
          valid = false;
          log('BLE-16');
        }
      }
      log('BLE-17');
      succeed(valid);
    };

    /** The attempt under way could not connect: try once more if that can still help, or fail. */
    const notConnected = (failure: BleRadioError | undefined, attempt: ListenerSlot) => {
      if (finished || attempt !== connection) return;
      const left = EXCHANGE_LIMIT_MS - (this.clock.now() - startedAt);
      if (attempts === 1 && worthAnotherAttempt(failure) && left >= Constants.CONNECTION_TIMEOUT_MS) {
        if (isLogging()) log(`BLE-9 ${name} again after ${failure?.kind ?? 'disconnected'}: ${failure?.message ?? ''}`);
        // The failed attempt is released first: a phone holds one link per device.
        attempt.cancelThen(() => {
          if (!finished) connect();
        });
        return;
      }
      fail(connectionEndedFailure(failure, false));
    };

    const onUpdate = (update: ConnectionStateUpdate, attempt: ListenerSlot) => {
      if (finished || attempt !== connection) return;
      // The update's text form is only worth building for a listening log.
      if (isLogging()) log(`BLE-10 ${name} ${update}`);
      const state = update.connectionState;
      if (state === DeviceConnectionState.disconnected || state === DeviceConnectionState.disconnecting) {
        if (exchangeStarted) fail(connectionEndedFailure(update.failure, true));
        else notConnected(update.failure, attempt);
        return;
      }
      if (state !== DeviceConnectionState.connected || exchangeStarted) return;
      exchangeStarted = true;
      if (isLogging()) log(`BLE-11 ${name} ${update}`);
      onConnected?.();
      void exchange();
    };

    /** Opens one connection attempt; throws when the radio cannot start it. */
    const open = () => {
      attempts++;
      const attempt = new ListenerSlot();
      connection = attempt;
      attempt.attach(
        this.radio.connectToAdvertisingDevice(
          {
            deviceId: device.id,
            withServices: [Constants.READER_SERVICE_UUID],
            prescanDurationMs: Constants.PRESCAN_DURATION_MS,
            connectionTimeoutMs: Constants.CONNECTION_TIMEOUT_MS,
          },
          {
            onData: (update) => onUpdate(update, attempt),
            onError: (error) => {
              if (exchangeStarted) fail(connectionEndedFailure(radioErrorOf(error), true));
              else notConnected(radioErrorOf(error), attempt);
            },
            onDone: () => {
              const ended = 'The connection to the reader ended before its answer was read.';
              fail(exchangeFailure(ended, ended, exchangeStarted));
            },
          },
        ),
      );
    };
    const connect = () => {
      try {
        open();
      } catch (error) {
        fail(connectionEndedFailure(radioErrorOf(error), false));
      }
    };

    try {
      if (isLogging()) log(`BLE-9 ${name}`);
      frame = frameBytes(data);
      open();
      const late = 'The reader did not answer in time.';
      guard = this.clock.setTimeout(() => fail(exchangeFailure(late, late, exchangeStarted)), EXCHANGE_LIMIT_MS);
      failOnCancel = cancellation?.onCancel(() => fail(exchangeFailure('The presentation was cancelled.')));
    } catch {
      finished = true;
      this.clock.clearTimeout(guard);
      void connection.cancel();
      result.resolve(undefined);
    }
    return result.promise;
  }

  /**
   * Resolves when scanning is permitted; fails with a `BleFailure` naming the permission
   * refused ("Location permission not granted." or its nearby-devices twin) otherwise.
   */
  async checkPermissions(): Promise<void> {
    if (!this._permissions.requiresRuntimePermissions) return;
    log('BLE-PERM-1');
    let answer: RadioPermissionAnswer;
    try {
      answer = await this._permissions.requestRadioPermissions();
    } catch {
      answer = { outcome: 'denied', refused: 'location' };
    }
    if (answer.outcome === 'granted') {
      log('BLE-PERM-2');
      return;
    }
    log('BLE-PERM-3');
    throw permissionRefused(answer.refused);
  }

  /** Makes the central now, so that iOS asks for Bluetooth before the first tap, not at it. */
  prepareRadio(): void {
    try {
      this.radio.prepare();
    } catch (error) {
      // The first status check tries again and reports what it finds.
      log(`BLE-STATUS central could not be made yet (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  /**
   * The first definite adapter status. An error or the end of the status stream, or no
   * definite status within 3 seconds, gives unknown; none when the listener cannot start.
   * While the system's Bluetooth prompt waits for the person, the wait is 30 seconds.
   */
  checkBluetoothStatus(): Promise<AdapterStatus | undefined> {
    const result = new Once<AdapterStatus | undefined>();
    const listener = new ListenerSlot();
    let timer: TimerHandle | undefined;
    let decided = false;

    const decide = (status: AdapterStatus) => {
      if (decided) return;
      decided = true;
      this.clock.clearTimeout(timer);
      listener.cancelThen(() => result.resolve(status));
    };

    try {
      log('BLE-STATUS-1');
      listener.attach(
        this.radio.observeAdapterStatus({
          onData: (status) => {
            if (decided) return;
            log('BLE-STATUS-2');
            if (status === AdapterStatus.unknown) return;
            log('BLE-STATUS-3');
            decide(status);
          },
          onError: () => {
            log('BLE-STATUS status stream failed; taking unknown');
            decide(AdapterStatus.unknown);
          },
          onDone: () => {
            log('BLE-STATUS status stream ended; taking unknown');
            decide(AdapterStatus.unknown);
          },
        }),
      );
      const prompting = this.radio.awaitingPermissionAnswer;
      if (prompting) log('BLE-STATUS waiting for the answer to the Bluetooth prompt');
      timer = this.clock.setTimeout(
        () => {
          if (decided) return;
          log('BLE-STATUS no definite status in time; taking unknown');
          decide(AdapterStatus.unknown);
        },
        prompting ? Constants.PERMISSION_ANSWER_WAIT_MS : Constants.ADAPTER_STATUS_WAIT_MS,
      );
      log('BLE-STATUS-4');
    } catch {
      decided = true;
      this.clock.clearTimeout(timer);
      void listener.cancel();
      result.resolve(undefined);
    }
    return result.promise;
  }

  /**
   * Turns a scan's failure into what it means for the person, logs it, and hands it to
   * `reject` once the scan the radio handed over (if any) has stopped.
   */
  private _rejectScan(error: unknown, scan: ListenerSlot | false, tag: string, reject: (f: BleFailure) => void): void {
    void this._scanFailure(radioErrorOf(error)).then((failure) => {
      if (isLogging()) log(`${tag} ${failure.kind}: ${failure.detail}`);
      if (scan) scan.cancelThen(() => reject(failure));
      else reject(failure);
    });
  }

  /**
   * A missing permission is read from the phone, without asking again: it went between
   * the check and the scan. Where none is missing (iOS), Bluetooth itself is not allowed.
   */
  private async _scanFailure(radioError: BleRadioError): Promise<BleFailure> {
    if (radioError.kind === 'unauthorized' && this._permissions.requiresRuntimePermissions) {
      try {
        const answer = await this._permissions.checkRadioPermissions();
        if (answer.outcome !== 'granted') return permissionRefused(answer.refused);
      } catch {
        // Unknown: the radio's refusal stands.
      }
    }
    return scanFailure(radioError);
  }

  private _characteristic(device: BleDevice, characteristicId: string): QualifiedCharacteristic {
    return { serviceId: Constants.READER_SERVICE_UUID, characteristicId, deviceId: device.id };
  }
}

function logDisconnected(): void {
  log('BLE-19');
}

function frameBytes(data: readonly number[]): Uint8Array {
  const frame = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const value = data[i];
    if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError('Frame entries must be bytes');
    frame[i] = value;
  }
  return frame;
}

/** Failures that a second attempt may well get past: a slow first connection, GATT error 133. */
const WORTH_ANOTHER_ATTEMPT = new Set<RadioFailureKind | undefined>([
  undefined,
  'timeout',
  'connectionFailed',
  'connectionLost',
  'failed',
]);

function worthAnotherAttempt(failure: BleRadioError | undefined): boolean {
  return WORTH_ANOTHER_ATTEMPT.has(failure?.kind);
}

/** `connected`: whether the reader had been connected; absent where it does not matter (a cancellation). */
function exchangeFailure(message: string, detail: string = message, connected?: boolean): BleFailure {
  return new BleFailure('exchangeFailed', message, detail, connected);
}

/** Connection failures that have plain words of their own. */
const CONNECTION_ENDED: Partial<Record<RadioFailureKind, string>> = {
  timeout: 'Connecting to the reader timed out.',
  cancelled: 'The connection to the reader was cancelled.',
  notFound: 'The reader is no longer in range.',
  poweredOff: 'Bluetooth was turned off.',
};

function connectionEndedFailure(failure: BleRadioError | undefined, connected: boolean): BleFailure {
  const worded = failure && CONNECTION_ENDED[failure.kind];
  if (worded) return exchangeFailure(worded, worded, connected);
  if (connected) return exchangeFailure('The connection to the reader was lost.', undefined, true);
  // The radio's words help the help desk, not the person at the door.
  const plain = 'Could not connect to the reader.';
  return exchangeFailure(plain, failure ? `Could not connect to the reader: ${failure.message}` : plain, false);
}

function radioErrorOf(error: unknown): BleRadioError {
  return error instanceof BleRadioError ? error : new BleRadioError('failed', messageOf(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A result that is delivered once; later attempts are dropped. */
class Once<T> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._resolve(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._reject(error);
    return true;
  }
}

/**
 * Holds a listener that may be asked to cancel before the radio has handed it over
 * (a radio that reports from inside the call); the cancellation then runs on hand-over.
 */
class ListenerSlot {
  private _listener: RadioListener | undefined;
  private _early: Promise<void> | undefined;
  private _releaseEarly: (() => void) | undefined;

  attach(listener: RadioListener): void {
    this._listener = listener;
    if (this._releaseEarly) {
      const release = this._releaseEarly;
      this._releaseEarly = undefined;
      void listener.cancel().then(release, release);
    }
  }

  /** Cancels the listener and runs `done` once that completed, even if the radio failed it. */
  cancelThen(done: () => void): void {
    if (this._listener) this._listener.cancel().then(done, done);
    else void this.cancel().then(done);
  }

  cancel(): Promise<void> {
    if (this._listener) return this._listener.cancel().catch(() => undefined);
    if (!this._early) {
      this._early = new Promise<void>((resolve) => {
        this._releaseEarly = resolve;
      });
    }
    return this._early;
  }
}
