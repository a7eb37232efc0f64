/*
 * Checks that a presentation stops wherever it stands when the app leaves the foreground. The
 * table places the departure in the search, the connection, the confirmation prompt or the
 * exchange, by pairing a scene with a delay after the tap. One shared test body then taps, leaves,
 * lets the run settle and compares the state, the history, the frames written and the permission
 * requests. A last test covers a departure after the run has ended.
 */
import { ZyraCard } from '@/model/ZyraCard';
import type { VirtualReader } from '@/platform/ble/simulatedPeripherals';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
const LATENCIES = { connectMs: 300, writeMs: 30, readMs: 30, disconnectMs: 20 };
const STOPPED = 'Stopped: Zyra ID left the screen.';

let r: PresentationRig;

afterEach(() => {
  // Ends the listening that a test may have left on before the rig it works on is disposed of.
  r?.store.readerNearby.setInFront(false);
  r?.dispose();
  restoreLog();
});

type Case = {
  /** Sets the scene; resolves with the reader. */
  arrange: (s: PresentationRig) => Promise<VirtualReader>;
  /** When the app leaves the foreground, in ms after the tap. */
  leaveAfterMs: number;
  /** Frames the reader has got in the end. */
  frames: number;
  /** Permission requests made in all: none once the app has left. */
  requests: number;
};

const CASES: [string, Case][] = [
  [
    'the search',
    {
      // The reader first advertises at 5000 ms, so leaving after 1000 ms falls within the search.
      arrange: async (s) => s.radio.addReader({ rssi: -55, advertisingPhaseMs: 5_000 }),
      leaveAfterMs: 1_000,
      frames: 0,
      requests: 1,
    },
  ],
  [
    'the connection',
    {
      // Connecting takes 300 ms, so at 100 ms the link is still being made and no frame can have
      // gone out.
      arrange: async (s) => s.radio.addReader({ rssi: -55 }),
      leaveAfterMs: 100,
      frames: 0,
      requests: 1,
    },
  ],
  [
    "the owner's confirmation",
    {
      arrange: async (s) => {
        await s.preferences.setConfirmBeforePresenting(true);
        // The owner confirms only after the app has left: nothing is written all the same.
        s.screenLock.delayMs = 50;
        return s.radio.addReader({ rssi: -55 });
      },
      leaveAfterMs: 0,
      frames: 0,
      requests: 0,
    },
  ],
  [
    'the exchange on the link held, between the write and the read',
    {
      arrange: async (s) => {
        const reader = s.radio.addReader({ rssi: -55, advertisingIntervalMs: 100 });
        // In front for 1000 ms, the app connects ahead to the reader; the tap then writes on the
        // held link without connecting first.
        s.store.readerNearby.setInFront(true);
        await s.clock.advance(1_000);
        return reader;
      },
      leaveAfterMs: LATENCIES.writeMs + 10,
      frames: 1,
      requests: 1,
    },
  ],
];

describe('leaving the foreground stops a presentation at once', () => {
  it.each(CASES)('during %s: the link released, nothing more written, and the history says so', async (_d, c) => {
    r = presentationRig({ latencies: LATENCIES });
    const reader = await c.arrange(r);
    const run = r.present(OFFICE);
    // With a delay of 0 the clock is left alone, so the app leaves right after the tap, while the
    // prompt is still open.
    if (c.leaveAfterMs > 0) await r.clock.advance(c.leaveAfterMs);
    r.foreground.set(false);
    // As the home screen does when the app leaves the foreground.
    r.store.readerNearby.setInFront(false);
    // Waits on the platform's timer, not on r.clock: 60 ms outlasts the 50 ms set for the owner's
    // late answer, so that answer arrives before the run is settled.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await settle(r.clock, run);
    expect(r.store.scanState).toBe(BleScanState.LEFT_SCREEN);
    expect(r.store.errorMessage).toBeUndefined();
    expect(r.store.outcome).toMatchObject({ kind: 'leftScreen', detail: STOPPED });
    expect(r.history.records[0].outcome).toBe(STOPPED);
    // Gives a late write or reconnection a full second to show up in the counts below.
    await r.clock.advance(1_000);
    expect(reader.frames).toHaveLength(c.frames);
    expect(r.permissions.requestCount).toBe(c.requests);
    expect(r.tagged('BLE-15')).toEqual([]);
    expect(r.radio.counters.connections).toBe(0);
  });

  it('leaves a run that already ended as it was, and the next tap presents in full', async () => {
    r = presentationRig({ latencies: LATENCIES });
    r.radio.addReader({ rssi: -55 });
    await settle(r.clock, r.present(OFFICE));
    r.foreground.set(false);
    expect(r.store.scanState).toBe(BleScanState.AUTHENTICATED);
    r.foreground.set(true);
    await settle(r.clock, r.present(OFFICE));
    expect(r.history.records.map((record) => record.outcome)).toEqual(['Authenticated', 'Authenticated']);
  });
});
