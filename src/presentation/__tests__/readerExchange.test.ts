/*
 * Exercises authenticateDevice against a simulated reader on a simulated clock, from the tap to
 * the release of the link. Each test builds a fresh rig, starts an exchange, and lets settle run
 * the clock until the promise ends, giving its value or error and the clock reading at that
 * moment. An exchange connects, writes the card frame, reads the answer, compares it with the
 * valid one, and disconnects after the caller has its result. Two connection attempts at most
 * share a budget of 7 seconds. Because the clock is simulated, the expected times are exact sums
 * of the configured latencies.
 */
import { CustomException } from '@/core/CustomException';
import { BleDevice } from '@/model/BleDevice';
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus, BleRadioError, ConnectionStateUpdate, DeviceConnectionState } from '@/platform/ble';
import type { AllowList, ReaderFault, ReaderOptions } from '@/platform/ble/simulatedPeripherals';
import { Cancellation } from '@/presentation/Cancellation';
import { restoreLog, rig, settle, text } from '@/presentation/testing/bleRig';

afterEach(restoreLog);

/**
 * The 20-byte frame for the card identifier ABC. The three hex digits are padded to 0ABC and
 * packed into the two bytes 0x0a 0xbc, and 17 zero bytes fill the rest: 1 + 2 + 17 = 20.
 */
const FRAME = [16, 0x0a, 0xbc, ...new Array<number>(17).fill(0)];

/**
 * Gives the rig together with one reader, R1, and the device built from that reader's own report.
 * Tests keep the reader to change its state mid-exchange (inRange) or to inspect the frames it
 * received. Options are spread after the id, so an id given there would replace R1.
 */
function withReader(options: ReaderOptions = {}, latencies = {}) {
  const r = rig({ latencies });
  const reader = r.radio.addReader({ id: 'R1', ...options });
  return { ...r, reader, device: new BleDevice(reader.report()) };
}

