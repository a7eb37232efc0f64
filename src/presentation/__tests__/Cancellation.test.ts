/*
 * Runs scans and frame exchanges against a simulated radio on a clock the tests move by hand, and
 * cancels them before, during or after the work. `settle` gives the outcome together with the
 * clock time at which it came, which tells an immediate end from one that waited. What a cancel
 * leaves behind shows in the radio's open count and in the clock's pending timers.
 */
import { CustomException } from '@/core/CustomException';
import { BleDevice } from '@/model/BleDevice';
import { Cancellation } from '@/presentation/Cancellation';
import { foundId, restoreLog, rig, settle } from '@/presentation/testing/bleRig';

afterEach(restoreLog);

const FRAME = [16, 0x0a, 0xbc, ...new Array<number>(17).fill(0)];

describe('a cancelled scan', () => {
  it('stops at once, delivers none, and leaves no scan or timer behind', async () => {
    const { clock, radio, utils, count } = rig();
    radio.addReader({ rssi: -90 });
    radio.addCrowd(5);
    const cancellation = new Cancellation();
    // At -90 the reader stays below the threshold of -65, so the search is still running when the
    // cancel comes at 1500 ms.
    const scan = utils.scanForMatchingDevice(-65, cancellation);
    await clock.advance(1_500);
    expect(radio.counters.scans).toBe(1);
    cancellation.cancel();
    const { value, at } = await settle(clock, scan);
    expect(value?.kind).toBe('notFound');
    expect(at).toBe(1_500);
    expect(radio.openCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(count('BLE-7 cancelled')).toBe(1);
    expect(count('BLE-7')).toBe(0);
  });

  it('started already cancelled, delivers none without waiting for the 10 seconds', async () => {
    const { clock, radio, utils } = rig();
    const cancellation = new Cancellation();
    cancellation.cancel();
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65, cancellation));
    expect(value).toEqual({ kind: 'notFound' });
    expect(at).toBe(0);
    expect(radio.openCount).toBe(0);
  });

  it('changes nothing once a reader was found', async () => {
    const { clock, utils, radio, lines } = rig();
    radio.addReader({ id: 'R1', rssi: -50, advertisingPhaseMs: 30 });
    const cancellation = new Cancellation();
    const { value } = await settle(clock, utils.scanForMatchingDevice(-65, cancellation));
    cancellation.cancel();
    expect(foundId(value)).toBe('R1');
    expect(lines).not.toContain('BLE-7 cancelled');
  });
});

describe('a cancelled exchange', () => {
  // Connecting takes 300 ms and writing 40. A cancel at 100 ms therefore falls before any frame,
  // and one at 340 ms (300 + 40) after the write, with the read still to come.
  it.each([
    ['while connecting', 100, 0],
    ['after the frame was written', 340, 1],
  ])('%s fails at once and disconnects', async (_label, cancelAt, framesWritten) => {
    const { clock, radio, utils } = rig({ latencies: { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 } });
    const reader = radio.addReader({ id: 'R1' });
    const cancellation = new Cancellation();
    const connected = jest.fn();
    const exchange = utils.authenticateDevice(new BleDevice(reader.report()), FRAME, {
      cancellation,
      onConnected: connected,
    });
    await clock.advance(cancelAt);
    cancellation.cancel();
    const { error, at } = await settle(clock, exchange);
    expect(error).toBeInstanceOf(CustomException);
    expect(at).toBe(cancelAt);
    expect(connected).toHaveBeenCalledTimes(cancelAt >= 300 ? 1 : 0);
    // The exchange fails at the moment of the cancel without waiting for the 30 ms disconnect;
    // these 100 ms let that finish before leftovers are counted.
    await clock.advance(100);
    expect(reader.frames).toHaveLength(framesWritten);
    expect(radio.openCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
