import { systemClock } from '@/platform/clock';
import { AdapterStatus, type BleApi } from './BleRadio';
import { SimulatedRadio } from './SimulatedRadio';
import {
  type RadioCounters,
  type RadioFaults,
  REALISTIC_LATENCIES,
  type SimulatorEvent,
} from './simulatedRadioSettings';
import { type AllowList, type ReaderFault, type SimulatedPeripheral, type VirtualReader } from './simulatedPeripherals';
export * from './BleRadio';

/**
 * The web build has no Bluetooth: it talks to one shared simulated radio with a demo
 * reader next to the "phone". The simulator panel drives it through `radioSimulator`.
 * Both are made at first use, not when a module that may need them is imported.
 */
export const DEMO_READER_ID = 'SIM:VOSTREL-DEMO';
/** A few dB either side of the set signal, as a phone hears a reader; a fixed seed replays the same signals. */
export const DEMO_READER_NOISE_DB = 3;
const DEMO_NOISE_SEED = 0x5eed;

let web: { radio: SimulatedRadio; reader: VirtualReader } | undefined;

function demo(): { radio: SimulatedRadio; reader: VirtualReader } {
  if (!web) {
    const radio = new SimulatedRadio(systemClock, { latencies: REALISTIC_LATENCIES });
    const reader = radio.addReader({
      id: DEMO_READER_ID,
      rssi: -55,
      advertisingIntervalMs: 100,
      allow: 'all',
      rssiNoiseDb: DEMO_READER_NOISE_DB,
      noiseSeed: DEMO_NOISE_SEED,
    });
    web = { radio, reader };
  }
  return web;
}

let crowd: SimulatedPeripheral[] = [];

export const radioSimulator = {
  get radio(): SimulatedRadio {
    return demo().radio;
  },
  get reader(): VirtualReader {
    return demo().reader;
  },

  get adapterStatus(): AdapterStatus {
    return demo().radio.adapterStatus;
  },
  setAdapterStatus(status: AdapterStatus): void {
    demo().radio.setAdapterStatus(status);
  },
  get awaitingPermissionAnswer(): boolean {
    return demo().radio.awaitingPermissionAnswer;
  },
  /** The Bluetooth prompt of iOS's first use, open until a definite status answers it. */
  askBluetoothPermission(): void {
    demo().radio.askPermission();
  },
  /** dBm the phone receives the reader at; the default threshold is -65. */
  setReaderRssi(rssi: number): void {
    demo().reader.rssi = rssi;
  },
  /** Whole dB of noise either side of the reader's signal; 0 for a steady signal. */
  setReaderNoise(db: number): void {
    demo().reader.setRssiNoise(db, DEMO_NOISE_SEED);
  },
  /** The phone's Location switch; while it is off every scan fails at once, as on Android. */
  setLocationServicesEnabled(enabled: boolean): void {
    demo().radio.locationServicesEnabled = enabled;
  },
  /** A person walking up to the reader: its signal rises from `fromRssi` to `toRssi` over `overMs`. */
  walkUpToReader(walk: { fromRssi: number; toRssi: number; overMs: number }): void {
    demo().reader.approach(walk);
  },
  setReaderInRange(inRange: boolean): void {
    demo().reader.inRange = inRange;
  },
  /** Another phone takes the reader for `busyForMs` ahead of each connection; undefined: no other phone. */
  setReaderBusy(busyForMs: number | undefined): void {
    demo().reader.busyForMs = busyForMs;
  },
  setAllowList(allow: AllowList): void {
    demo().reader.allow = allow;
  },
  setReaderFault(fault: ReaderFault | undefined): void {
    demo().reader.fault = fault;
  },
  setRadioFaults(faults: Partial<RadioFaults>): void {
    demo().radio.setFaults(faults);
  },
  clearFaults(): void {
    demo().radio.clearFaults();
  },
  /** Ends the scans open; the app's next scan starts afresh. */
  endScans(): void {
    demo().radio.endScans();
  },
  /** Replaces the crowd of other nearby devices with `count` new ones. */
  setCrowd(count: number): void {
    const radio = demo().radio;
    for (const device of crowd) radio.remove(device);
    crowd = radio.addCrowd(count);
  },
  counters(): RadioCounters {
    return demo().radio.counters;
  },
  subscribe(observer: (event: SimulatorEvent) => void): () => void {
    return demo().radio.subscribe(observer);
  },
};

export const defaultRadio = (() => demo().radio) satisfies BleApi['defaultRadio'];
