import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useAppColorScheme } from '@/ui/colorScheme';
import { radioSimulator } from '@/platform/ble/index.web';
import type { SimulatorEvent } from '@/platform/ble/simulatedRadioSettings';
import { webForeground } from '@/platform/foreground/index.web';
import { webPermissionPort } from '@/platform/permissions/index.web';
import { SimulatedScreenLock, webScreenLock } from '@/platform/screenLock/index.web';
import { installBackendSwitch } from './backendSwitch';
import { builtDemoCards } from './demoCards';
import { Choice, FaultChoice, ScanACode, styles, themedStyles, useHeldCodeStatus } from './SimulatorControls.web';
import {
  ANSWERS,
  APP_SETTINGS,
  BACKEND_SETTINGS,
  BLUETOOTH_SETTINGS,
  bluetoothSettingOf,
  FAR_RSSI,
  LOCATION_SETTINGS,
  MAX_CROWD,
  NEAR_RSSI,
  PERMISSION_SETTINGS,
  PLACEMENTS,
  type Scenario,
  SCREEN_LOCK_SETTINGS,
  type ScenarioTargets,
  type ScreenLockSetting,
} from './scenario';
import { type PageAddress, useSimulatorScenario } from './useSimulatorScenario';

let crowdSize = 0;
let walkingUp = false;
let screenLock: ScreenLockSetting = 'none';
/** The owner's touch on the fingerprint sensor, so that the history's "confirm" stage is not 0 ms. */
const CONFIRM_DELAY_MS = 300;
// Installed before the first render, so a page opened offline never reaches the backend.
const backend = installBackendSwitch(window);

const targets: ScenarioTargets = {
  setReaderInRange: (inRange) => radioSimulator.setReaderInRange(inRange),
  setReaderBusy: (busyForMs) => radioSimulator.setReaderBusy(busyForMs),
  setReaderRssi: (rssi) => {
    walkingUp = false;
    radioSimulator.setReaderRssi(rssi);
  },
  walkUpToReader: (walk) => {
    // Every change of another setting puts the whole scenario in force again: the walk goes on.
    if (walkingUp) return;
    walkingUp = true;
    radioSimulator.walkUpToReader(walk);
  },
  setAppInBackground: (background) => {
    if (webForeground.simulatedBackground !== background) webForeground.simulatedBackground = background;
  },
  setScreenLock: (lock) => {
    if (lock === screenLock) return;
    screenLock = lock;
    webScreenLock.standIn =
      lock === 'none'
        ? undefined
        : new SimulatedScreenLock({ answer: lock === 'confirms' ? 'confirm' : 'refuse', delayMs: CONFIRM_DELAY_MS });
  },
  setAllowList: (allow) => radioSimulator.setAllowList(allow),
  setReaderFault: (fault) => radioSimulator.setReaderFault(fault),
  setRadioFaults: (faults) => radioSimulator.setRadioFaults(faults),
  setAdapterStatus: (status) => {
    // Re-announcing an unchanged status would fail a scan that is under way.
    if (radioSimulator.adapterStatus !== status) radioSimulator.setAdapterStatus(status);
  },
  askBluetoothPermission: () => {
    if (!radioSimulator.awaitingPermissionAnswer) radioSimulator.askBluetoothPermission();
  },
  setCrowd: (count) => {
    if (count === crowdSize) return;
    crowdSize = count;
    radioSimulator.setCrowd(count);
  },
  setReaderNoise: (db) => {
    if (radioSimulator.reader.rssiNoiseDb !== db) radioSimulator.setReaderNoise(db);
  },
  setBackendOffline: (offline) => {
    backend.offline = offline;
  },
  setLocationServicesEnabled: (enabled) => radioSimulator.setLocationServicesEnabled(enabled),
  restartScans: () => radioSimulator.endScans(),
  permissions: webPermissionPort,
};

const address: PageAddress = {
  get search() {
    return window.location.search;
  },
  replaceSearch(search) {
    const { pathname, hash } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
  },
};

const demoCards = builtDemoCards();

