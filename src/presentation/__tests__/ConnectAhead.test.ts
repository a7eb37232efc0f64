/*
 * Drives whole presentations on a simulated radio and clock to pin down when the app connects to a
 * reader before the tap, what a tap gains from that link, and when the link is given up. Putting
 * the home screen in front starts the listening; two advertisements close enough together start a
 * connection, which a tap then takes over or a time limit ends. The expected times are sums of the
 * latencies below, so changing a latency or an advertising interval moves them. The rig is shared
 * through `r`, which a test fills before using any helper that reads it.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import type { VirtualReader } from '@/platform/ble/simulatedPeripherals';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { HOLD_COOL_DOWN_MS, HOLD_LONGEST_MS, HOLD_UNHEARD_MS } from '@/presentation/ConnectAhead';
import { LISTEN_STARTS_LIMIT } from '@/presentation/ReaderNearby';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const { INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED } = BleScanState;
const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
/**
 * An exchange on an existing link costs one write and one read, 30 + 30 = 60 ms, which is the 60
 * in the expected times below.
 */
const LATENCIES = { connectMs: 300, writeMs: 30, readMs: 30, disconnectMs: 20 };
/** Advertising every 100 ms from 0: heard at 0 and 100 ms, connected 300 ms later. */
const HELD_AT = 100 + LATENCIES.connectMs;

let r: PresentationRig;

// Leaving the front comes first, so that listening and any hold end while the rig still works. The
// optional calls cover a test that failed before it built a rig.
afterEach(() => {
  r?.store.readerNearby.setInFront(false);
  r?.dispose();
  restoreLog();
});

/** The home screen in front, with the door's reader advertising every `intervalMs` from 0. */
async function atTheDoor({
  intervalMs = 100,
  rssi = -55,
  connectAhead = true,
}: { intervalMs?: number; rssi?: number; connectAhead?: boolean } = {}) {
  r = presentationRig({ latencies: LATENCIES, connectAhead });
  const door = r.radio.addReader({ id: 'DOOR', rssi, advertisingIntervalMs: intervalMs });
  r.store.readerNearby.setInFront(true);
  // Advancing by 0 runs what is already due, so the advertisement at time 0 counts as the first of
  // the two needed.
  await r.clock.advance(0);
  return door;
}

/**
 * A function rather than a constant, because `r` is replaced by every test that builds a rig.
 */
const ahead = () => r.store.readerNearby.connectAhead;

describe('connecting ahead to the reader the listening hears', () => {
  // The limit of one second is inclusive: advertisements 1000 ms apart still count as a pair, 1001
  // ms apart do not. `undefined` in the last column means that no connection may start.
  it.each([
    ['every 100 ms', 100, 100],
    ['exactly a second apart', 1_000, 1_000],
    ['1001 ms apart', 1_001, undefined],
  ])('starts on the second advertisement at or above the threshold within a second: %s', async (_l, every, at) => {
    await atTheDoor({ intervalMs: every });
    await r.clock.advance(5_000);
    const started = r.tagged('BLE-HOLD').find((line) => line.startsWith('BLE-HOLD connecting ahead'));
    expect(started).toBe(at === undefined ? undefined : 'BLE-HOLD connecting ahead to Vostrel -55 DOOR');
    expect(r.radio.counters.connectionsStarted).toBe(at === undefined ? 0 : 1);
  });

  it('stops the scan while connecting, holds the link with the scan back on, and writes nothing', async () => {
    const door = await atTheDoor();
    // At 150 ms the connection begun at 100 ms is half made, so the scan must be off; it comes
    // back once the link stands at 400 ms.
    await r.clock.advance(150);
    expect(r.radio.counters).toMatchObject({ scans: 0, connections: 1 });
    expect(ahead().held).toBe(false);
    await r.clock.advance(HELD_AT - 150);
    expect(ahead().held).toBe(true);
    expect(r.radio.counters).toMatchObject({ scans: 1, connections: 1, connectionStepsWhileScanning: 0 });
    await r.clock.advance(2_000);
    expect(door.frames).toEqual([]);
    expect(r.store.readerNearby.nearby).toEqual({ rssi: -55 });
  });

  it.each<[string, (s: PresentationRig) => void]>([
    ['the setting is off', (s) => void s.preferences.setConnectAhead(false)],
    ['a presentation is running', (s) => void s.present(OFFICE)],
  ])('does not connect ahead while %s', async (_while, arrange) => {
    // The slow status answer keeps the listening from connecting before `arrange` has run at 5 s.
    // A presentation started then is still waiting for its own status answer when the log is
    // checked a second later.
    r = presentationRig({ latencies: { ...LATENCIES, statusMs: 5_000 } });
    r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(5_000);
    arrange(r);
    await r.clock.advance(1_000);
    expect(r.tagged('BLE-HOLD')).toEqual([]);
  });

  it('leaves the last scan starts of the throttle window to the listening and the tap', async () => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    // Each call starts a scan and ends it again, using up one start of the throttle window.
    // Connecting ahead stops the listening's scan and needs another start to resume it, so it is
    // given up when too few starts remain.
    for (let i = 0; i < LISTEN_STARTS_LIMIT - 1; i++) {
      await r.store.bleUtils
        .hearReaders(
          () => undefined,
          () => undefined,
        )
        .cancel();
    }
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(1_000);
    // The listening took the fourth start: restarting it after a connection would take the tap's.
    expect(r.store.readerNearby.listening).toBe(true);
    expect(r.radio.counters.connectionsStarted).toBe(0);
  });
});

