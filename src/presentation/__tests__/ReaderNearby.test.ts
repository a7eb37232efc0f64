/*
 * Drives the store's listening for a nearby reader on a simulated radio and a virtual clock, and
 * checks what it shows and what it offers a tap. A test builds a rig into the shared r, arranges
 * readers, permissions or faults, brings the home screen to the front and advances the clock to
 * the moment where something should change. The results are read from the listening itself, from
 * the errors the store reports and from the radio's counters of scans and connections.
 */
import { reaction } from 'mobx';
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { LISTEN_FOR_MS, NEARBY_SHOWN_FOR_MS } from '@/presentation/ReaderNearby';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');

let r: PresentationRig;

afterEach(() => {
  // Leaving the front first stops the listening while the rig is still there. The optional calls
  // cover a first test that fails before it has built a rig, when r is still undefined.
  r?.store.readerNearby.setInFront(false);
  r?.dispose();
  restoreLog();
});

/** A store whose home screen is in front, with the reader advertising every 100 ms. */
async function inFront(rssi = -55) {
  r = presentationRig();
  const reader = r.radio.addReader({ id: 'DOOR', rssi, advertisingIntervalMs: 100 });
  r.store.readerNearby.setInFront(true);
  // Advancing by zero runs the work already due, so the scan is on and the first advertisement has
  // been heard, at 0 ms, before the reader is returned.
  await r.clock.advance(0);
  return reader;
}

