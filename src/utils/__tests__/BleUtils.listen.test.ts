/*
 * Checks which signal strengths `listenForReader` gathers and when its promise settles. `rig`
 * hands out a simulated clock and radio with the utils under test; a case adds readers or faults
 * and starts listening, and `settle` gives the value together with the clock time at which it
 * came. The expected lists follow from the advertising intervals, so changing an interval changes
 * the counts. An interruption gives back what was heard so far instead of rejecting, and no scan
 * may stay open.
 */
import { Constants } from '../../features/_common/Constants';
import { AdapterStatus } from '../../platform/ble/BleRadio';
import { Cancellation } from '../Cancellation';
import { restoreLog, rig, settle } from '../testing/bleRig';

afterEach(restoreLog);

describe('listenForReader', () => {
  it('collects every reader advertisement of the 5 s, at any signal, and nothing else', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ id: 'FAR', rssi: -100, advertisingIntervalMs: 1_000 });
    radio.addReader({ id: 'EDGE', rssi: 0, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'BOGUS', rssi: 5, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'LOWER', name: 'vostrel', rssi: -50, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'SHORT', manufacturerData: Constants.MANUFACTURER_DATA.slice(0, 19), advertisingIntervalMs: 0 });
    radio.addDevice({ name: 'Pixel 8', rssi: -40 });
    const { value, at } = await settle(clock, utils.listenForReader(5_000));
    expect(at).toBe(5_000);
    // FAR is heard at 0, 1,000, 2,000, 3,000 and 4,000 ms, hence five entries; EDGE, with interval
    // 0, reports once. A strength of 5 is dropped for being above 0. Sorting keeps the check
    // independent of arrival order.
    expect([...value!].sort((a, b) => a - b)).toEqual([-100, -100, -100, -100, -100, 0]);
    expect(radio.openCount).toBe(0);
    expect(radio.counters.scansStarted).toBe(1);
  });

  it.each<[string, 'error' | 'end' | 'poweredOff']>([
    ['the adapter goes off', 'poweredOff'],
    ['the scan fails', 'error'],
    ['the scan ends by itself', 'end'],
  ])('ends at once with what was heard when %s', async (_when, interruption) => {
    const { clock, radio, utils } = rig();
    radio.addReader({ rssi: -60, advertisingIntervalMs: 1_000 });
    // Powering off is not a stream fault, so that case is triggered by hand once the clock stands
    // at 1,500 ms.
    if (interruption !== 'poweredOff') radio.setFaults({ scanStream: { kind: interruption, afterMs: 1_500 } });
    const listening = utils.listenForReader(5_000);
    await clock.advance(1_500);
    if (interruption === 'poweredOff') radio.setAdapterStatus(AdapterStatus.poweredOff);
    const { value, at } = await settle(clock, listening);
    expect(at).toBe(1_500);
    expect(value).toEqual([-60, -60]);
    expect(radio.openCount).toBe(0);
  });

  it('stops the scan at once when cancelled', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ rssi: -60, advertisingIntervalMs: 100 });
    const cancellation = new Cancellation();
    const listening = utils.listenForReader(5_000, cancellation);
    await clock.advance(250);
    cancellation.cancel();
    const { value, at } = await settle(clock, listening);
    expect(at).toBe(250);
    // Heard at 0, 100 and 200 ms, before the cancellation at 250.
    expect(value).toEqual([-60, -60, -60]);
    expect(radio.openCount).toBe(0);
  });

  it('hears nothing, and leaves nothing open, when the scan cannot start', async () => {
    const { clock, radio, utils, tagged } = rig();
    radio.addReader();
    radio.setFaults({ scanStartFails: true });
    const { value, at } = await settle(clock, utils.listenForReader(5_000));
    expect(value).toEqual([]);
    expect(at).toBe(0);
    expect(radio.openCount).toBe(0);
    // A timer left here would mean the 5 s limit outlived a scan that never ran.
    expect(clock.pendingTimers).toBe(0);
    expect(tagged('BLE-MEASURE')).toEqual(['BLE-MEASURE listening', 'BLE-MEASURE the scan could not be started']);
  });
});
