import { VirtualClock } from '@/platform/clock/VirtualClock';
import {
  AdapterStatus,
  type ConnectionStateUpdate,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type ScanOptions,
  type StreamHandlers,
} from '@/platform/ble';
import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { SCAN_THROTTLE, type SimulatorEvent } from '@/platform/ble/simulatedRadioSettings';
import { VirtualReader, VOSTREL_READER } from '@/platform/ble/simulatedPeripherals';

const SCAN: ScanOptions = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false };

function setup(latencies = {}) {
  const clock = new VirtualClock();
  const radio = new SimulatedRadio(clock, { latencies });
  return { clock, radio };
}

function collect(radio: SimulatedRadio, options = SCAN) {
  const seen: { at: number; report: DiscoveredDevice }[] = [];
  const handlers: StreamHandlers<DiscoveredDevice> = {
    onData: (report) => seen.push({ at: radio.clock.now(), report }),
  };
  const scan = radio.scanForDevices(options, handlers);
  return { seen, scan, ids: () => seen.map((s) => `${s.report.id}@${s.at}`) };
}

function connectTo(radio: SimulatedRadio, deviceId: string, connectionTimeoutMs = 2_000) {
  const updates: ConnectionStateUpdate[] = [];
  const listener = radio.connectToAdvertisingDevice(
    { deviceId, withServices: [VOSTREL_READER.serviceUuid], prescanDurationMs: 5_000, connectionTimeoutMs },
    { onData: (u) => updates.push(u) },
  );
  return { updates, listener, states: () => updates.map((u) => u.connectionState) };
}

function characteristic(deviceId: string, characteristicId: string): QualifiedCharacteristic {
  return { serviceId: VOSTREL_READER.serviceUuid.toLowerCase(), characteristicId, deviceId };
}