describe('a tap at the reader held', () => {
  it('only writes and reads: connect 0 ms, held, and no frame before the tap', async () => {
    const door = await atTheDoor();
    await r.clock.advance(900);
    // Closer since the link was made: the signal recorded is the one last heard.
    door.rssi = -48;
    await r.clock.advance(100);
    expect(door.frames).toEqual([]);
    const { at } = await settle(r.clock, r.present(OFFICE));
    // `at` is the clock's time and the tap came at 1000 ms, so the difference is the tap's whole
    // duration: 60 ms, with nothing spent on readiness, search or connecting.
    expect(at - 1_000).toBe(LATENCIES.writeMs + LATENCIES.readMs);
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.history.records[0]).toMatchObject({
      held: true,
      rssi: -48,
      stages: { readinessMs: 0, searchMs: 0, connectMs: 0, exchangeMs: 60 },
    });
    expect(door.frames).toHaveLength(1);
    // No connection of the tap's own, and no scan during the exchange.
    expect(r.tagged('BLE-9')).toEqual(['BLE-9 Vostrel on the connection made ahead']);
    expect(r.radio.counters.connectionStepsWhileScanning).toBe(0);
    expect(r.tagged('BLE-1')).toEqual([]);
  });

  it('while the connection ahead is still being made, waits for it rather than connecting again', async () => {
    await atTheDoor();
    await r.clock.advance(200);
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(at).toBe(HELD_AT + 60);
    // The tap at 200 ms is charged only for the rest of the connecting, 400 - 200 = 200 ms, and
    // ends at 400 + 60 = 460 ms.
    expect(r.history.records[0]).toMatchObject({ held: true, stages: { connectMs: HELD_AT - 200, exchangeMs: 60 } });
    expect(r.tagged('BLE-9')).toEqual(['BLE-9 Vostrel on the connection made ahead']);
  });

  it("writes only after the owner's confirmation, and a refusal writes nothing and lets the link go", async () => {
    const door = await atTheDoor();
    await r.preferences.setConfirmBeforePresenting(true);
    await r.clock.advance(1_000);
    r.screenLock.answer = 'refuse';
    await settle(r.clock, r.present(OFFICE));
    expect(r.store.errorMessage).toBe('Not confirmed. Your card was not presented.');
    expect(door.frames).toEqual([]);
    // The refused tap had already taken the link over, so the link is closed rather than handed
    // back to the hold; closing takes 20 ms.
    await r.clock.advance(LATENCIES.disconnectMs);
    expect(r.tagged('BLE-HOLD')).toContain('BLE-HOLD taken by a tap');
    // A tap ended it, not a cool-down: the next hold follows at the next two advertisements.
    await r.clock.advance(200 + LATENCIES.connectMs);
    expect(ahead().held).toBe(true);
    r.screenLock.answer = 'confirm';
    await settle(r.clock, r.present(OFFICE));
    expect(r.store.scanState).toBe(AUTHENTICATED);
    expect(door.frames).toHaveLength(1);
  });

  it('a link that dropped before the tap wrote anything: connects as without it, and presents', async () => {
    const door = await atTheDoor();
    await r.clock.advance(1_000);
    // Set only once the link is held, so the delay falls on the tap's readiness check alone and
    // leaves 50 ms in which the link can drop.
    r.radio.setLatencies({ statusMs: 50 });
    const run = r.present(OFFICE);
    await r.clock.advance(10);
    // Out of range for a moment, during the readiness check: the held link is gone.
    door.inRange = false;
    door.inRange = true;
    const { at } = await settle(r.clock, run);
    expect(r.store.scanState).toBe(AUTHENTICATED);
    // Readiness takes 50 ms, a fresh connection 300 and the exchange 60, so the tap ends after 410
    // ms and its record carries no `held`.
    expect(at - 1_000).toBe(50 + LATENCIES.connectMs + 60);
    expect(r.history.records[0].held).toBeUndefined();
    expect(r.history.records[0].stages.connectMs).toBe(LATENCIES.connectMs);
    expect(door.frames).toHaveLength(1);
  });

  it('a reader held below the threshold of the tap is let go, and the tap searches', async () => {
    await atTheDoor();
    await r.clock.advance(1_000);
    // The link was made at -55, which met the earlier threshold but not -50. The tap must not use
    // it, and searches its full 10 s without finding a reader strong enough.
    await r.preferences.setRssiThreshold(-50);
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.store.scanState).toBe(BleScanState.READER_TOO_WEAK);
    expect(at - 1_000).toBe(10_000);
    expect(r.radio.counters.connections).toBe(0);
  });
});

