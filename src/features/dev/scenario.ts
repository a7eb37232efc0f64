import { AdapterStatus } from '@/platform/ble';
import type { RadioFaults } from '@/platform/ble/simulatedRadioSettings';
import type { AllowList, ReaderFault } from '@/platform/ble/simulatedPeripherals';
import { DEMO_READER_NOISE_DB } from '@/platform/ble/index.web';
import type { PermissionOutcome } from '@/platform/permissions';

/**
 * What the reader simulator plays: where the demo reader is, what it answers, the
 * adapter, the phone's Location switch, the runtime permissions and one fault. It round-trips through the page
 * address (`?reader=far&answer=deny&fault=readFails`), so a scenario can be shared as a link.
 */
/**
 * `walkUp`: a person walking up to the reader, its signal rising from far to near over a
 * few seconds. `busy`: near, but another phone holds it for a while whenever this one
 * comes to connect.
 */
export type ReaderPlacement = 'near' | 'far' | 'none' | 'walkUp' | 'busy';
/** `list`: the demo allow list decides (every card but the revoked one); `grant` and `deny` answer the same for every card. */
export type ReaderAnswer = 'list' | 'grant' | 'deny';
/** `ask`: the system's Bluetooth prompt is open (iOS's first use); choosing another setting answers it. */
export type BluetoothSetting = 'on' | 'off' | 'unauthorized' | 'unsupported' | 'ask';
export type PermissionSetting = 'grant' | 'deny' | 'never';
/** The phone's Location switch: Android finds no reader while it is off. */
export type LocationSetting = 'on' | 'off';
/** `offline`: the page's backend requests fail as on a network that cannot reach it. */
export type BackendSetting = 'online' | 'offline';
/** The app in front of the person, or sent to the background as on a phone. */
export type AppSetting = 'foreground' | 'background';
/**
 * The phone's screen lock for "Confirm it's you before presenting": `none` as in a browser
 * (the setting is not offered); `confirms` and `refuses` a phone whose owner answers so.
 */
export type ScreenLockSetting = 'none' | 'confirms' | 'refuses';

export const READER_FAULTS = [
  'neverConnects',
  'dropBeforeWrite',
  'dropAfterWrite',
  'writeFails',
  'readFails',
  'writeNeverAcknowledged',
  'flakyConnection',
] as const satisfies readonly ReaderFault[];

export const RADIO_FAULTS = [
  'statusStartFails',
  'statusStreamError',
  'statusStreamEnd',
  'scanStartFails',
  'scanStreamError',
  'scanStreamEnd',
  'connectStartFails',
  'scanThrottle',
  'bluetoothOffMidSearch',
] as const;

export type FaultName = (typeof READER_FAULTS)[number] | (typeof RADIO_FAULTS)[number];
export const FAULTS: readonly FaultName[] = [...READER_FAULTS, ...RADIO_FAULTS];

export type FaultText = { readonly label: string; readonly description: string };

