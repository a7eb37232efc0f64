/** The exchange with a reader: connect, write the credential frame, read and judge the answer. */
import { Constants } from '@/core/Constants';
import type { BleDevice } from '@/model/BleDevice';
import {
  type BleRadioError,
  type ConnectionStateUpdate,
  DeviceConnectionState,
  type QualifiedCharacteristic,
  type RadioFailureKind,
} from '@/platform/ble/BleRadio';
import type { TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import { EXCHANGE_LIMIT_MS, VALID_ANSWER_CODES } from '@/reader';
import { BleFailure } from './BleFailure';
import { EXCHANGE_TEXTS } from './presentationTexts';
import type { Cancellation } from './Cancellation';
import { ListenerSlot, messageOf, Once, type RadioContext, radioErrorOf } from './radioResults';

const EXCHANGE_FAILED = EXCHANGE_TEXTS.notSent;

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
export function authenticateDevice(
  ctx: RadioContext,
  device: BleDevice,
  data: readonly number[],
  { cancellation, onConnected }: { cancellation?: Cancellation; onConnected?: () => void } = {},
): Promise<boolean | undefined> {
  const result = new Once<boolean | undefined>();
  const startedAt = ctx.clock.now();
  let connection = new ListenerSlot();
  let attempts = 0;
  let guard: TimerHandle | undefined;
  let finished = false;
  let exchangeStarted = false;
  /** The reader acknowledged the card: from here on the door may have opened. */
  let written = false;
  let failOnCancel: (() => void) | undefined;
  let frame: Uint8Array = new Uint8Array(0);
  const name = device.name;

  const release = () => {
    ctx.clock.clearTimeout(guard);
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
    const credential = characteristic(device, Constants.CREDENTIAL_CHARACTERISTIC_UUID);
    log('BLE-12');
    try {
      await ctx.radio.writeCharacteristicWithResponse(credential, frame);
    } catch (error) {
      fail(exchangeFailure(EXCHANGE_FAILED, `Sending the card to the reader failed: ${messageOf(error)}`, true));
      return;
    }
    if (finished) return;
    written = true;
    log('BLE-13');
    const answerCharacteristic = characteristic(device, Constants.ANSWER_CHARACTERISTIC_UUID);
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

  /** The attempt under way could not connect: try once more if that can still help, or fail. */
  const notConnected = (failure: BleRadioError | undefined, attempt: ListenerSlot) => {
    if (finished || attempt !== connection) return;
    const left = EXCHANGE_LIMIT_MS - (ctx.clock.now() - startedAt);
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
      if (exchangeStarted) fail(connectionEndedFailure(update.failure, true, written));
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
      ctx.radio.connectToAdvertisingDevice(
        {
          deviceId: device.id,
          withServices: [Constants.READER_SERVICE_UUID],
          prescanDurationMs: Constants.PRESCAN_DURATION_MS,
          connectionTimeoutMs: Constants.CONNECTION_TIMEOUT_MS,
        },
        {
          onData: (update) => onUpdate(update, attempt),
          onError: (error) => {
            if (exchangeStarted) fail(connectionEndedFailure(radioErrorOf(error), true, written));
            else notConnected(radioErrorOf(error), attempt);
          },
          onDone: () => {
            if (written) fail(exchangeFailure(EXCHANGE_TEXTS.answerLost, ANSWER_LOST_DETAIL, true));
            else fail(exchangeFailure(EXCHANGE_TEXTS.endedBeforeAnswer, undefined, exchangeStarted));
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
    const late = EXCHANGE_TEXTS.late;
    guard = ctx.clock.setTimeout(() => fail(exchangeFailure(late, late, exchangeStarted)), EXCHANGE_LIMIT_MS);
    failOnCancel = cancellation?.onCancel(() => fail(exchangeFailure(EXCHANGE_TEXTS.cancelled)));
  } catch {
    finished = true;
    ctx.clock.clearTimeout(guard);
    void connection.cancel();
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
  return { serviceId: Constants.READER_SERVICE_UUID, characteristicId, deviceId: device.id };
}
