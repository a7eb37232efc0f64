/*
 * Runs listenForReader on the simulated radio and clock, checking which signal strengths it
 * collects and how it ends. Unlike a search, it does not stop at the first reader: it gathers the
 * strength of each valid reader report until its time is up, the scan ends or it is cancelled, and
 * then gives the list. A failure rejects instead and drops what was heard. Each test also checks
 * that no scan stays open.
 */
import { Constants } from '@/presentation/Constants';
import { Cancellation } from '@/presentation/Cancellation';
import { restoreLog, rig, settle } from '@/presentation/testing/bleRig';

afterEach(restoreLog);

describe('listenForReader', () => {
  // FAR reports at 0, 1,000, 2,000, 3,000 and 4,000 ms, which gives five values of -100; the
  // report due at 5,000 is outside the window. An interval of 0 means a single report. A strength
  // of 0 is still accepted and 5 is not, the name is case-sensitive, and 19 of the 20 pattern
  // bytes are not enough.
  it('collects every reader advertisement of the 5 s, at any signal, and nothing else', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ id: 'FAR', rssi: -100, advertisingIntervalMs: 1_000 });
    radio.addReader({ id: 'EDGE', rssi: 0, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'BOGUS', rssi: 5, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'LOWER', name: 'vostrel', rssi: -50, advertisingIntervalMs: 0 });
    radio.addReader({
      id: 'SHORT',
      manufacturerData: Constants.MANUFACTURER_DATA.slice(0, 19),
      advertisingIntervalMs: 0,
    });
    radio.addDevice({ name: 'Pixel 8', rssi: -40 });
    const { value, at } = await settle(clock, utils.listenForReader(5_000));
    expect(at).toBe(5_000);
    // Sorted on a copy, by number, because the order in which the readers were heard is not what
    // this test checks.
    expect([...value!].sort((a, b) => a - b)).toEqual([-100, -100, -100, -100, -100, 0]);
    expect(radio.openCount).toBe(0);
    expect(radio.counters.scansStarted).toBe(1);
  });

  // Here an ended scan is a normal result holding the reports at 0 and 1,000 ms, whereas
  // scanForMatchingDevice rejects in the same situation.
  it('ends at once with what was heard when the scan ends by itself', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ rssi: -60, advertisingIntervalMs: 1_000 });
    radio.setFaults({ scanStream: { kind: 'end', afterMs: 1_500 } });
    const { value, at } = await settle(clock, utils.listenForReader(5_000));
    expect(at).toBe(1_500);
    expect(value).toEqual([-60, -60]);
    expect(radio.openCount).toBe(0);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string, number]>([
    [
      'the adapter goes off',
      (r) => r.radio.setFaults({ adapterOffDuringScan: { afterMs: 1_500 } }),
      'bluetoothOff',
      1_500,
    ],
    [
      'the scan fails',
      (r) => r.radio.setFaults({ scanStream: { kind: 'error', afterMs: 1_500 } }),
      'scanFailed',
      1_500,
    ],
    ['Location is off', (r) => (r.radio.locationServicesEnabled = false), 'locationOff', 0],
    ['the scan cannot start', (r) => r.radio.setFaults({ scanStartFails: true }), 'scanFailed', 0],
  ])('fails at once, as a presentation does, when %s', async (_when, arrange, kind, when) => {
    // The reader has reported at 0 and 1,000 ms when the failures at 1,500 occur, so these rows
    // also show that earlier readings do not turn a failure into a partial result.
    const r = rig();
    r.radio.addReader({ rssi: -60, advertisingIntervalMs: 1_000 });
    arrange(r);
    const { error, at } = await settle(r.clock, r.utils.listenForReader(5_000));
    expect(at).toBe(when);
    expect(error).toMatchObject({ kind });
    expect(r.radio.openCount).toBe(0);
    expect(r.clock.pendingTimers).toBe(0);
  });

  // Cancelling is not an error here: the promise resolves at 250 ms with the reports from 0, 100
  // and 200. authenticateDevice, by contrast, rejects when cancelled.
  it('stops the scan at once when cancelled', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ rssi: -60, advertisingIntervalMs: 100 });
    const cancellation = new Cancellation();
    const listening = utils.listenForReader(5_000, cancellation);
    await clock.advance(250);
    cancellation.cancel();
    const { value, at } = await settle(clock, listening);
    expect(at).toBe(250);
    expect(value).toEqual([-60, -60, -60]);
    expect(radio.openCount).toBe(0);
  });
});