const READER_LABELS = {
  near: `Near (${NEAR_RSSI} dBm)`,
  far: `Far (${FAR_RSSI} dBm)`,
  none: 'None',
  walkUp: 'Walking up',
  busy: 'Busy (another phone)',
};
const APP_LABELS = { foreground: 'In front', background: 'In the background' };
const SCREEN_LOCK_LABELS = { none: 'None (a browser)', confirms: 'Owner confirms', refuses: 'Owner refuses' };
const ANSWER_LABELS = { list: 'Allow list', grant: 'Grant all', deny: 'Deny all' };
const BLUETOOTH_LABELS = {
  on: 'On',
  off: 'Off',
  unauthorized: 'Unauthorized',
  unsupported: 'Unsupported',
  ask: 'Asking (prompt open)',
};
const PERMISSION_LABELS = { grant: 'Grant', deny: 'Deny', never: 'Never ask again' };
const LOCATION_LABELS = { on: 'On', off: 'Off' };
const BACKEND_LABELS = { online: 'Online', offline: 'Offline' };
const CROWD_STEPS = [0, 10, 50, 100, MAX_CROWD];
const NOISE_STEPS = [0, 3, 6, 10];

/** The preset steps, with the value from the address among them when it is none of them. */
function steps(presets: readonly number[], value: number): string[] {
  const all = presets.includes(value) ? presets : [...presets, value].sort((a, b) => a - b);
  return all.map(String);
}

function describe(event: SimulatorEvent): string {
  switch (event.type) {
    case 'status':
      return `adapter ${event.status}`;
    case 'answerRead':
      return `answered "${event.answer}"`;
    case 'frameWritten':
      return 'frame written';
    case 'disconnected':
      return event.reason ? `disconnected: ${event.reason}` : 'disconnected';
    case 'connectFailed':
      return `connection failed: ${event.reason ?? 'unknown'}`;
    default:
      return event.type.replace(/([A-Z])/g, ' $1').toLowerCase();
  }
}

/** How many scans the radio has open now: the app runs at most one. */
function useOpenScans(): number {
  const [open, setOpen] = useState(() => radioSimulator.counters().scans);
  useEffect(
    () =>
      radioSimulator.subscribe((event) => {
        if (event.type === 'scanStarted' || event.type === 'scanStopped') setOpen(radioSimulator.counters().scans);
      }),
    [],
  );
  return open;
}

/** The last few things that happened on the simulated air, newest first: a whole presentation's. */
function useRadioEvents(limit = 8): string[] {
  const [events, setEvents] = useState<string[]>([]);
  useEffect(
    () => radioSimulator.subscribe((event) => setEvents((current) => [describe(event), ...current].slice(0, limit))),
    [limit],
  );
  return events;
}

/**
 * Keeps the Bluetooth row on the adapter's real state: a fault that switches Bluetooth
 * off, or an answer to the prompt, moves the choice (and the address) with it.
 */
function useBluetoothRowOnTheAdapter(scenario: Scenario, update: (change: Partial<Scenario>) => void) {
  const shown = useRef(scenario.bluetooth);
  useEffect(() => {
    shown.current = scenario.bluetooth;
  }, [scenario.bluetooth]);
  useEffect(
    () =>
      radioSimulator.subscribe((event) => {
        if (event.type !== 'status') return;
        const setting = bluetoothSettingOf(event.status, radioSimulator.awaitingPermissionAnswer);
        if (setting !== undefined && setting !== shown.current) update({ bluetooth: setting });
      }),
    [update],
  );
}

/** What the web build does where a phone would open the app's settings page. */
export const SETTINGS_NOTE = "On a phone, the app's settings page opens here.";
const NOTE_SHOWN_MS = 4_000;