describe('SimulatedRadio advertising', () => {
  it('advertises each device at its phase, then once per interval, from one timer', async () => {
    const { clock, radio } = setup();
    radio.addDevice({ id: 'A', advertisingIntervalMs: 100, advertisingPhaseMs: 30 });
    radio.addDevice({ id: 'B', advertisingIntervalMs: 250, advertisingPhaseMs: 0 });
    const { ids } = collect(radio);
    await clock.advance(0);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(300);
    expect(ids()).toEqual(['B@0', 'A@30', 'A@130', 'A@230', 'B@250']);
  });

  it('advertises a device with interval 0 once per scan and again whenever it changes', async () => {
    const { clock, radio } = setup();
    const reader = radio.addReader({ id: 'R', rssi: -80, advertisingIntervalMs: 0 });
    const { seen } = collect(radio);
    await clock.advance(1_000);
    reader.rssi = -60;
    await clock.advance(1_000);
    expect(seen.map((s) => [s.at, s.report.rssi])).toEqual([
      [0, -80],
      [1_000, -60],
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops reporting at once when cancelled, also within one batch of due reports', async () => {
    const { clock, radio } = setup();
    radio.addCrowd(5, { advertisingIntervalMs: 0 });
    const seen: string[] = [];
    const scan = radio.scanForDevices(SCAN, {
      onData: (r) => {
        seen.push(r.id);
        if (seen.length === 2) void scan.cancel();
      },
    });
    await clock.advance(100);
    expect(seen).toHaveLength(2);
    expect(radio.counters.scans).toBe(0);
  });

  it('leaves out devices out of range and devices added or brought back join a running scan', async () => {
    const { clock, radio } = setup();
    const away = radio.addDevice({ id: 'AWAY', inRange: false, advertisingIntervalMs: 100 });
    const { ids } = collect(radio);
    await clock.advance(150);
    radio.addDevice({ id: 'NEW', advertisingIntervalMs: 0 });
    away.inRange = true;
    await clock.advance(50);
    expect(ids()).toEqual(['NEW@150', 'AWAY@150']);
  });

  it('delivers 500 crowding devices for 10 seconds on schedule', async () => {
    const { clock, radio } = setup();
    radio.addCrowd(500);
    const { seen, scan } = collect(radio);
    await clock.advance(9_999);
    expect(seen).toHaveLength(50_000);
    expect(clock.pendingTimers).toBe(1);
    await scan.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it('filters by service when asked to', async () => {
    const { clock, radio } = setup();
    radio.addCrowd(3, { advertisingIntervalMs: 0 });
    radio.addReader({ id: 'R', advertisingIntervalMs: 0 });
    const { ids } = collect(radio, { ...SCAN, withServices: [VOSTREL_READER.serviceUuid] });
    await clock.advance(10);
    expect(ids()).toEqual(['R@0']);
  });
});

describe('SimulatedRadio adapter and faults', () => {
  it('reports the current status to a new listener and every change after it', async () => {
    const { clock, radio } = setup({ statusMs: 20 });
    const seen: AdapterStatus[] = [];
    const listener = radio.observeAdapterStatus({ onData: (s) => seen.push(s) });
    expect(seen).toEqual([]);
    await clock.advance(20);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    await listener.cancel();
    radio.setAdapterStatus(AdapterStatus.ready);
    expect(seen).toEqual([AdapterStatus.ready, AdapterStatus.poweredOff]);
    expect(radio.counters.statusListeners).toBe(0);
  });

  it('fails scans while the adapter is off and when it powers off', async () => {
    const { clock, radio } = setup();
    const errors: string[] = [];
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => errors.push(e.message) });
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => errors.push(e.message) });
    await clock.advance(0);
    expect(errors).toEqual(['Bluetooth adapter is poweredOff', 'Bluetooth adapter is poweredOff']);
    expect(radio.openCount).toBe(0);
  });

  it('fails every scan start through its error while Location is off, as Android does', async () => {
    const { clock, radio } = setup();
    radio.addReader();
    radio.locationServicesEnabled = false;
    const errors: unknown[] = [];
    const reports = jest.fn();
    radio.scanForDevices(SCAN, { onData: reports, onError: (e) => errors.push(e) });
    await clock.advance(1_000);
    expect(errors).toEqual([expect.objectContaining({ kind: 'locationServicesOff' })]);
    expect(reports).not.toHaveBeenCalled();
    radio.locationServicesEnabled = true;
    const { seen } = collect(radio);
    await clock.advance(0);
    expect(seen).toHaveLength(1);
  });

  it('throttles the sixth scan start within 30 seconds while the fault is on, until the oldest start is 30 s old', async () => {
    const { clock, radio } = setup();
    radio.setFaults({ scanThrottle: true });
    const failures: string[] = [];
    const start = async () => {
      const scan = radio.scanForDevices(SCAN, { onData: jest.fn(), onError: () => failures.push(String(clock.now())) });
      await clock.advance(0);
      await scan.cancel();
    };
    for (let i = 0; i < SCAN_THROTTLE.starts; i++) {
      await start();
      await clock.advance(1_000);
    }
    expect(failures).toEqual([]);
    await start();
    // A refused start does not count: the window opens when the first start turns 30 s old.
    await clock.advance(SCAN_THROTTLE.windowMs - 5_000 - 1);
    await start();
    await clock.advance(1);
    await start();
    expect(failures).toEqual(['5000', '29999']);
    expect(radio.openCount).toBe(0);
  });

  it('lets the person switch Bluetooth off in the middle of every scan while the fault is on', async () => {
    const { clock, radio } = setup();
    radio.setFaults({ adapterOffDuringScan: { afterMs: 1_500 } });
    radio.addReader({ id: 'R' });
    const errors: unknown[] = [];
    const { seen } = collect(radio);
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => errors.push(e) });
    await clock.advance(1_499);
    expect(radio.adapterStatus).toBe(AdapterStatus.ready);
    await clock.advance(1);
    expect(radio.adapterStatus).toBe(AdapterStatus.poweredOff);
    expect(errors).toEqual([expect.objectContaining({ kind: 'poweredOff' })]);
    expect(seen).toHaveLength(15);
    expect(radio.openCount).toBe(0);
  });

  it.each<'error' | 'end'>(['error', 'end'])(
    'reports no status at all before a status stream that %ss, with the adapter ready',
    async (fault) => {
      const { clock, radio } = setup({ statusMs: 5 });
      radio.setFaults({ statusStream: fault });
      const seen: string[] = [];
      radio.observeAdapterStatus({
        onData: (status) => seen.push(status),
        onError: () => seen.push('error'),
        onDone: () => seen.push('end'),
      });
      await clock.advance(5);
      expect(seen).toEqual([fault]);
      expect(radio.openCount).toBe(0);
    },
  );

  it('ends every scan open on request, and each one at the start of a connection while asked to', async () => {
    const { clock, radio } = setup();
    radio.addReader({ id: 'R' });
    const ended: string[] = [];
    radio.scanForDevices(SCAN, { onData: jest.fn(), onDone: () => ended.push('first') });
    radio.endScans();
    expect(ended).toEqual(['first']);
    expect(radio.counters.scans).toBe(0);

    radio.setFaults({ scanStopsAtConnect: true });
    radio.scanForDevices(SCAN, { onData: jest.fn(), onDone: () => ended.push('second') });
    await clock.advance(100);
    expect(ended).toEqual(['first']);
    const { listener } = connectTo(radio, 'R');
    expect(ended).toEqual(['first', 'second']);
    await listener.cancel();
    expect(radio.openCount).toBe(0);
  });

  it.each(['statusStartFails', 'scanStartFails', 'connectStartFails'] as const)(
    'throws at the start with %s',
    (fault) => {
      const { radio } = setup();
      radio.setFaults({ [fault]: true });
      const start = {
        statusStartFails: () => radio.observeAdapterStatus({ onData: jest.fn() }),
        scanStartFails: () => radio.scanForDevices(SCAN, { onData: jest.fn() }),
        connectStartFails: () => connectTo(radio, 'R'),
      }[fault];
      expect(start).toThrow();
      expect(radio.openCount).toBe(0);
    },
  );
});