describe('a hold ends', () => {
  // Returns at 400 ms with the link just made, so the tests below count from a known moment.
  async function heldAt(): Promise<VirtualReader> {
    const door = await atTheDoor();
    await r.clock.advance(HELD_AT);
    expect(ahead().held).toBe(true);
    return door;
  }

  // The number is how long the link outlives the event: a weak signal ends it only after a wait,
  // while losing Bluetooth or the front must end it at once.
  it.each<[string, (door: VirtualReader) => void, number]>([
    ['3 s after the reader was last heard at or above the threshold', (door) => (door.rssi = -80), HOLD_UNHEARD_MS],
    ['when Bluetooth goes off', () => r.radio.setAdapterStatus(AdapterStatus.poweredOff), 0],
    ['when the home screen leaves the front', () => r.store.readerNearby.setInFront(false), 0],
  ])('%s, and that reader is not held again for 30 s', async (_when, end, afterMs) => {
    const door = await heldAt();
    const endedAt = r.clock.now();
    end(door);
    await r.clock.advance(afterMs - 1);
    expect(r.radio.counters.connections).toBe(afterMs > 0 ? 1 : 0);
    await r.clock.advance(1);
    expect(r.radio.counters.connections).toBe(0);
    // Undoes whichever event ended the hold, so that from here on only the cool-down can keep the
    // reader from being connected again.
    r.radio.setAdapterStatus(AdapterStatus.ready);
    door.rssi = -55;
    // Back in front, listening afresh.
    r.store.readerNearby.setInFront(false);
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(HOLD_COOL_DOWN_MS - 1_000);
    expect(r.radio.counters.connectionsStarted).toBe(1);
    // Advances to an absolute time: the end of the hold plus the cool-down, plus 200 ms for the
    // two advertisements a new connection needs.
    await r.clock.advance(endedAt + afterMs + HOLD_COOL_DOWN_MS + 200 - r.clock.now());
    expect(r.radio.counters.connectionsStarted).toBe(2);
  });

  it('10 s after its connection started, with the reader heard all along', async () => {
    await heldAt();
    // The limit runs from the start of the connecting at 100 ms, not from the moment the link
    // stood at 400 ms. This stops 1 ms short of 100 + `HOLD_LONGEST_MS`.
    await r.clock.advance(100 + HOLD_LONGEST_MS - HELD_AT - 1);
    expect(r.radio.counters.connections).toBe(1);
    await r.clock.advance(1);
    expect(r.radio.counters.connections).toBe(0);
    expect(r.tagged('BLE-HOLD').at(-1)).toBe('BLE-HOLD ended: 10 s in all');
    // Heard all along, it is held again only after the cool-down.
    await r.clock.advance(HOLD_COOL_DOWN_MS - 500);
    expect(r.radio.counters.connectionsStarted).toBe(1);
    await r.clock.advance(1_000);
    expect(r.radio.counters.connectionsStarted).toBe(2);
  });

  it('right after the exchange of a tap, and the next one may start at once', async () => {
    await heldAt();
    await settle(r.clock, r.present(OFFICE));
    await r.clock.advance(200 + LATENCIES.connectMs);
    expect(ahead().held).toBe(true);
    expect(r.radio.counters).toMatchObject({ connectionsStarted: 2, connections: 1 });
    // Only the first three words are compared. No line about an ended hold may stand between the
    // tap and the next connection, as a tap brings no cool-down.
    expect(r.tagged('BLE-HOLD').map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
      'BLE-HOLD connecting ahead',
      'BLE-HOLD taken by',
      'BLE-HOLD connecting ahead',
    ]);
  });
});

