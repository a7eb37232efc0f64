/**
 * The exchange with a reader: connect, write the credential frame, read and judge the
 * answer; and the connection made ahead of a tap, which a tap then presents on.
 */
import type { BleDevice } from '@/model/BleDevice';
import {
  type BleRadioError,
  type ConnectionStateUpdate,
  DeviceConnectionState,
  type QualifiedCharacteristic,
  type RadioFailureKind,
} from '@/platform/ble';
import type { TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import {
  ANSWER_CHARACTERISTIC_UUID,
  CONNECTION_TIMEOUT_MS,
  CREDENTIAL_CHARACTERISTIC_UUID,
  EXCHANGE_LIMIT_MS,
  PRESCAN_DURATION_MS,
  READER_SERVICE_UUID,
  RETRY_CONNECTION_MIN_MS,
  VALID_ANSWER_CODES,
} from '@/reader';
import { BleFailure } from './BleFailure';
import { EXCHANGE_TEXTS } from './presentationTexts';
import type { Cancellation } from './Cancellation';
import { ListenerSlot, messageOf, Once, type RadioContext, radioErrorOf } from './radioResults';

const EXCHANGE_FAILED = EXCHANGE_TEXTS.notSent;

/**
 * A connection to a reader made ahead of a tap: connected, its services discovered,
 * nothing written. Whoever holds it releases it.
 */
export interface ReaderLink {
  readonly device: BleDevice;
  /** True until the connection drops or is released. */
  readonly alive: boolean;
  /** Tells `listener` once, with the radio's failure, when the connection drops by itself; returns the disposer. */
  onLost(listener: (failure: BleRadioError | undefined) => void): () => void;
  /** Disconnects; safe to call more than once. */
  release(): Promise<void>;
}

type ConnectionEvents = {
  connected(): void;
  /** The connection failed or was lost; `streamEnded` when the radio ended its stream without a word. */
  ended(failure: BleRadioError | undefined, streamEnded: boolean): void;
};

/** One connection attempt to a reader and, once connected, the link, until it is released. */
class Connection {
  connected = false;
  ended = false;
  private readonly _slot = new ListenerSlot();
  private _released: Promise<void> | undefined;

  constructor(
    private readonly _ctx: RadioContext,
    readonly device: BleDevice,
    private readonly _timeoutMs: number,
    private readonly _events: ConnectionEvents,
  ) {}

  get released(): boolean {
    return this._released !== undefined;
  }

  /** Asks the radio to connect; throws when it cannot start. */
  open(): void {
    this._slot.attach(
      this._ctx.radio.connectToAdvertisingDevice(
        {
          deviceId: this.device.id,
          withServices: [READER_SERVICE_UUID],
          prescanDurationMs: PRESCAN_DURATION_MS,
          connectionTimeoutMs: this._timeoutMs,
        },
        {
          onData: (update) => this._update(update),
          onError: (error) => this._end(radioErrorOf(error), false),
          onDone: () => this._end(undefined, true),
        },
      ),
    );
  }

  /** Disconnects (or stops the attempt); resolves once the radio has. */
  release(): Promise<void> {
    this._released ??= new Promise<void>((done) => this._slot.cancelThen(done));
    return this._released;
  }

  private _update(update: ConnectionStateUpdate): void {
    if (this.ended || this.released) return;
    // The update's text form is only worth building for a listening log.
    if (isLogging()) log(`BLE-10 ${this.device.name} ${update}`);
    const state = update.connectionState;
    if (state === DeviceConnectionState.disconnected || state === DeviceConnectionState.disconnecting) {
      this._end(update.failure, false);
      return;
    }
    if (state !== DeviceConnectionState.connected || this.connected) return;
    this.connected = true;
    if (isLogging()) log(`BLE-11 ${this.device.name} ${update}`);
    this._events.connected();
  }

  private _end(failure: BleRadioError | undefined, streamEnded: boolean): void {
    if (this.ended || this.released) return;
    this.ended = true;
    this._events.ended(failure, streamEnded);
  }
}

/** The link a connection ahead of a tap hands over once connected. */
class HeldLink implements ReaderLink {
  private readonly _lostListeners = new Set<(failure: BleRadioError | undefined) => void>();

  constructor(private readonly _connection: Connection) {}

  get device(): BleDevice {
    return this._connection.device;
  }

  get alive(): boolean {
    return !this._connection.ended && !this._connection.released;
  }

  onLost(listener: (failure: BleRadioError | undefined) => void): () => void {
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  release(): Promise<void> {
    return this._connection.release();
  }

  lost(failure: BleRadioError | undefined): void {
    if (isLogging()) log(`BLE-AHEAD ${this.device.name} lost: ${failure ? `${failure.kind}: ${failure.message}` : ''}`);
    const listeners = [...this._lostListeners];
    this._lostListeners.clear();
    for (const listener of listeners) listener(failure);
  }
}

/**
 * Connects to the reader ahead of a tap, with the first attempt's time-out, and completes
 * discovery: resolves with the link once connected, or none when the connection cannot be
 * made (refused, timed out, the reader gone) or `cancellation` stops it first. Writes
 * nothing: only a tap presents a card.
 */
export function connectAhead(
  ctx: RadioContext,
  device: BleDevice,
  cancellation: Cancellation,
): Promise<ReaderLink | undefined> {
  const result = new Once<ReaderLink | undefined>();
  let link: HeldLink | undefined;
  let guard: TimerHandle | undefined;
  let forgetCancellation: (() => void) | undefined;
  const giveUp = (why: string) => {
    if (link || result.settled) return;
    ctx.clock.clearTimeout(guard);
    forgetCancellation?.();
    if (isLogging()) log(`BLE-AHEAD ${device.name} not connected: ${why}`);
    void connection.release();
    result.resolve(undefined);
  };
  const connection = new Connection(ctx, device, CONNECTION_TIMEOUT_MS, {
    connected: () => {
      if (result.settled) return;
      ctx.clock.clearTimeout(guard);
      forgetCancellation?.();
      link = new HeldLink(connection);
      if (isLogging()) log(`BLE-AHEAD ${device.name} held`);
      result.resolve(link);
    },
    ended: (failure) => {
      if (link) link.lost(failure);
      else giveUp(failure ? `${failure.kind}: ${failure.message}` : 'the connection ended');
    },
  });
  if (isLogging()) log(`BLE-AHEAD ${device.name} connecting`);
  try {
    connection.open();
  } catch (error) {
    giveUp(`could not start (${messageOf(error)})`);
    return result.promise;
  }
  // A reader out of range is looked for through the pre-scan; ahead of a tap that is too long.
  guard = ctx.clock.setTimeout(() => giveUp('timed out'), CONNECTION_TIMEOUT_MS);
  forgetCancellation = cancellation.onCancel(() => giveUp('stopped'));
  return result.promise;
}

/**
 * Presents the frame to the reader: true when it answers "Access valid", false for any
 * other answer, none when the exchange cannot be started. With `link`, a connection
 * made ahead of the tap, it writes and reads on it at once; a link found dropped before
 * anything was written fails as a connection that could not be made (`connected`
 * false), so that the caller can connect as without it. Otherwise it connects: the first
 * attempt gets the connection time-out, and one that fails is tried once more while at
 * least the retry's minimum of the 7-second exchange is left, with all that is left.
 * Fails with a `BleFailure` in plain words (the radio's own in its detail) when the
 * connection, the write or the read fails, or when no answer came in time. A
 * cancellation before the answer fails it at once and disconnects. `onConnected` is told
 * when the reader is connected, for callers that time the stages. The connection is
 * released at the end, the link included.
 */
export function authenticateDevice(
  ctx: RadioContext,
  device: BleDevice,
  data: readonly number[],
  {
    cancellation,
    onConnected,
    link,
  }: { cancellation?: Cancellation; onConnected?: () => void; link?: ReaderLink } = {},
): Promise<boolean | undefined> {
  const result = new Once<boolean | undefined>();
  const startedAt = ctx.clock.now();
  let attempts = 0;
  let guard: TimerHandle | undefined;
  let finished = false;
  let exchangeStarted = false;
  let writeStarted = false;
  /** The reader acknowledged the card: from here on the door may have opened. */
  let written = false;
  let failOnCancel: (() => void) | undefined;
  let frame: Uint8Array = new Uint8Array(0);
  /** What the exchange is on now: a connection attempt, or the link made ahead. */
  let current: Connection | ReaderLink | undefined;
  let forgetLost: (() => void) | undefined;
  const name = device.name;

  const release = () => {
    ctx.clock.clearTimeout(guard);
    failOnCancel?.();
    forgetLost?.();
    const releasing = current?.release();
    if (releasing) void releasing.then(logDisconnected);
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
    const credential = characteristic(device, CREDENTIAL_CHARACTERISTIC_UUID);
    log('BLE-12');
    try {
      writeStarted = true;
      await ctx.radio.writeCharacteristicWithResponse(credential, frame);
    } catch (error) {
      fail(exchangeFailure(EXCHANGE_FAILED, `Sending the card to the reader failed: ${messageOf(error)}`, true));
      return;
    }
    if (finished) return;
    written = true;
    log('BLE-13');
    const answerCharacteristic = characteristic(device, ANSWER_CHARACTERISTIC_UUID);
    log('BLE-14');
    let answer: Uint8Array;
    try {
      answer = await ctx.radio.readCharacteristic(answerCharacteristic);
    } catch (error) {
      const detail = `Reading the reader's answer failed: ${messageOf(error)}`;
      fail(exchangeFailure(EXCHANGE_TEXTS.answerLost, detail, true));
      return;
    }
    if (finished) return;
    log('BLE-15');
    const expected = VALID_ANSWER_CODES;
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

  const startExchange = () => {
    exchangeStarted = true;
    onConnected?.();
    void exchange();
  };

  /** The attempt under way could not connect: try once more if that can still help, or fail. */
  const notConnected = (failure: BleRadioError | undefined, attempt: Connection) => {
    const left = EXCHANGE_LIMIT_MS - (ctx.clock.now() - startedAt);
    if (attempts === 1 && worthAnotherAttempt(failure) && left >= RETRY_CONNECTION_MIN_MS) {
      if (isLogging()) log(`BLE-9 ${name} again after ${failure?.kind ?? 'disconnected'}: ${failure?.message ?? ''}`);
      // The failed attempt is released first: a phone holds one link per device.
      void attempt.release().then(() => {
        if (!finished) connect();
      });
      return;
    }
    fail(connectionEndedFailure(failure, false));
  };

  /** Opens one connection attempt; throws when the radio cannot start it. */
  const open = () => {
    attempts++;
    const left = EXCHANGE_LIMIT_MS - (ctx.clock.now() - startedAt);
    const attempt: Connection = new Connection(
      ctx,
      device,
      attempts === 1 ? Math.min(CONNECTION_TIMEOUT_MS, left) : left,
      {
        connected: () => {
          if (!finished && current === attempt) startExchange();
        },
        ended: (failure, streamEnded) => {
          if (finished || current !== attempt) return;
          if (streamEnded) {
            if (written) fail(exchangeFailure(EXCHANGE_TEXTS.answerLost, ANSWER_LOST_DETAIL, true));
            else fail(exchangeFailure(EXCHANGE_TEXTS.endedBeforeAnswer, undefined, exchangeStarted));
          } else if (exchangeStarted) fail(connectionEndedFailure(failure, true, written));
          else notConnected(failure, attempt);
        },
      },
    );
    current = attempt;
    attempt.open();
  };
  const connect = () => {
    try {
      open();
    } catch (error) {
      fail(connectionEndedFailure(radioErrorOf(error), false));
    }
  };

  /** On the link made ahead: a drop before the write leaves the reader untouched, as a connection never made. */
  const onLink = (held: ReaderLink) => {
    current = held;
    if (!held.alive) {
      fail(exchangeFailure(EXCHANGE_TEXTS.connectionLost, 'The connection made ahead of the tap was lost.', false));
      return;
    }
    forgetLost = held.onLost((failure) => fail(connectionEndedFailure(failure, writeStarted, written)));
    startExchange();
  };

  try {
    if (isLogging()) log(`BLE-9 ${name}${link ? ' on the connection made ahead' : ''}`);
    frame = frameBytes(data);
    if (link) onLink(link);
    else open();
    if (finished) return result.promise;
    guard = ctx.clock.setTimeout(
      () =>
        // Not connected by then: the connection is what timed out.
        fail(
          exchangeStarted
            ? exchangeFailure(EXCHANGE_TEXTS.late, EXCHANGE_TEXTS.late, true)
            : exchangeFailure(EXCHANGE_TEXTS.connectTimedOut, EXCHANGE_TEXTS.connectTimedOut, false),
        ),
      EXCHANGE_LIMIT_MS,
    );
    failOnCancel = cancellation?.onCancel(() => fail(exchangeFailure(EXCHANGE_TEXTS.cancelled)));
  } catch {
    finished = true;
    ctx.clock.clearTimeout(guard);
    void current?.release();
    result.resolve(undefined);
  }
  return result.promise;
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
  timeout: EXCHANGE_TEXTS.connectTimedOut,
  cancelled: EXCHANGE_TEXTS.connectCancelled,
  notFound: EXCHANGE_TEXTS.readerGone,
  poweredOff: EXCHANGE_TEXTS.bluetoothTurnedOff,
};

const ANSWER_LOST_DETAIL = 'The link to the reader ended after the card was sent';

/** `written`: the reader had acknowledged the card, so the door may have opened whatever ended the link. */
function connectionEndedFailure(failure: BleRadioError | undefined, connected: boolean, written = false): BleFailure {
  // The radio's words help the help desk, not the person at the door.
  if (written) {
    const detail = failure ? `${ANSWER_LOST_DETAIL}: ${failure.message}` : ANSWER_LOST_DETAIL;
    return exchangeFailure(EXCHANGE_TEXTS.answerLost, detail, true);
  }
  const worded = failure && CONNECTION_ENDED[failure.kind];
  if (worded) return exchangeFailure(worded, worded, connected);
  if (connected) return exchangeFailure(EXCHANGE_TEXTS.connectionLost, undefined, true);
  const plain = EXCHANGE_TEXTS.notConnected;
  return exchangeFailure(plain, failure ? `Could not connect to the reader: ${failure.message}` : plain, false);
}

function characteristic(device: BleDevice, characteristicId: string): QualifiedCharacteristic {
  return { serviceId: READER_SERVICE_UUID, characteristicId, deviceId: device.id };
}