describe('SimulatedRadio connections and the reader', () => {
  it('connects after the latency, answers the frame and disconnects on cancel', async () => {
    const { clock, radio } = setup({ connectMs: 200, writeMs: 30, readMs: 20, disconnectMs: 40 });
    const reader = radio.addReader({ id: 'R', allow: ['abc'] });
    const events: SimulatorEvent['type'][] = [];
    radio.subscribe((e) => events.push(e.type));
    const { states, listener } = connectTo(radio, 'R');
    await clock.advance(200);
    expect(states()).toEqual(['connecting', 'connected']);
    const write = radio.writeCharacteristicWithResponse(
      characteristic('R', VOSTREL_READER.credentialCharacteristicUuid),
      Uint8Array.from([16, 0x0a, 0xbc]),
    );
    await clock.advance(29);
    expect(reader.frames).toHaveLength(0);
    await clock.advance(1);
    await write;
    const read = radio.readCharacteristic(characteristic('R', VOSTREL_READER.answerCharacteristicUuid));
    await clock.advance(20);
    const answer = await read;
    expect(String.fromCharCode(...answer)).toBe('Access valid');
    expect(reader.frames.map((f) => VirtualReader.cardNumberOf(f))).toEqual(['0ABC']);
    let closed = false;
    void listener.cancel().then(() => (closed = true));
    expect(radio.counters.connections).toBe(0);
    await clock.advance(39);
    expect(closed).toBe(false);
    await clock.advance(1);
    expect(closed).toBe(true);
    expect(events).toEqual(['connecting', 'connected', 'frameWritten', 'answerRead', 'disconnected']);
  });

  it('refuses reads and writes on a device that is not connected or a wrong characteristic', async () => {
    const { clock, radio } = setup();
    radio.addReader({ id: 'R' });
    const credential = characteristic('R', VOSTREL_READER.credentialCharacteristicUuid);
    await expect(radio.writeCharacteristicWithResponse(credential, new Uint8Array(20))).rejects.toThrow(
      'not connected',
    );
    connectTo(radio, 'R');
    await clock.advance(0);
    await expect(
      radio.writeCharacteristicWithResponse(
        characteristic('R', VOSTREL_READER.answerCharacteristicUuid),
        new Uint8Array(1),
      ),
    ).rejects.toThrow('not found');
    const unread = await radio.readCharacteristic(characteristic('R', VOSTREL_READER.answerCharacteristicUuid));
    expect(unread).toHaveLength(0);
  });

  it('fails a pending write when the connection goes', async () => {
    const { clock, radio } = setup({ writeMs: 100 });
    const reader = radio.addReader({ id: 'R' });
    connectTo(radio, 'R');
    await clock.advance(0);
    const write = radio.writeCharacteristicWithResponse(
      characteristic('R', VOSTREL_READER.credentialCharacteristicUuid),
      new Uint8Array(20),
    );
    await clock.advance(50);
    reader.inRange = false;
    await expect(write).rejects.toThrow('Connection lost');
    expect(reader.frames).toHaveLength(0);
  });

  it('fails a write still under way as cancelled when the connection is cancelled', async () => {
    const { clock, radio } = setup({ writeMs: 100 });
    const reader = radio.addReader({ id: 'R' });
    const { listener } = connectTo(radio, 'R');
    await clock.advance(0);
    const write = radio.writeCharacteristicWithResponse(
      characteristic('R', VOSTREL_READER.credentialCharacteristicUuid),
      new Uint8Array(20),
    );
    await listener.cancel();
    await expect(write).rejects.toMatchObject({ kind: 'cancelled' });
    await clock.advance(100);
    expect(reader.frames).toHaveLength(0);
  });

  it('judges a frame by the allow list the reader holds at the time, in any letter case', () => {
    const { radio } = setup();
    const reader = radio.addReader({ allow: ['abc'] });
    const judge = () =>
      [
        [16, 0x0a, 0xbc],
        [16, 0x0f, 0x0f],
      ].map((frame) => reader.accepts(frame));
    expect(judge()).toEqual([true, false]);
    reader.allow = ['F0F'];
    expect(judge()).toEqual([false, true]);
    reader.allow = 'none';
    expect(judge()).toEqual([false, false]);
    reader.allow = { except: ['f0f'] };
    expect(judge()).toEqual([true, false]);
    reader.allow = { except: [] };
    expect(judge()).toEqual([true, true]);
  });

  it('fails every other connection to a flaky reader, the first one included', async () => {
    const { clock, radio } = setup({ connectMs: 300 });
    radio.addReader({ id: 'R', fault: 'flakyConnection' });
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { updates, listener } = connectTo(radio, 'R');
      await clock.advance(300);
      const last = updates.at(-1)!;
      outcomes.push(last.failure ? `${last.connectionState} ${last.failure.kind}` : last.connectionState);
      await listener.cancel();
    }
    expect(outcomes).toEqual([
      'disconnected connectionFailed',
      'connected',
      'disconnected connectionFailed',
      'connected',
    ]);
  });

  it('tells the simulator panel of a connection that failed before it was made, once', async () => {
    const { clock, radio } = setup({ connectMs: 300 });
    radio.addReader({ id: 'R', fault: 'flakyConnection' });
    const events: SimulatorEvent[] = [];
    radio.subscribe((event) => events.push(event));
    const { listener } = connectTo(radio, 'R');
    await clock.advance(300);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    await listener.cancel();
    expect(events.filter((event) => event.type !== 'status')).toEqual([
      { type: 'connecting', deviceId: 'R' },
      { type: 'connectFailed', deviceId: 'R', reason: 'Connection failed: GATT error 133' },
    ]);
  });

  it('lets a connection to an absent device fail at the end of the pre-scan', async () => {
    const { clock, radio } = setup();
    const { states, updates, listener } = connectTo(radio, 'NOBODY');
    await clock.advance(5_000);
    expect(states()).toEqual(['connecting', 'disconnected']);
    expect(updates[1].failure?.kind).toBe('notFound');
    expect(radio.counters.connections).toBe(1);
    await listener.cancel();
    expect(radio.openCount).toBe(0);
  });

  it.each([
    [[16, 0x0a, 0xbc], '0ABC'],
    [[0], ''],
    [[12, 0xff], undefined],
    [[24, 0x01], undefined],
  ])('reads the card number of frame %j as %j', (frame, number) => {
    expect(VirtualReader.cardNumberOf(frame)).toBe(number);
  });
});