describe('the reader serves one phone at a time', () => {
  it('while another phone holds it, a connection ahead waits for it and holds it once free', async () => {
    r = presentationRig({ latencies: LATENCIES });
    const door = r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    door.occupy(2_000);
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(1_900);
    expect(ahead().reader?.id).toBe('DOOR');
    expect(ahead().held).toBe(false);
    // The scan stays off for as long as the connection attempt waits for the occupied reader.
    expect(r.radio.counters.scans).toBe(0);
    await r.clock.advance(100 + LATENCIES.connectMs);
    expect(ahead().held).toBe(true);
  });

  it('a reader held by another phone longer than the first attempt: no hold, and the tap still presents', async () => {
    r = presentationRig({ latencies: LATENCIES });
    const door = r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    door.occupy(5_000);
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(4_000);
    expect(r.tagged('BLE-HOLD').at(-1)).toBe('BLE-HOLD ended: the connection could not be made');
    // A connection ahead that failed says nothing and asks for nothing.
    expect([r.states, r.errors, r.permissions.requestCount]).toEqual([[], [], 0]);
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.store.scanState).toBe(AUTHENTICATED);
    // The reader is free at 5000 ms; the tap, begun at 4000 ms, waits for that, then connects in
    // 300 ms and exchanges in 60, ending at 5360 ms.
    expect(at).toBe(5_000 + LATENCIES.connectMs + 60);
  });

  it.each([
    ['the phone holding the reader taps first', 'holder'],
    ['the phone waiting for the reader taps first', 'waiting'],
  ])('two phones tapping at one reader within half a second both get in: %s', async (_order, first) => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    // The second phone runs on the first one's clock and meets the same reader, so advancing
    // `r.clock` moves both.
    const other = presentationRig({ latencies: LATENCIES, phoneBeside: r });
    r.store.readerNearby.setInFront(true);
    other.store.readerNearby.setInFront(true);
    await r.clock.advance(2_000);
    // The first phone to hear the reader holds it; the other's connection ahead waits for it.
    expect([r.store.readerNearby.connectAhead.held, other.store.readerNearby.connectAhead.held]).toEqual([true, false]);
    const [early, late] = first === 'holder' ? [r, other] : [other, r];
    // Not awaited yet, so that the second phone can tap 400 ms later whether or not the first has
    // finished.
    const earlyRun = settle(r.clock, early.present(OFFICE));
    await r.clock.advance(400);
    await settle(r.clock, late.present(OFFICE));
    await earlyRun;
    expect([r.store.scanState, other.store.scanState]).toEqual([AUTHENTICATED, AUTHENTICATED]);
    expect([r.store.errorMessage, other.store.errorMessage]).toEqual([undefined, undefined]);
    expect(r.radio.counters.connectionStepsWhileScanning + other.radio.counters.connectionStepsWhileScanning).toBe(0);
    // `afterEach` knows only `r`, so the second phone has to be shut down here.
    other.store.readerNearby.setInFront(false);
    other.dispose();
  });
});