describe('authenticateDevice: the answer', () => {
  // The number of mismatches is counted over the 12 characters of "Access valid", not over the
  // answer. "Access denied" differs at d/v, e/a, n/l and e/d but agrees on the i, which makes 4,
  // and its thirteenth character is not compared. "Access" lacks the last 6 characters, which
  // count as 6 mismatches. Text after the valid answer is ignored, so "Access valid, door 3" still
  // grants.
  it.each([
    ['Access valid', true, 0],
    ['Access valid, door 3', true, 0],
    ['Access VALID', false, 5],
    ['Access denied', false, 4],
    ['Access', false, 6],
    ['', false, 12],
  ])('the answer %j gives %s and logs "BLE-16" %i times', async (answer, expected, mismatches) => {
    const { clock, utils, device, count } = withReader({ answer });
    const { value } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBe(expected);
    expect(count('BLE-16')).toBe(mismatches);
    // Logged once per exchange whether access was granted or refused, so it can't be read as a
    // sign of success.
    expect(count('BLE-17')).toBe(1);
  });

  // Ties the card encoding to what arrives over the air: the frame comes from ZyraCard here, and
  // the reader must receive it in a single write with the same bytes as FRAME.
  it('writes the frame as 20 bytes, unchanged', async () => {
    const { clock, utils, device, reader } = withReader();
    const frame = await new ZyraCard('c1', 'Office', 'ABC').encodedIdentifier();
    await settle(clock, utils.authenticateDevice(device, frame));
    expect(reader.frames).toHaveLength(1);
    expect([...reader.frames[0]]).toEqual(FRAME);
  });

  // The list entries are card identifiers, compared without regard to case and after padding:
  // '0abc' admits the card ABC. 'ABCD' is another identifier, not a longer match for ABC.
  it.each<[string, boolean, AllowList]>([
    ['every card', true, 'all'],
    ['a list naming the card', true, ['0abc', '123']],
    ['a list without the card', false, ['ABCD']],
    ['no card', false, 'none'],
  ])('a reader allowing %s grants access: %s', async (_label, expected, allow) => {
    const { clock, utils, device } = withReader({ allow });
    expect((await settle(clock, utils.authenticateDevice(device, FRAME))).value).toBe(expected);
  });

  // The caller gets the answer without paying for the disconnection. Connecting takes 100 ms and
  // nothing else adds time here, so the result arrives at 100, while the 50 ms release is still
  // running.
  it('logs each step, answers before the disconnection completes, then releases the connection', async () => {
    const { clock, radio, utils, device, lines } = withReader({}, { connectMs: 100, disconnectMs: 50 });
    const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBe(true);
    expect(at).toBe(100);
    // The order matters as much as the content: BLE-18 is already logged when the answer is
    // delivered, and BLE-19 is still absent because it marks the end of the disconnection.
    expect(lines).toEqual([
      'BLE-9 Vostrel',
      'BLE-10 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connecting, failure: null)',
      'BLE-10 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connected, failure: null)',
      'BLE-11 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connected, failure: null)',
      'BLE-12',
      'BLE-13',
      'BLE-14',
      'BLE-15',
      'BLE-17',
      'BLE-18',
    ]);
    // Lets the 50 ms disconnection finish. Only then may the link count as closed and no timer be
    // left over, the 7-second limit included.
    await clock.advance(50);
    expect(lines.at(-1)).toBe('BLE-19');
    expect(radio.openCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // A first connection that cannot even be started yields undefined and no error, unlike the
  // failures further down, which reject. Callers therefore have three outcomes to handle besides a
  // rejection: true, false and undefined.
  it('gives none at once when the connection cannot be started', async () => {
    const { clock, radio, utils, device } = withReader();
    radio.setFaults({ connectStartFails: true });
    const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBeUndefined();
    expect(at).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('authenticateDevice: every failure ends the exchange within 7 seconds and releases it', () => {
  // With these values a full exchange has its milestones at 300 (connected), 340 (written) and 380
  // ms (read), so the time of a failure tells which step it hit.
  const LATENCIES = { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 };

  const PLAIN = 'Could not send the card to the reader. Hold the phone closer and try again.';
  // Once the reader has the card the door may have opened: never "could not send".
  const ANSWER_LOST = "The card was sent, but the reader's answer was lost. If the door did not open, try again.";
  const TIMED_OUT = 'Connecting to the reader timed out. Hold the phone near the reader and try again.';
  const LOST = 'The connection to the reader was lost. Try again.';
  const LATE = 'The reader did not answer in time. Try again.';

  // The message is for the person at the door and the detail goes to the log; the two are equal
  // where the radio gave no words of its own. The dividing line is the end of the write at 340 ms:
  // a failed write says the card could not be sent, while a drop after it or a failed read at 380
  // says the answer was lost. A link dropped at 300, once connected, ends the exchange there and
  // is not retried.
  it.each<[ReaderFault, string, string, number]>([
    ['neverConnects', TIMED_OUT, TIMED_OUT, 7_000],
    ['dropBeforeWrite', LOST, LOST, 300],
    ['dropAfterWrite', ANSWER_LOST, 'The link to the reader ended after the card was sent: Connection lost', 340],
    ['writeFails', PLAIN, 'Sending the card to the reader failed: Write failed: GATT error 133', 340],
    ['readFails', ANSWER_LOST, "Reading the reader's answer failed: Read failed: GATT error 133", 380],
    ['writeNeverAcknowledged', LATE, LATE, 7_000],
  ])(
    "reader fault %s fails with %j, the radio's words kept for the help desk",
    async (fault, message, detail, when) => {
      const { clock, radio, utils, device, tagged } = withReader({ fault }, LATENCIES);
      const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
      expect(error).toBeInstanceOf(CustomException);
      expect(error).toMatchObject({ kind: 'exchangeFailed', message, detail });
      expect(at).toBe(when);
      // Longer than the 30 ms disconnection, so that BLE-19 is logged and the link closed before
      // the checks below.
      await clock.advance(100);
      // A lost connection also fails the pending write or read: still one outcome.
      expect(tagged('BLE-18')).toEqual([`BLE-18 error: ${detail}`]);
      expect(tagged('BLE-19')).toEqual(['BLE-19']);
      expect(radio.openCount).toBe(0);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('fails when the reader has gone out of range by the end of the pre-scan', async () => {
    const { clock, radio, utils, device, reader } = withReader({}, LATENCIES);
    // Changed after the device was built from the reader's report, so the exchange starts with a
    // device that was seen but is gone. The pre-scan looks for it for 5 s and the failure comes
    // right at its end, not at the 7-second limit.
    reader.inRange = false;
    const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect((error as Error).message).toBe('The reader is no longer in range. Move closer and try again.');
    expect(at).toBe(5_000);
    await clock.advance(100);
    expect(radio.openCount).toBe(0);
  });

  // Connecting needs 4 s, but the first attempt is cut off at 3.5 s and the second gets the
  // remaining 3.5 s, which is too short as well. 3,500 + 3,500 = 7,000, so the retry does not
  // extend the limit.
  it('fails when both attempts take longer than the time they get', async () => {
    const { clock, radio, utils, device } = withReader({}, { connectMs: 4_000 });
    const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect((error as Error).message).toBe(
      'Connecting to the reader timed out. Hold the phone near the reader and try again.',
    );
    expect(at).toBe(7_000);
    expect(radio.counters.connectionsStarted).toBe(2);
  });

  // High byte values must reach the reader as they are. Code that passed the frame through signed
  // bytes or a text encoding would alter 0xFF and 0xFE, though the low values in FRAME would
  // survive it.
  it('writes a frame holding the byte 0xFF unchanged', async () => {
    const { clock, utils, device, reader } = withReader();
    const frame = [16, 0xff, 0xfe, ...new Array<number>(17).fill(0xff)];
    expect((await settle(clock, utils.authenticateDevice(device, frame))).value).toBe(true);
    expect([...reader.frames[0]]).toEqual(frame);
  });

  it('fails when the adapter powers off in the middle of the exchange', async () => {
    const { clock, radio, utils, device } = withReader({}, LATENCIES);
    const exchange = utils.authenticateDevice(device, FRAME);
    // At 320 ms the write that started at 300 is still unacknowledged. The exchange must fail at
    // that very moment with the adapter as the reason, not wait for the write or report a lost
    // connection.
    await clock.advance(320);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    const { error, at } = await settle(clock, exchange);
    expect((error as Error).message).toBe('Bluetooth was turned off. Turn it on and try again.');
    expect(at).toBe(320);
    await clock.advance(100);
    expect(radio.openCount).toBe(0);
  });

  // 256 is one more than a byte can hold. The frame is checked before connecting, so the result is
  // undefined and no connection is started.
  it('refuses a frame that is not made of bytes without touching the radio', async () => {
    const { clock, radio, utils, device } = withReader();
    const { value } = await settle(clock, utils.authenticateDevice(device, [256, ...text('x')]));
    expect(value).toBeUndefined();
    expect(radio.counters.connectionsStarted).toBe(0);
  });
});

describe('authenticateDevice: a second attempt', () => {
  const LATENCIES = { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 };

  /**
   * A reader whose first connection attempt fails `failsAfterMs` into the exchange (GATT
   * error 133), on a clock that reads `startsAt` at the tap; the later attempts connect.
   */
  async function firstAttemptFails(failsAfterMs: number, startsAt: number) {
    const r = withReader({}, LATENCIES);
    await r.clock.advance(startsAt);
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself, and the
    // later attempts would call themselves without end.
    const connect = r.radio.connectToAdvertisingDevice.bind(r.radio);
    const started = jest.spyOn(r.radio, 'connectToAdvertisingDevice');
    // Stands in for the first call only and never reaches the radio. That attempt is therefore
    // missing from radio.counters.connectionsStarted, though it is in started.mock.calls.
    started.mockImplementationOnce((options, handlers) => {
      const timer = r.clock.setTimeout(
        () =>
          handlers.onData(
            new ConnectionStateUpdate(
              options.deviceId,
              DeviceConnectionState.disconnected,
              new BleRadioError('connectionFailed', 'GATT error 133'),
            ),
          ),
        failsAfterMs,
      );
      // Releasing the faked attempt clears its timer, so an exchange that gives it up early gets
      // no late report and leaves no pending timer.
      return { cancel: () => Promise.resolve(r.clock.clearTimeout(timer)) };
    });
    started.mockImplementation(connect);
    return { ...r, started };
  }

  // The retry gets 7,000 minus the time already used: 7,000 - 300 = 6,700 and 7,000 - 5,000 =
  // 2,000. The last row sits exactly on the minimum for a retry, which is inclusive. The start
  // times check that only elapsed time counts, and that a start at 0 is taken as a real time.
  it.each([
    ['early, on a clock that starts at 0', 300, 0, 6_700],
    ['early, on the real clock', 300, 1_700_000_000_000, 6_700],
    ['with exactly the retry minimum left', 5_000, 1_700_000_000_000, 2_000],
  ])(
    'gives the first attempt 3.5 s and, when it fails %s, retries with all that is left',
    async (_when, failsAfterMs, startsAt, retryGets) => {
      const { clock, utils, device, started } = await firstAttemptFails(failsAfterMs, startsAt);
      const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
      expect(value).toBe(true);
      expect(started.mock.calls.map(([options]) => options.connectionTimeoutMs)).toEqual([3_500, retryGets]);
      // The clock reading includes the start time, hence the subtraction. What remains is the
      // failed attempt, the second connection (300) and write plus read (80), for example 300 +
      // 300 + 80 = 680 ms.
      expect(at - startsAt).toBe(failsAfterMs + 300 + 80);
    },
  );

  // One millisecond past the row above: 7,000 - 5,001 leaves 1,999, below the minimum of 2,000.
  // The count of 0 means no second attempt, since the faked first one is not counted by the radio.
  it('makes no second attempt when the first fails with less than the retry minimum left', async () => {
    const { clock, radio, utils, device } = await firstAttemptFails(5_001, 1_700_000_000_000);
    const { error } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect((error as Error).message).toBe(
      'Could not connect to the reader. Hold the phone near the reader and try again.',
    );
    expect(radio.counters.connectionsStarted).toBe(0);
  });

  // The upper edge of the first attempt: a connection made at exactly 3,500 ms must win over the
  // time-out due at the same moment, without starting a second attempt.
  it('connects on the first attempt when the reader takes the whole 3.5 s', async () => {
    const { clock, radio, utils, device } = withReader({}, { connectMs: 3_500 });
    const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBe(true);
    expect(at).toBe(3_500);
    expect(radio.counters.connectionsStarted).toBe(1);
  });

  // The fault makes the first attempt fail at 300 ms; the second connects at 600 and the exchange
  // ends at 680. onConnected must fire for the successful link only, and the reader must get the
  // card once, however many attempts it took.
  it('connects again after a failed first attempt and presents the card, releasing the first link', async () => {
    const { clock, radio, utils, device, reader, tagged } = withReader({ fault: 'flakyConnection' }, LATENCIES);
    let connected = 0;
    const { value, at } = await settle(
      clock,
      utils.authenticateDevice(device, FRAME, { onConnected: () => connected++ }),
    );
    expect(value).toBe(true);
    expect(at).toBe(300 + 300 + 80);
    expect(connected).toBe(1);
    expect(reader.frames).toHaveLength(1);
    expect(tagged('BLE-9')).toEqual([
      'BLE-9 Vostrel',
      'BLE-9 Vostrel again after connectionFailed: Connection failed: GATT error 133',
    ]);
    await clock.advance(100);
    expect(radio.counters.connectionsStarted).toBe(2);
    expect(radio.openCount).toBe(0);
  });

  // Each row holds a function rather than a rig, so the rig is built inside its own test. The last
  // number counts calls to connect: 1 where the cause would defeat a retry too, 2 where the retry
  // was made and failed itself.
  it.each<[string, () => ReturnType<typeof withReader>, string, number, number]>([
    [
      'a reader gone by the end of the pre-scan',
      () => {
        const r = withReader({}, LATENCIES);
        r.reader.inRange = false;
        return r;
      },
      'The reader is no longer in range. Move closer and try again.',
      5_000,
      1,
    ],
    [
      'Bluetooth off',
      () => {
        const r = withReader({}, LATENCIES);
        r.radio.setAdapterStatus(AdapterStatus.poweredOff);
        return r;
      },
      'Bluetooth was turned off. Turn it on and try again.',
      0,
      1,
    ],
    [
      'a connection that cannot be started the second time',
      () => {
        // The first call goes to the real radio, whose fault ends it at 300 ms; the second throws
        // synchronously. Unlike a first attempt that cannot start, which gives undefined, this one
        // rejects with the message for a failed connection.
        const r = withReader({ fault: 'flakyConnection' }, LATENCIES);
        const connect = r.radio.connectToAdvertisingDevice.bind(r.radio);
        jest
          .spyOn(r.radio, 'connectToAdvertisingDevice')
          .mockImplementationOnce(connect)
          .mockImplementationOnce(() => {
            throw new Error('no connection slot');
          });
        return r;
      },
      'Could not connect to the reader. Hold the phone near the reader and try again.',
      300,
      2,
    ],
  ])(
    'makes no second attempt that cannot help, or ends as the second one does: %s',
    async (_label, make, message, when, attempts) => {
      const { clock, radio, utils, device } = make();
      // Where the row has already spied on this method, Jest returns that same spy, so its two
      // queued implementations stay in place and are counted as well.
      const started = jest.spyOn(radio, 'connectToAdvertisingDevice');
      const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
      expect((error as Error).message).toBe(message);
      expect(at).toBe(when);
      expect(started.mock.calls.length).toBe(attempts);
      await clock.advance(100);
      expect(radio.openCount).toBe(0);
    },
  );

  it('makes no second attempt once the time left cannot hold another connection time-out', async () => {
    const { clock, radio, utils, device, reader } = withReader({ fault: 'flakyConnection' }, { connectMs: 300 });
    reader.inRange = false;
    const exchange = utils.authenticateDevice(device, FRAME);
    // Back in range before the pre-scan ends: its failed attempt ends at 5.3 s, leaving 1.7 s of the 7.
    await clock.advance(4_900);
    reader.inRange = true;
    const { error, at } = await settle(clock, exchange);
    // The 1,700 ms left are under the 2,000 ms a retry needs, so the exchange ends at once with
    // the first attempt's failure instead of using up the 7 seconds.
    expect((error as Error).message).toBe(
      'Could not connect to the reader. Hold the phone near the reader and try again.',
    );
    expect(at).toBe(5_300);
    expect(radio.counters.connectionsStarted).toBe(1);
  });

  it('stops between the attempts when cancelled, without a second connection', async () => {
    const { clock, radio, utils, device } = withReader({ fault: 'flakyConnection' }, { connectMs: 300 });
    const connect = radio.connectToAdvertisingDevice.bind(radio);
    // A phone takes a while to release a failed link.
    jest.spyOn(radio, 'connectToAdvertisingDevice').mockImplementation((options, handlers) => {
      const listener = connect(options, handlers);
      // Makes the release resolve 200 ms after the real one. The attempt fails at 300, which opens
      // a gap between the attempts lasting until at least 500.
      return { cancel: () => listener.cancel().then(() => new Promise<void>((done) => clock.setTimeout(done, 200))) };
    });
    const cancellation = new Cancellation();
    const exchange = utils.authenticateDevice(device, FRAME, { cancellation });
    // 400 ms falls inside that gap: the first attempt has failed and its link is still being
    // released. A cancellation checked only while connecting would be missed here and a second
    // connection started.
    await clock.advance(400);
    cancellation.cancel();
    const { error } = await settle(clock, exchange);
    expect((error as Error).message).toBe('The presentation was cancelled.');
    await clock.advance(500);
    expect(radio.counters.connectionsStarted).toBe(1);
    expect(radio.openCount).toBe(0);
  });
});