describe('SimulatedRadio signal noise', () => {
  async function heard(options: { rssi: number; rssiNoiseDb?: number; noiseSeed?: number }, count = 200) {
    const { clock, radio } = setup();
    radio.addReader({ id: 'R', advertisingIntervalMs: 10, ...options });
    const { seen, scan } = collect(radio);
    await clock.advance(10 * count - 1);
    await scan.cancel();
    return seen.map((s) => s.report.rssi);
  }

  it('spreads each advertisement over the whole dB either side, the same for the same seed', async () => {
    const first = await heard({ rssi: -60, rssiNoiseDb: 3, noiseSeed: 7 });
    expect(first).toHaveLength(200);
    expect(new Set(first)).toEqual(new Set([-63, -62, -61, -60, -59, -58, -57]));
    expect(await heard({ rssi: -60, rssiNoiseDb: 3, noiseSeed: 7 })).toEqual(first);
    expect(await heard({ rssi: -60, rssiNoiseDb: 3, noiseSeed: 8 })).not.toEqual(first);
  });

  it('never reports a signal above 0 dBm, and none without noise differs from the set signal', async () => {
    expect(Math.max(...(await heard({ rssi: -1, rssiNoiseDb: 4 })))).toBe(0);
    expect(new Set(await heard({ rssi: -60 }))).toEqual(new Set([-60]));
  });
});