function useSettingsNote(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = webPermissionPort.onSettingsOpened(() => {
      clearTimeout(timer);
      setShown(true);
      timer = setTimeout(() => setShown(false), NOTE_SHOWN_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return shown;
}

export function SimulatorPanel() {
  const { scenario, update } = useSimulatorScenario(targets, demoCards, address);
  const [open, setOpen] = useState(false);
  const events = useRadioEvents();
  const openScans = useOpenScans();
  const heldCode = useHeldCodeStatus();
  const settingsNote = useSettingsNote();
  useBluetoothRowOnTheAdapter(scenario, update);
  const themed = themedStyles[useAppColorScheme()];
  const status = [settingsNote ? SETTINGS_NOTE : undefined, heldCode].filter((line) => line !== undefined);
  const set =
    <K extends keyof Scenario>(key: K) =>
    (value: Scenario[K] | undefined) =>
      update({ [key]: value } as Partial<Scenario>);

  return (
    // A landmark of its own beside the page's: the simulator is no part of the app.
    <View role="complementary" aria-label="Reader simulator" style={styles.anchor} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={open ? 'Hide reader simulator' : 'Show reader simulator'}
        onPress={() => setOpen((value) => !value)}
        style={styles.tab}
      >
        <Text style={styles.tabText}>{open ? 'Reader simulator ▲' : 'Reader simulator ▼'}</Text>
      </Pressable>
      {status.length > 0 && (
        <View style={[styles.status, themed.panel]} pointerEvents="none" role="status" accessibilityLiveRegion="polite">
          {status.map((line) => (
            <Text key={line} style={[styles.statusText, themed.title]}>
              {line}
            </Text>
          ))}
        </View>
      )}
      {open && (
        <ScrollView style={[styles.panel, themed.panel]} contentContainerStyle={styles.panelContent}>
          <Choice
            title="Reader"
            options={PLACEMENTS}
            labels={READER_LABELS}
            value={scenario.reader}
            onChange={set('reader')}
          />
          <Choice
            title="Answer"
            options={ANSWERS}
            labels={ANSWER_LABELS}
            value={scenario.answer}
            onChange={set('answer')}
          />
          <Choice
            title="Bluetooth"
            options={BLUETOOTH_SETTINGS}
            labels={BLUETOOTH_LABELS}
            value={scenario.bluetooth}
            onChange={set('bluetooth')}
          />
          <Choice
            title="Location"
            options={PERMISSION_SETTINGS}
            labels={PERMISSION_LABELS}
            value={scenario.permission}
            onChange={set('permission')}
          />
          <Choice
            title="Nearby devices"
            note="the permission of Android 12 and later"
            options={PERMISSION_SETTINGS}
            labels={PERMISSION_LABELS}
            value={scenario.nearby}
            onChange={set('nearby')}
          />
          <Choice
            title="Location services"
            note="the phone's Location switch"
            options={LOCATION_SETTINGS}
            labels={LOCATION_LABELS}
            value={scenario.location}
            onChange={set('location')}
          />
          <Choice
            title="App"
            note="a phone's app in front of the person or in the background"
            options={APP_SETTINGS}
            labels={APP_LABELS}
            value={scenario.app}
            onChange={set('app')}
          />
          <Choice
            title="Screen lock"
            note={'for "Confirm it\'s you before presenting"'}
            options={SCREEN_LOCK_SETTINGS}
            labels={SCREEN_LOCK_LABELS}
            value={scenario.lock}
            onChange={set('lock')}
          />
          <Choice
            title="Backend"
            note="offline: card listings fail as without a network"
            options={BACKEND_SETTINGS}
            labels={BACKEND_LABELS}
            value={scenario.backend}
            onChange={set('backend')}
          />
          <Choice
            title="Crowd"
            note={`other devices nearby, at most ${MAX_CROWD}`}
            options={steps(CROWD_STEPS, scenario.crowd)}
            value={String(scenario.crowd)}
            onChange={(value) => update({ crowd: Number(value) })}
          />
          <Choice
            title="Signal noise"
            note="dB either side of the reader's signal"
            options={steps(NOISE_STEPS, scenario.noise)}
            labels={Object.fromEntries(steps(NOISE_STEPS, scenario.noise).map((db) => [db, `${db} dB`]))}
            value={String(scenario.noise)}
            onChange={(value) => update({ noise: Number(value) })}
          />
          <FaultChoice value={scenario.fault} onChange={set('fault')} />
          <ScanACode onScanned={() => setOpen(false)} />
          <Text style={[styles.note, themed.note]}>
            Allow list: every card{demoCards.revoked.length ? ` but the revoked ${demoCards.revoked.join(', ')}` : ''}
          </Text>
          <Text style={[styles.note, themed.note]}>Scans open: {openScans}</Text>
          {events.length > 0 && <Text style={[styles.note, themed.note]}>Radio: {events.join(' · ')}</Text>}
        </ScrollView>
      )}
    </View>
  );
}