describe('ReaderNearby: listening while the home screen is in front', () => {
  it('shows the reader heard at or above the threshold, until 3 s after it was last heard', async () => {
    const reader = await inFront(-58);
    const listen = r.store.readerNearby;
    expect(listen.listening).toBe(true);
    expect(listen.nearby).toEqual({ rssi: -58 });
    await r.clock.advance(1_000);
    // Heard up to 1000 ms, the reader now falls silent, and the 3 s count from there, not from
    // when the line first appeared: still shown at 3999 ms, gone at 4000 ms.
    reader.inRange = false;
    const lastHeard = 1_000;
    await r.clock.advance(NEARBY_SHOWN_FOR_MS - 1);
    expect(listen.nearby).toEqual({ rssi: -58 });
    await r.clock.advance(1);
    expect(r.clock.now()).toBe(lastHeard + NEARBY_SHOWN_FOR_MS);
    expect(listen.nearby).toBeUndefined();
    // Still listening: the reader comes back, and so does the line.
    reader.inRange = true;
    await r.clock.advance(0);
    expect(listen.nearby).toEqual({ rssi: -58 });
  });

  it.each([
    ['at the threshold', -65, { rssi: -65 }],
    ['1 dB below it', -66, undefined],
  ])('takes a reader %s as the presentation would', async (_what, rssi, shown) => {
    await inFront(rssi);
    await r.clock.advance(500);
    expect(r.store.readerNearby.nearby).toEqual(shown);
  });

  it('brings the signal shown up to date once a second, not at every advertisement', async () => {
    const reader = await inFront(-60);
    const shown: (number | undefined)[] = [];
    // The reaction is set up when -60 is already shown and does not run for its first value, so
    // the list holds changes only. Each signal lasts 250 ms: -56 is set at 750 ms and is still the
    // one carried at 1000 ms, while -55 first arrives at 1100 ms, too early for the next update.
    const dispose = reaction(
      () => r.store.readerNearby.nearby,
      (heard) => shown.push(heard?.rssi),
    );
    for (const rssi of [-59, -58, -57, -56, -55]) {
      reader.rssi = rssi;
      await r.clock.advance(250);
    }
    dispose();
    // Advertisements at 100 to 1200 ms carried -59 to -55; only the one at 1000 ms was shown.
    expect(shown).toEqual([-56]);
  });

  it('stops when the home screen leaves the front, and 60 s after it came to the front or after the last tap', async () => {
    await inFront();
    const listen = r.store.readerNearby;
    listen.setInFront(false);
    expect(r.radio.counters.scans).toBe(0);
    listen.setInFront(true);
    await r.clock.advance(0);
    expect(r.radio.counters.scans).toBe(1);
    // The tap comes 50 s into the listening. The scan is still on 59 s later, well past 60 s from
    // the start, so the tap must have begun the count afresh; one more second ends it.
    await r.clock.advance(LISTEN_FOR_MS - 10_000);
    await settle(r.clock, r.present(OFFICE));
    await r.clock.advance(LISTEN_FOR_MS - 1_000);
    expect(r.radio.counters.scans).toBe(1);
    await r.clock.advance(1_000);
    expect(r.radio.counters.scans).toBe(0);
    expect(r.radio.openCount).toBe(0);
  });

  it.each<[string, (s: PresentationRig) => void]>([
    ['the location permission is not granted yet', (s) => (s.permissions.locationAnswer = 'denied')],
    ['"Nearby devices" is not granted yet', (s) => (s.permissions.nearbyDevicesAnswer = 'never_ask_again')],
    ['Bluetooth is off', (s) => s.radio.setAdapterStatus(AdapterStatus.poweredOff)],
  ])('neither asks nor listens while %s', async (_while, arrange) => {
    r = presentationRig();
    arrange(r);
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(1_000);
    expect(r.permissions.requestCount).toBe(0);
    expect(r.radio.counters.scansStarted).toBe(0);
    expect(r.store.errorMessage).toBeUndefined();
  });

  it.each<[string, (s: PresentationRig) => void]>([
    ['Location is off', (s) => (s.radio.locationServicesEnabled = false)],
    ['the scan fails', (s) => s.radio.setFaults({ scanStream: { kind: 'error', afterMs: 500 } })],
  ])('says nothing when %s, and the next tap searches and tells it', async (_when, arrange) => {
    r = presentationRig();
    arrange(r);
    r.store.readerNearby.setInFront(true);
    // One second is past the failure at 500 ms, so the listening has stopped in both cases without
    // passing on an error. The fault stays in place, and the tap below meets it again and reports
    // it once.
    await r.clock.advance(1_000);
    expect(r.store.readerNearby.listening).toBe(false);
    expect(r.errors).toEqual([]);
    expect(r.radio.openCount).toBe(0);
    await settle(r.clock, r.present(OFFICE));
    expect(r.errors).toHaveLength(1);
  });

  it.each<[string, (s: PresentationRig) => void]>([
    ['fails', (s) => s.radio.setFaults({ scanStream: { kind: 'error', afterMs: 1_000 } })],
    ['ends by itself', (s) => s.radio.setFaults({ scanStream: { kind: 'end', afterMs: 1_000 } })],
  ])('forgets the reader at once when its scan %s', async (_how, arrange) => {
    // Without connecting ahead, whose connection would stop and start the scan in between.
    r = presentationRig({ connectAhead: false });
    r.radio.addReader({ id: 'DOOR', rssi: -55, advertisingIntervalMs: 100 });
    arrange(r);
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(999);
    expect(r.store.readerNearby.nearby).toEqual({ rssi: -55 });
    // The reader was heard at 900 ms or later, so by the 3 s rule alone it would stay until at
    // least 3900 ms. The end of the scan overrides that, for the line and for heardReader alike.
    await r.clock.advance(1);
    expect(r.store.readerNearby.listening).toBe(false);
    expect(r.store.readerNearby.nearby).toBeUndefined();
    expect(r.store.readerNearby.heardReader(-65)).toBeUndefined();
  });

  it('lets a tap within the 3 s after its scan stopped tell why no scan runs, rather than connect to what it heard', async () => {
    await inFront();
    // The fault is set before the running scan is ended, so that no later start can succeed, the
    // tap's own included.
    r.radio.setFaults({ scanStartFails: true });
    r.radio.endScans();
    await settle(r.clock, r.present(OFFICE));
    expect(r.errors).toEqual(['Could not start the search for the reader. Try again.']);
    expect(r.radio.counters.connectionsStarted).toBe(0);
  });

  it('keeps the last scan start of the throttle window for a tap, and listens once a start is free', async () => {
    r = presentationRig();
    r.radio.addReader({ rssi: -55 });
    r.radio.setFaults({ scanThrottle: true });
    // Moving the clock on before each start puts them at 1, 2, 3 and 4 s. Cancelling at once does
    // not give a start back, because the window counts starts and not running scans.
    for (let i = 0; i < 4; i++) {
      await r.clock.advance(1_000);
      await r.store.bleUtils
        .hearReaders(
          () => {},
          () => {},
        )
        .cancel();
    }
    r.store.readerNearby.setInFront(true);
    await r.clock.advance(1_000);
    // With four starts in the window the listening holds back, although a fifth would still go
    // through, as the tap below proves by using it.
    expect(r.store.readerNearby.listening).toBe(false);
    await settle(r.clock, r.present(OFFICE));
    expect(r.store.scanState).toBe(BleScanState.AUTHENTICATED);
    // Starts at 1, 2, 3 and 4 s, the tap's at 5 s: at 31 s four are still in the window, at 32 s three.
    await r.clock.advance(31_500 - r.clock.now());
    expect(r.store.readerNearby.listening).toBe(false);
    await r.clock.advance(600);
    expect(r.store.readerNearby.listening).toBe(true);
    expect(r.radio.counters.scansStarted).toBe(6);
  });
});

describe('ReaderNearby.heardReader: the reader a tap may connect to without a search', () => {
  it('is the strongest reader whose latest signal is at or above the threshold, heard within 3 s', async () => {
    await inFront(-60);
    const far = r.radio.addReader({ id: 'OTHER-DOOR', rssi: -50, advertisingIntervalMs: 100 });
    await r.clock.advance(200);
    const listen = r.store.readerNearby;
    expect(listen.heardReader(-65)?.id).toBe('OTHER-DOOR');
    far.rssi = -70;
    // The latest signal counts, not the best one: the advertisement of OTHER-DOOR at 300 ms
    // carries -70, below -65, which leaves DOOR at -60. Asked with -55, DOOR is too weak as well.
    await r.clock.advance(100);
    expect(listen.heardReader(-65)?.id).toBe('DOOR');
    expect(listen.heardReader(-55)).toBeUndefined();
    // Last heard at 300 ms: still there until 3 s after that, as the line is.
    r.radio.removeAll();
    await r.clock.advance(NEARBY_SHOWN_FOR_MS - 1);
    expect(listen.heardReader(-65)?.id).toBe('DOOR');
    await r.clock.advance(1);
    expect(listen.heardReader(-65)).toBeUndefined();
    expect(listen.nearby).toBeUndefined();
  });
});