describe('SimulatedRadio: the reader serves one phone at a time', () => {
  const LATENCIES = { connectMs: 300, writeMs: 30, readMs: 30, disconnectMs: 20 };

  it("answers a second phone's connection only once the first phone lets go, or times it out", async () => {
    const { clock, radio } = setup(LATENCIES);
    radio.addReader({ id: 'R' });
    const other = radio.anotherPhone();
    const first = connectTo(radio, 'R');
    await clock.advance(300);
    const waiting = connectTo(other, 'R', 3_500);
    const givesUp = connectTo(other, 'R', 1_000);
    await clock.advance(1_000);
    expect(first.states()).toEqual(['connecting', 'connected']);
    expect(waiting.states()).toEqual(['connecting']);
    expect(givesUp.updates.map((u) => u.failure?.kind ?? u.connectionState)).toEqual(['connecting', 'timeout']);
    void first.listener.cancel();
    await clock.advance(300);
    expect(waiting.states()).toEqual(['connecting', 'connected']);
    // The phone that waited holds the reader now: the first one's next request waits in turn.
    const again = connectTo(radio, 'R');
    await clock.advance(1_000);
    expect(again.states()).toEqual(['connecting']);
  });

  it('lets another phone, played by the simulation, take the reader for a while ahead of each connection', async () => {
    const { clock, radio } = setup(LATENCIES);
    const reader = radio.addReader({ id: 'R', busyForMs: 2_000 });
    const connection = connectTo(radio, 'R', 3_500);
    await clock.advance(2_299);
    expect(connection.states()).toEqual(['connecting']);
    expect(reader.busy).toBe(true);
    await clock.advance(1);
    expect(connection.states()).toEqual(['connecting', 'connected']);
    void connection.listener.cancel();
    expect(reader.busy).toBe(false);
  });

  it('gives a second phone the same readers and devices to hear, with its own adapter', async () => {
    const { clock, radio } = setup();
    const other = radio.anotherPhone();
    radio.addReader({ id: 'R', advertisingIntervalMs: 100 });
    const mine = collect(radio);
    const theirs = collect(other);
    other.setAdapterStatus(AdapterStatus.poweredOff);
    const later = other.addDevice({ id: 'D', advertisingIntervalMs: 100 });
    await clock.advance(150);
    // Bluetooth off on the other phone stopped its scan, and only its own.
    expect(mine.ids()).toEqual(['R@0', 'D@0', 'R@100', 'D@100']);
    expect(theirs.ids()).toEqual([]);
    expect(radio.adapterStatus).toBe(AdapterStatus.ready);
    expect(radio.peripheral('D')).toBe(later);
  });

  it("counts every connection step taken while one of the phone's scans is open", async () => {
    const { clock, radio } = setup(LATENCIES);
    radio.addReader({ id: 'R' });
    const scan = collect(radio);
    const connection = connectTo(radio, 'R');
    await clock.advance(300);
    await scan.scan.cancel();
    void radio.writeCharacteristicWithResponse(
      characteristic('R', VOSTREL_READER.credentialCharacteristicUuid),
      Uint8Array.of(8, 1),
    );
    await clock.advance(30);
    void connection.listener.cancel();
    // The start and the connection while scanning; the write after the scan stopped does not count.
    expect(radio.counters.connectionStepsWhileScanning).toBe(2);
  });
});
