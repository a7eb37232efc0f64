/*
 * Exercises the sharing of one radio scan among several members. They join and cancel at chosen
 * moments of a virtual clock, and the arrival times they record, together with the radio's
 * counters, show when a scan was started, shared or stopped. One test swaps the simulated radio
 * for a hand-written one that reports a failure before its call has returned.
 */
import {
  type BleRadio,
  type DiscoveredDevice,
  type ScanOptions,
  type StreamHandlers,
  BleRadioError,
} from '@/platform/ble';
import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { VirtualClock } from '@/platform/clock/VirtualClock';
import { SharedScan } from '@/presentation/SharedScan';

const SCAN: ScanOptions = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false };

function scene() {
  const clock = new VirtualClock();
  const radio = new SimulatedRadio(clock);
  radio.addDevice({ id: 'TAG', name: 'Tag', advertisingIntervalMs: 100 });
  return { clock, radio, scan: new SharedScan(radio, SCAN, clock) };
}

describe('SharedScan', () => {
  it('serves every member from one scan of the radio, which stops only when the last one leaves', async () => {
    const { clock, radio, scan } = scene();
    const a: number[] = [];
    const b: number[] = [];
    const first = scan.join({ onData: () => a.push(clock.now()) });
    await clock.advance(150);
    // Joining at 150 ms, the second member misses the advertisements at 0 and 100 ms and begins
    // with the one at 200 ms. The first leaves at 350 ms, so the one at 400 ms reaches the second
    // alone.
    const second = scan.join({ onData: () => b.push(clock.now()) });
    await clock.advance(200);
    expect(radio.counters).toMatchObject({ scans: 1, scansStarted: 1 });
    await first.cancel();
    await clock.advance(100);
    expect(radio.counters.scans).toBe(1);
    await second.cancel();
    expect(radio.counters.scans).toBe(0);
    expect(a).toEqual([0, 100, 200, 300]);
    expect(b).toEqual([200, 300, 400]);
    expect(scan.running).toBe(false);
  });

  it('tells every member of a failure and closes them; the next member starts a new scan', async () => {
    const { clock, radio, scan } = scene();
    radio.setFaults({ scanStream: { kind: 'error', afterMs: 500 } });
    const errors: string[] = [];
    const heardAfter: string[] = [];
    for (const name of ['a', 'b']) {
      scan.join({
        onData: () => {
          // Data is noted only once an error has been told, so this catches a member that still
          // hears something after the scan broke at 500 ms. The clock runs on to 1000 ms to give
          // it the chance.
          if (errors.length > 0) heardAfter.push(name);
        },
        onError: (error) => errors.push(`${name}: ${error.message}`),
      });
    }
    await clock.advance(1_000);
    expect(errors).toEqual(['a: Scan failed', 'b: Scan failed']);
    expect(heardAfter).toEqual([]);
    expect(scan.running).toBe(false);
    radio.clearFaults();
    const again = scan.join({ onData: () => {} });
    expect(radio.counters).toMatchObject({ scans: 1, scansStarted: 2 });
    await again.cancel();
  });

  it('throws when the radio cannot start, keeps no member, and tries again for the next', async () => {
    const { radio, scan } = scene();
    radio.setFaults({ scanStartFails: true });
    // The failure comes out of join itself, not through onError. Had the failed member been kept,
    // cancelling the later one would not end the scan and bring openCount back to 0.
    expect(() => scan.join({ onData: () => {} })).toThrow('Scan could not be started');
    expect(scan.running).toBe(false);
    radio.clearFaults();
    const listener = scan.join({ onData: () => {} });
    expect(scan.running).toBe(true);
    await listener.cancel();
    expect(radio.openCount).toBe(0);
  });

  it('copes with a radio that fails the scan from inside the call', () => {
    const cancelled: string[] = [];
    const radio = {
      scanForDevices(_options: ScanOptions, handlers: StreamHandlers<DiscoveredDevice>) {
        // The error arrives before the handle is returned, so at that moment there is nothing to
        // cancel yet. The handle that follows must still be cancelled, or the scan would stay
        // open.
        handlers.onError?.(new BleRadioError('locationServicesOff', 'Location services are disabled'));
        return { cancel: async () => void cancelled.push('scan') };
      },
    } as unknown as BleRadio;
    const scan = new SharedScan(radio, SCAN, new VirtualClock());
    const kinds: string[] = [];
    scan.join({ onData: () => {}, onError: (error) => kinds.push((error as BleRadioError).kind) });
    expect(kinds).toEqual(['locationServicesOff']);
    expect(scan.running).toBe(false);
    expect(cancelled).toEqual(['scan']);
  });

  it('counts the radio scans started within the throttle window, not the members that joined one', async () => {
    const { clock, scan } = scene();
    const first = scan.join({ onData: () => {} });
    const joined = scan.join({ onData: () => {} });
    await first.cancel();
    await joined.cancel();
    await clock.advance(10_000);
    await scan.join({ onData: () => {} }).cancel();
    expect(scan.startsInWindow()).toEqual([0, 10_000]);
    // The clock is now at 30 s and the start at 0 has just dropped out, so a start counts for less
    // than 30 s. The one at 10 s is gone in the same way at 40 s.
    await clock.advance(20_000);
    expect(scan.startsInWindow()).toEqual([10_000]);
    await clock.advance(10_000);
    expect(scan.startsInWindow()).toEqual([]);
  });

  it('starts the radio scan again for a member that will not wait on one quiet for too long, keeping the others on', async () => {
    const { clock, radio, scan } = scene();
    const heard: number[] = [];
    const listening = scan.join({ onData: () => heard.push(clock.now()) });
    await clock.advance(250);
    // Last heard at 200 ms, the scan has been quiet for 50 ms, well within the 1000 ms this member
    // accepts, so it joins the running scan.
    scan.join({ onData: () => {} }, { restartIfQuietMs: 1_000 }).cancel();
    expect(radio.counters.scansStarted).toBe(1);
    // With location off the members simply hear nothing more. At 1250 ms the scan has been quiet
    // for 1050 ms, over the limit, and it is the restart that brings the reason to light as an
    // error.
    radio.locationServicesEnabled = false;
    await clock.advance(1_000);
    const kinds: string[] = [];
    scan.join(
      { onData: () => {}, onError: (error) => kinds.push((error as BleRadioError).kind) },
      { restartIfQuietMs: 1_000 },
    );
    await clock.advance(0);
    expect(radio.counters.scansStarted).toBe(2);
    expect(kinds).toEqual(['locationServicesOff']);
    expect(heard).toEqual([0, 100, 200]);
    await listening.cancel();
    expect(radio.openCount).toBe(0);
  });
});
