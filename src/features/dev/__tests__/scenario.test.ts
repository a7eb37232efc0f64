import { VirtualClock } from '@/platform/clock/VirtualClock';
import { AdapterStatus, type DiscoveredDevice } from '@/platform/ble';
import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { FakePermissionPort } from '@/platform/permissions/testing';
import { ZyraCard } from '@/model/ZyraCard';
import { demoAllowList, demoCardsFrom } from '@/features/dev/demoCards';
import {
  applyScenario,
  bluetoothSettingOf,
  DEFAULT_SCENARIO,
  BUSY_FOR_MS,
  FAR_RSSI,
  formatScenario,
  NEAR_RSSI,
  parseScenario,
  type Scenario,
  type ScenarioTargets,
} from '@/features/dev/scenario';

describe('scenario in the page address', () => {
  it('reads every setting and falls back to the default for unknown values', () => {
    expect(
      parseScenario(
        '?reader=far&answer=deny&bluetooth=off&permission=never&nearby=deny&location=off&fault=readFails&crowd=12&noise=0&backend=offline&app=background&lock=refuses',
      ),
    ).toEqual({
      reader: 'far',
      answer: 'deny',
      bluetooth: 'off',
      permission: 'never',
      nearby: 'deny',
      location: 'off',
      fault: 'readFails',
      crowd: 12,
      noise: 0,
      backend: 'offline',
      app: 'background',
      lock: 'refuses',
    });
    expect(
      parseScenario(
        '?reader=behind-the-door&answer=DENY&fault=meltdown&crowd=-3&bluetooth=&noise=2.5&backend=down&location=dim&nearby=maybe',
      ),
    ).toEqual(DEFAULT_SCENARIO);
  });

  it.each([
    ['crowd', '100000', 200],
    ['crowd', '200', 200],
    ['noise', '99', 20],
  ])('caps %s=%s at %i', (key, value, capped) => {
    expect(parseScenario(`?${key}=${value}`)[key as 'crowd' | 'noise']).toBe(capped);
  });

  it.each<[string, Partial<Scenario>, string]>([
    ['plain demo', {}, ''],
    ['one change', { reader: 'none' }, '?reader=none'],
    [
      'several',
      { answer: 'grant', bluetooth: 'off', fault: 'scanStreamEnd' },
      '?answer=grant&bluetooth=off&fault=scanStreamEnd',
    ],
    ['the new controls', { crowd: 50, noise: 0, backend: 'offline' }, '?crowd=50&noise=0&backend=offline'],
    ['the Bluetooth prompt open', { bluetooth: 'ask' }, '?bluetooth=ask'],
    [
      "the phone's own settings",
      { location: 'off', nearby: 'never', fault: 'scanThrottle' },
      '?nearby=never&location=off&fault=scanThrottle',
    ],
    [
      'a walk up, the app away, a screen lock',
      { reader: 'walkUp', app: 'background', lock: 'confirms' },
      '?reader=walkUp&app=background&lock=confirms',
    ],
  ])('writes only what differs from the default (%s) and reads it back', (_name, change, search) => {
    const scenario = { ...DEFAULT_SCENARIO, ...change };
    expect(formatScenario(scenario)).toBe(search);
    expect(parseScenario(search)).toEqual(scenario);
  });

  it('keeps parameters that are not its own and replaces its own', () => {
    expect(formatScenario({ ...DEFAULT_SCENARIO, reader: 'far' }, '?lang=de&reader=none&fault=readFails')).toBe(
      '?lang=de&reader=far',
    );
  });
});

describe('demo allow list', () => {
  it('lets in every card but the revoked one', () => {
    expect(demoAllowList(demoCardsFrom('DEADBEEF01, 0a1b2c,not-a-card'))).toEqual({ except: ['DEADBEEF01', '0a1b2c'] });
  });

  it('lets in every card when the build was given no demo cards', () => {
    expect(demoAllowList(demoCardsFrom(undefined))).toEqual({ except: [] });
  });
});

