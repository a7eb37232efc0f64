/*
 * Checks a tap at a reader the home screen's listening has already picked up, with connecting
 * ahead turned off so that the tap makes the connection itself. heard() sets the scene: a second
 * of listening to a reader that advertises every 100 ms. The tests then tap and compare states,
 * stage times and the scan counters on the virtual clock. They also cover when the shortcut gives
 * way to a search: for a signal too weak, a reader that cannot be reached or one no longer
 * remembered.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { Constants } from '@/presentation/Constants';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { NEARBY_SHOWN_FOR_MS } from '@/presentation/ReaderNearby';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const { INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED, CANCELLED } = BleScanState;
const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
const LATENCIES = { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 };

let r: PresentationRig;

afterEach(() => {
  r?.store.readerNearby.setInFront(false);
  r?.dispose();
  restoreLog();
});

/** The home screen in front for a while, with the door's reader heard all along, and no connection made ahead. */
async function heard(rssi = -55) {
  r = presentationRig({ latencies: LATENCIES, connectAhead: false });
  // With a phase of 40 and an interval of 100, sightings fall at 40, 140 and so on, the last
  // before the tap at 940 ms.
  const door = r.radio.addReader({ id: 'DOOR', rssi, advertisingIntervalMs: 100, advertisingPhaseMs: 40 });
  r.store.readerNearby.setInFront(true);
  await r.clock.advance(1_000);
  return door;
}

describe('a tap at a reader already heard', () => {
  it('connects to it without a search: search 0 ms, and no scan start of its own', async () => {
    await heard();
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.store.matchingDevice?.id).toBe('DOOR');
    // 300 + 40 + 40 = 380 ms from tap to answer; the 30 ms disconnect is not waited for.
    expect(at - 1_000).toBe(LATENCIES.connectMs + LATENCIES.writeMs + LATENCIES.readMs);
    expect(r.history.records[0].stages).toEqual({ readinessMs: 0, searchMs: 0, connectMs: 300, exchangeMs: 80 });
    // The listening's scan, stopped for the connection and started again after it: no search of its own.
    expect(r.radio.counters).toMatchObject({ scansStarted: 2, scans: 1, connectionStepsWhileScanning: 0 });
    expect(r.tagged('BLE-1')).toEqual([]);
  });

  it('searches as before when the latest signal of the reader heard is below the threshold', async () => {
    const door = await heard();
    // The weak value is heard at 1040 ms. The clock then stands at 1100, and the return to -55
    // goes unheard until the next advertisement.
    door.rssi = -70;
    await r.clock.advance(100);
    door.rssi = -55;
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.store.scanState).toBe(AUTHENTICATED);
    // The search waited for the next advertisement, at 1140 ms.
    expect(r.history.records[0].stages.searchMs).toBe(40);
    expect(at).toBe(1_140 + 380);
    expect(r.tagged('BLE-1')).toEqual(['BLE-1']);
  });

  it('goes on with a search when the reader heard cannot be connected, and finds the next one', async () => {
    const door = await heard();
    door.inRange = false;
    const next = r.radio.addReader({ id: 'NEXT-DOOR', rssi: -60, advertisingIntervalMs: 100 });
    next.inRange = false;
    // Counted from 1000 ms, so the second reader can be reached from 7000 ms on, after the 5
    // seconds spent on the first.
    r.clock.setTimeout(() => (next.inRange = true), 6_000);
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.store.matchingDevice?.id).toBe('NEXT-DOOR');
    expect(r.store.errorMessage).toBeUndefined();
    // 5 s of looking for the reader heard, then the search until the next door came in range.
    const { stages } = r.history.records[0];
    // Stage times add up over both attempts: connectMs is 5000 for the reader heard plus 300 for
    // the next one.
    expect(stages).toEqual({ readinessMs: 0, searchMs: 1_000, connectMs: 5_000 + 300, exchangeMs: 80 });
    expect(at).toBe(1_000 + 5_000 + 1_000 + 380);
  });

  it.each<[string, 'writeFails' | 'readFails', string]>([
    ['the write', 'writeFails', 'Could not send the card to the reader. Hold the phone closer and try again.'],
    [
      'the read',
      'readFails',
      "The card was sent, but the reader's answer was lost. If the door did not open, try again.",
    ],
  ])('ends as before, without a search, when %s fails once connected', async (_what, fault, text) => {
    const door = await heard();
    door.fault = fault;
    await settle(r.clock, r.present(OFFICE));
    // SCANNING does not return after MATCH_FOUND: once connected, the card may already have been
    // sent, so the run does not move on to another reader.
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND]);
    expect(r.errors).toEqual([text]);
    expect(r.tagged('BLE-1')).toEqual([]);
  });

  it('is stopped by "CANCEL" during the connection, without a search afterwards', async () => {
    await heard();
    const run = r.present(OFFICE);
    await r.clock.advance(100);
    r.store.cancelPresentation();
    await settle(r.clock, run);
    expect(r.store.scanState).toBe(CANCELLED);
    expect(r.tagged('BLE-1')).toEqual([]);
    // Waits out the whole connection timeout, so a connection completing late would be counted.
    await r.clock.advance(Constants.CONNECTION_TIMEOUT_MS);
    expect(r.radio.counters.connections).toBe(0);
  });

  it('Location switched off while listening: the next tap that searches says so at once', async () => {
    const door = await heard();
    r.radio.locationServicesEnabled = false;
    await r.clock.advance(2_000);
    door.inRange = false;
    // Once this time has passed without a sighting, the reader no longer counts as heard and the
    // tap has to search.
    await r.clock.advance(NEARBY_SHOWN_FOR_MS);
    const started = r.clock.now();
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(r.errors).toEqual(['Turn on Location so that Zyra ID can find the reader.']);
    expect(at - started).toBeLessThan(1_000);
  });
});