/** The panel's name for each fault and what the screen then shows, in one line. */
export const FAULT_TEXTS: Readonly<Record<FaultName, FaultText>> = Object.freeze({
  neverConnects: { label: 'Never connects', description: 'Every connection to the reader times out.' },
  dropBeforeWrite: {
    label: 'Drops before the card',
    description: 'The link drops as soon as it is made, before the card is sent.',
  },
  dropAfterWrite: {
    label: 'Drops after the card',
    description: "The link drops once the card is sent, before the reader's answer.",
  },
  writeFails: { label: 'Sending fails', description: 'Sending the card to the reader fails (GATT error 133).' },
  readFails: { label: 'Answer unreadable', description: "Reading the reader's answer fails (GATT error 133)." },
  writeNeverAcknowledged: {
    label: 'No answer',
    description: 'The reader never confirms the card, so the exchange runs out of time.',
  },
  flakyConnection: {
    label: 'Flaky connection',
    description: 'Every other connection fails; the second try presents the card.',
  },
  statusStartFails: {
    label: 'Bluetooth state unreadable',
    description: 'The app cannot read whether Bluetooth is on: no "Reader nearby", and a tap searches anyway.',
  },
  statusStreamError: {
    label: 'Bluetooth state fails',
    description: 'Reading whether Bluetooth is on fails before an answer, so a tap asks for Bluetooth.',
  },
  statusStreamEnd: {
    label: 'Bluetooth state ends',
    description: 'Reading whether Bluetooth is on ends before an answer, so a tap asks for Bluetooth.',
  },
  scanStartFails: { label: 'Scan cannot start', description: 'No scan can start, so a tap cannot search.' },
  scanStreamError: {
    label: 'Scan fails',
    description: 'Every scan fails 1.5 s in: "Reader nearby" goes, and with no reader near the search stops.',
  },
  scanStreamEnd: {
    label: 'Scan ends',
    description: 'Every scan ends by itself 1.5 s in: "Reader nearby" goes, and with no reader near the search stops.',
  },
  connectStartFails: {
    label: 'Connection cannot start',
    description: 'No connection can start, so the exchange with the reader cannot begin.',
  },
  scanThrottle: {
    label: 'Scan throttle',
    description:
      'Android refuses a sixth scan start within 30 s; each tap here costs a start, so a few in a row reach it.',
  },
  bluetoothOffMidSearch: {
    label: 'Bluetooth off mid-search',
    description: 'Bluetooth goes off 1.5 s into every scan.',
  },
});

/** The panel's first fault chip, which clears the fault. */
export const NO_FAULT_TEXT: FaultText = Object.freeze({ label: 'None', description: 'The reader and the radio work.' });

function isRadioFault(fault: FaultName | undefined): boolean {
  return (RADIO_FAULTS as readonly string[]).includes(fault ?? '');
}

export type Scenario = {
  reader: ReaderPlacement;
  answer: ReaderAnswer;
  bluetooth: BluetoothSetting;
  permission: PermissionSetting;
  /** The answer to the "Nearby devices" permission (Android 12 and later). */
  nearby: PermissionSetting;
  location: LocationSetting;
  fault: FaultName | undefined;
  /** Other advertising devices around the reader, at most `MAX_CROWD`. */
  crowd: number;
  /** Whole dB of noise either side of the reader's signal, at most `MAX_NOISE_DB`. */
  noise: number;
  backend: BackendSetting;
  app: AppSetting;
  lock: ScreenLockSetting;
};

export const DEFAULT_SCENARIO: Readonly<Scenario> = Object.freeze({
  reader: 'near',
  answer: 'list',
  bluetooth: 'on',
  permission: 'grant',
  nearby: 'grant',
  location: 'on',
  fault: undefined,
  crowd: 0,
  noise: DEMO_READER_NOISE_DB,
  backend: 'online',
  app: 'foreground',
  lock: 'none',
});

export const PLACEMENTS: readonly ReaderPlacement[] = ['near', 'far', 'none', 'walkUp', 'busy'];
export const ANSWERS: readonly ReaderAnswer[] = ['list', 'grant', 'deny'];
export const BLUETOOTH_SETTINGS: readonly BluetoothSetting[] = ['on', 'off', 'unauthorized', 'unsupported', 'ask'];
export const PERMISSION_SETTINGS: readonly PermissionSetting[] = ['grant', 'deny', 'never'];
export const LOCATION_SETTINGS: readonly LocationSetting[] = ['on', 'off'];
export const BACKEND_SETTINGS: readonly BackendSetting[] = ['online', 'offline'];
export const APP_SETTINGS: readonly AppSetting[] = ['foreground', 'background'];
export const SCREEN_LOCK_SETTINGS: readonly ScreenLockSetting[] = ['none', 'confirms', 'refuses'];

/** Signal strengths either side of the default threshold of -65 dBm. */
export const NEAR_RSSI = -55;
export const FAR_RSSI = -85;
/** The walk up: from beyond the far reader to the near one in 4 seconds, past the default threshold after about 2. */
export const WALK_UP = Object.freeze({ fromRssi: -90, toRssi: NEAR_RSSI, overMs: 4_000 });
/** How long the other phone of `reader=busy` holds the reader ahead of each connection of this one. */
export const BUSY_FOR_MS = 2_000;
export const MAX_CROWD = 200;
export const MAX_NOISE_DB = 20;
/** A scan stream that fails or ends by itself, or Bluetooth goes off, this long after the scan started. */
const SCAN_STREAM_FAULT_AFTER_MS = 1_500;