describe('applying a scenario to the simulated radio', () => {
  const ALLOWED = '0A1B2C3D4E';
  const REVOKED = 'DEADBEEF01';
  /** A card the demo never heard of, as one added with the admin tool. */
  const ADDED_LATER = 'C0FFEE';

  function setUp() {
    const clock = new VirtualClock();
    const radio = new SimulatedRadio(clock);
    const reader = radio.addReader({ id: 'SIM:DEMO', advertisingIntervalMs: 100 });
    const permissions = new FakePermissionPort();
    const backend = { offline: false };
    const app = { background: false, lock: 'none' as Scenario['lock'] };
    const targets: ScenarioTargets = {
      walkUpToReader: (walk) => reader.approach(walk),
      setAppInBackground: (background) => (app.background = background),
      setScreenLock: (lock) => (app.lock = lock),
      setLocationServicesEnabled: (enabled) => (radio.locationServicesEnabled = enabled),
      setReaderInRange: (inRange) => (reader.inRange = inRange),
      setReaderRssi: (rssi) => (reader.rssi = rssi),
      setReaderBusy: (busyForMs) => (reader.busyForMs = busyForMs),
      setAllowList: (allow) => (reader.allow = allow),
      setReaderFault: (fault) => (reader.fault = fault),
      setRadioFaults: (faults) => radio.setFaults(faults),
      setAdapterStatus: (status) => radio.setAdapterStatus(status),
      askBluetoothPermission: () => radio.askPermission(),
      setCrowd: (count) => radio.addCrowd(count),
      setReaderNoise: (db) => reader.setRssiNoise(db, 7),
      setBackendOffline: (offline) => (backend.offline = offline),
      restartScans: () => radio.endScans(),
      permissions,
    };
    let inForce: Scenario | undefined;
    const apply = (change: Partial<Scenario>) => {
      const scenario = { ...DEFAULT_SCENARIO, ...change };
      applyScenario(scenario, targets, demoAllowList(demoCardsFrom(REVOKED)), inForce);
      inForce = scenario;
    };
    return { clock, radio, reader, permissions, backend, app, apply };
  }

  async function reportsWithin(radio: SimulatedRadio, clock: VirtualClock, ms: number): Promise<DiscoveredDevice[]> {
    const seen: DiscoveredDevice[] = [];
    const listener = radio.scanForDevices(
      { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false },
      { onData: (device) => seen.push(device) },
    );
    await clock.advance(ms);
    await listener.cancel();
    return seen;
  }

  const frameOf = (cardId: string) => new ZyraCard('x', 'x', cardId).encodedIdentifier();

  it.each<[Scenario['reader'], number | undefined]>([
    ['near', NEAR_RSSI],
    ['far', FAR_RSSI],
    ['none', undefined],
  ])('places the reader %s', async (reader, rssi) => {
    const { radio, clock, apply } = setUp();
    apply({ reader, noise: 0 });
    const reports = await reportsWithin(radio, clock, 500);
    expect(reports[0]?.rssi).toBe(rssi);
  });

  it('walks a person up to the reader: its signal rises from far to near over 4 s and stays', async () => {
    const { radio, clock, apply } = setUp();
    apply({ reader: 'walkUp', noise: 0 });
    const reports = await reportsWithin(radio, clock, 5_000);
    const at = (ms: number) => reports[ms / 100].rssi;
    expect([at(0), at(1_000), at(2_000), at(3_000), at(4_000), at(4_900)]).toEqual([-90, -81, -72, -64, -55, -55]);
    expect(reports.every((report, i) => i === 0 || report.rssi >= reports[i - 1].rssi)).toBe(true);
  });

  it('busy: the reader near, held by another phone for 2 s whenever this one comes to connect, until put back', async () => {
    const { radio, reader, clock, apply } = setUp();
    apply({ reader: 'busy', noise: 0 });
    expect((await reportsWithin(radio, clock, 500))[0]?.rssi).toBe(NEAR_RSSI);
    const states: string[] = [];
    radio.connectToAdvertisingDevice(
      { deviceId: reader.id, withServices: [], prescanDurationMs: 5_000, connectionTimeoutMs: 3_500 },
      { onData: (update) => states.push(`${update.connectionState}@${clock.now()}`) },
    );
    await clock.advance(3_000);
    expect(states).toEqual(['connecting@500', `connected@${500 + BUSY_FOR_MS}`]);
    apply({ reader: 'near' });
    expect(reader.busyForMs).toBeUndefined();
  });

  it('sends the app to the background and sets the screen lock', () => {
    const { app, apply } = setUp();
    apply({ app: 'background', lock: 'refuses' });
    expect(app).toEqual({ background: true, lock: 'refuses' });
    apply({});
    expect(app).toEqual({ background: false, lock: 'none' });
  });

  it.each<[Scenario['answer'], boolean, boolean, boolean]>([
    ['list', true, true, false],
    ['grant', true, true, true],
    ['deny', false, false, false],
  ])(
    'answer %s: demo card accepted %s, a card added later %s, the revoked card %s',
    async (answer, allowed, added, revoked) => {
      const { reader, apply } = setUp();
      apply({ answer });
      expect(reader.accepts(await frameOf(ALLOWED))).toBe(allowed);
      expect(reader.accepts(await frameOf(ADDED_LATER))).toBe(added);
      expect(reader.accepts(await frameOf(REVOKED))).toBe(revoked);
    },
  );

  it('sets the adapter and the location answer, and a fault replaces the previous one', () => {
    const { radio, reader, permissions, apply } = setUp();
    apply({ bluetooth: 'off', permission: 'deny', fault: 'readFails' });
    expect(radio.adapterStatus).toBe(AdapterStatus.poweredOff);
    expect(permissions.locationAnswer).toBe('denied');
    expect(reader.fault).toBe('readFails');

    apply({ fault: 'scanStartFails' });
    expect(radio.adapterStatus).toBe(AdapterStatus.ready);
    expect(permissions.locationAnswer).toBe('granted');
    expect(reader.fault).toBeUndefined();
    expect(radio.faults.scanStartFails).toBe(true);

    apply({});
    expect(radio.faults).toEqual({
      statusStartFails: false,
      statusStream: undefined,
      scanStartFails: false,
      scanStream: undefined,
      connectStartFails: false,
      scanThrottle: false,
      scanStopsAtConnect: false,
      adapterOffDuringScan: undefined,
    });
  });

  it.each<[Scenario['fault'], boolean]>([
    ['scanStartFails', true],
    ['statusStartFails', true],
    ['scanThrottle', true],
    ['bluetoothOffMidSearch', true],
    ['readFails', false],
    [undefined, false],
  ])('choosing the fault %s ends the scan the app had running from before: %s', (fault, ends) => {
    const { radio, apply } = setUp();
    apply({});
    const ended: string[] = [];
    radio.scanForDevices(
      { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false },
      { onData: () => {}, onDone: () => ended.push('ended') },
    );
    apply({ fault: 'writeFails' });
    apply({ fault });
    expect(ended).toEqual(ends ? ['ended'] : []);
  });

  it('leaves the scans running when anything but the fault changes', () => {
    const { radio, apply } = setUp();
    apply({ fault: 'scanThrottle' });
    const ended: string[] = [];
    radio.scanForDevices(
      { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false },
      { onData: () => {}, onDone: () => ended.push('ended') },
    );
    apply({ fault: 'scanThrottle', crowd: 10, answer: 'deny' });
    expect(ended).toEqual([]);
  });

  it.each<[AdapterStatus, boolean, Scenario['bluetooth'] | undefined]>([
    [AdapterStatus.ready, false, 'on'],
    [AdapterStatus.poweredOff, false, 'off'],
    [AdapterStatus.unauthorized, false, 'unauthorized'],
    [AdapterStatus.unsupported, false, 'unsupported'],
    [AdapterStatus.unknown, true, 'ask'],
    [AdapterStatus.unknown, false, undefined],
  ])('names the adapter status %s (prompt open: %s) as the Bluetooth row choice %s', (status, asking, setting) => {
    expect(bluetoothSettingOf(status, asking)).toBe(setting);
  });

  it('sets the Location switch, the nearby-devices answer and the new faults', async () => {
    const { radio, clock, reader, permissions, apply } = setUp();
    apply({ location: 'off', nearby: 'never' });
    expect(radio.locationServicesEnabled).toBe(false);
    expect(permissions.nearbyDevicesAnswer).toBe('never_ask_again');

    apply({ fault: 'scanThrottle' });
    expect(radio.locationServicesEnabled).toBe(true);
    expect(permissions.nearbyDevicesAnswer).toBe('granted');
    expect(radio.faults.scanThrottle).toBe(true);

    apply({ fault: 'flakyConnection' });
    expect(reader.fault).toBe('flakyConnection');
    expect(radio.faults.scanThrottle).toBe(false);

    apply({ fault: 'bluetoothOffMidSearch' });
    await reportsWithin(radio, clock, 2_000);
    expect(radio.adapterStatus).toBe(AdapterStatus.poweredOff);
    // Choosing the adapter again, or any other change, switches it back on.
    apply({});
    expect(radio.adapterStatus).toBe(AdapterStatus.ready);
  });

  it("spreads the reader's signal by the noise and switches the backend", async () => {
    const { radio, clock, backend, apply } = setUp();
    apply({ noise: 6, backend: 'offline' });
    expect(backend.offline).toBe(true);
    const noisy = (await reportsWithin(radio, clock, 5_000)).map((report) => report.rssi);
    expect(Math.min(...noisy)).toBeGreaterThanOrEqual(NEAR_RSSI - 6);
    expect(Math.max(...noisy)).toBeLessThanOrEqual(NEAR_RSSI + 6);
    expect(new Set(noisy).size).toBeGreaterThan(5);

    apply({});
    expect(backend.offline).toBe(false);
    expect(new Set((await reportsWithin(radio, clock, 1_000)).map((report) => report.rssi)).size).toBeGreaterThan(1);
    apply({ noise: 0 });
    expect(new Set((await reportsWithin(radio, clock, 1_000)).map((report) => report.rssi))).toEqual(
      new Set([NEAR_RSSI]),
    );
  });

  it('bluetooth=ask keeps the adapter unknown with the prompt open, until another setting answers it', () => {
    const { radio, apply } = setUp();
    apply({ bluetooth: 'ask' });
    expect(radio.adapterStatus).toBe(AdapterStatus.unknown);
    expect(radio.awaitingPermissionAnswer).toBe(true);
    apply({ bluetooth: 'unauthorized' });
    expect(radio.adapterStatus).toBe(AdapterStatus.unauthorized);
    expect(radio.awaitingPermissionAnswer).toBe(false);
  });

  it('turns the stream faults into a failing or ending stream', async () => {
    const { radio, clock, apply } = setUp();
    apply({ fault: 'scanStreamEnd' });
    const ended = jest.fn();
    radio.scanForDevices(
      { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false },
      { onData: () => {}, onDone: ended },
    );
    await clock.advance(2_000);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