const KEYS = [
  'reader',
  'answer',
  'bluetooth',
  'permission',
  'nearby',
  'location',
  'fault',
  'crowd',
  'noise',
  'backend',
  'app',
  'lock',
] as const;

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | undefined {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** A whole number from 0 up, capped at `max`; anything else gives `fallback`. */
function count(value: string | null, max: number, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  return Math.min(Number(value), max);
}

/** Reads a scenario from a query string; unknown keys and values fall back to the defaults. */
export function parseScenario(search: string): Scenario {
  const params = new URLSearchParams(search);
  return {
    reader: oneOf(params.get('reader'), PLACEMENTS) ?? DEFAULT_SCENARIO.reader,
    answer: oneOf(params.get('answer'), ANSWERS) ?? DEFAULT_SCENARIO.answer,
    bluetooth: oneOf(params.get('bluetooth'), BLUETOOTH_SETTINGS) ?? DEFAULT_SCENARIO.bluetooth,
    permission: oneOf(params.get('permission'), PERMISSION_SETTINGS) ?? DEFAULT_SCENARIO.permission,
    nearby: oneOf(params.get('nearby'), PERMISSION_SETTINGS) ?? DEFAULT_SCENARIO.nearby,
    location: oneOf(params.get('location'), LOCATION_SETTINGS) ?? DEFAULT_SCENARIO.location,
    fault: oneOf(params.get('fault'), FAULTS),
    crowd: count(params.get('crowd'), MAX_CROWD, DEFAULT_SCENARIO.crowd),
    noise: count(params.get('noise'), MAX_NOISE_DB, DEFAULT_SCENARIO.noise),
    backend: oneOf(params.get('backend'), BACKEND_SETTINGS) ?? DEFAULT_SCENARIO.backend,
    app: oneOf(params.get('app'), APP_SETTINGS) ?? DEFAULT_SCENARIO.app,
    lock: oneOf(params.get('lock'), SCREEN_LOCK_SETTINGS) ?? DEFAULT_SCENARIO.lock,
  };
}

/**
 * Writes the scenario into `search`, keeping every other parameter; settings at their
 * default are left out, so the plain address means the plain demo.
 */
export function formatScenario(scenario: Scenario, search = ''): string {
  const params = new URLSearchParams(search);
  for (const key of KEYS) params.delete(key);
  for (const key of KEYS) {
    const value = scenario[key];
    if (value !== undefined && value !== DEFAULT_SCENARIO[key]) params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The parts of the simulator a scenario sets (the web build's radio and permission port). */
export interface ScenarioTargets {
  setReaderInRange(inRange: boolean): void;
  setReaderRssi(rssi: number): void;
  /** Another phone takes the reader for this long ahead of each connection; undefined: no other phone. */
  setReaderBusy(busyForMs: number | undefined): void;
  setAllowList(allow: AllowList): void;
  setReaderFault(fault: ReaderFault | undefined): void;
  setRadioFaults(faults: Partial<RadioFaults>): void;
  setAdapterStatus(status: AdapterStatus): void;
  /** The adapter stays unknown while the Bluetooth prompt waits for an answer. */
  askBluetoothPermission(): void;
  setCrowd(count: number): void;
  setReaderNoise(db: number): void;
  setBackendOffline(offline: boolean): void;
  setLocationServicesEnabled(enabled: boolean): void;
  /** Starts the reader's walk-up; called whenever a scenario with `walkUp` is put in force, so it must ignore a walk already under way. */
  walkUpToReader(walk: typeof WALK_UP): void;
  setAppInBackground(background: boolean): void;
  setScreenLock(lock: ScreenLockSetting): void;
  /** Ends the scans open, so that the app's next scan, its listening's too, meets the radio's new fault. */
  restartScans(): void;
  permissions: { locationAnswer: PermissionOutcome; nearbyDevicesAnswer: PermissionOutcome };
}

const ADAPTER_STATUS: Record<Exclude<BluetoothSetting, 'ask'>, AdapterStatus> = {
  on: AdapterStatus.ready,
  off: AdapterStatus.poweredOff,
  unauthorized: AdapterStatus.unauthorized,
  unsupported: AdapterStatus.unsupported,
};

/** The Bluetooth row's choice for the adapter's status, where one of them names it. */
export function bluetoothSettingOf(status: AdapterStatus, awaitingAnswer: boolean): BluetoothSetting | undefined {
  if (status === AdapterStatus.unknown) return awaitingAnswer ? 'ask' : undefined;
  const entry = Object.entries(ADAPTER_STATUS).find(([, value]) => value === status);
  return entry?.[0] as BluetoothSetting | undefined;
}

const PERMISSION_ANSWER: Record<PermissionSetting, PermissionOutcome> = {
  grant: 'granted',
  deny: 'denied',
  never: 'never_ask_again',
};

function radioFaultsFor(fault: FaultName | undefined): RadioFaults {
  return {
    statusStartFails: fault === 'statusStartFails',
    statusStream: fault === 'statusStreamError' ? 'error' : fault === 'statusStreamEnd' ? 'end' : undefined,
    scanStartFails: fault === 'scanStartFails',
    scanStream:
      fault === 'scanStreamError' || fault === 'scanStreamEnd'
        ? { kind: fault === 'scanStreamError' ? 'error' : 'end', afterMs: SCAN_STREAM_FAULT_AFTER_MS }
        : undefined,
    connectStartFails: fault === 'connectStartFails',
    scanThrottle: fault === 'scanThrottle',
    // The listening's one scan serves every tap, which would keep the throttle from ever showing.
    scanStopsAtConnect: fault === 'scanThrottle',
    adapterOffDuringScan: fault === 'bluetoothOffMidSearch' ? { afterMs: SCAN_STREAM_FAULT_AFTER_MS } : undefined,
  };
}

/**
 * Puts the whole scenario into force. `demoAllowList` is what the reader accepts in
 * `list` mode: every card but the demo's revoked one. `previous`, the scenario in force
 * until now: a radio fault chosen since then restarts the scans open, so that it shows at
 * once, also where the app's listening had its scan running from before.
 */
export function applyScenario(
  scenario: Scenario,
  targets: ScenarioTargets,
  demoAllowList: AllowList,
  previous?: Scenario,
): void {
  targets.setReaderInRange(scenario.reader !== 'none');
  if (scenario.reader === 'walkUp') targets.walkUpToReader(WALK_UP);
  else targets.setReaderRssi(scenario.reader === 'far' ? FAR_RSSI : NEAR_RSSI);
  targets.setReaderBusy(scenario.reader === 'busy' ? BUSY_FOR_MS : undefined);
  targets.setAllowList(scenario.answer === 'grant' ? 'all' : scenario.answer === 'deny' ? 'none' : demoAllowList);
  const readerFault = (READER_FAULTS as readonly string[]).includes(scenario.fault ?? '') ? scenario.fault : undefined;
  targets.setReaderFault(readerFault as ReaderFault | undefined);
  targets.setRadioFaults(radioFaultsFor(scenario.fault));
  if (previous && previous.fault !== scenario.fault && isRadioFault(scenario.fault)) targets.restartScans();
  targets.setCrowd(scenario.crowd);
  targets.setReaderNoise(scenario.noise);
  targets.setBackendOffline(scenario.backend === 'offline');
  targets.permissions.locationAnswer = PERMISSION_ANSWER[scenario.permission];
  targets.permissions.nearbyDevicesAnswer = PERMISSION_ANSWER[scenario.nearby];
  targets.setLocationServicesEnabled(scenario.location === 'on');
  targets.setAppInBackground(scenario.app === 'background');
  targets.setScreenLock(scenario.lock);
  if (scenario.bluetooth === 'ask') targets.askBluetoothPermission();
  else targets.setAdapterStatus(ADAPTER_STATUS[scenario.bluetooth]);
}
