import { systemClock } from '../clock';
import { AdapterStatus, type BleRadio } from './BleRadio';
import {
  type AllowList,
  type RadioCounters,
  type RadioFaults,
  REALISTIC_LATENCIES,
  type ReaderFault,
  SimulatedRadio,
  type SimulatorEvent,
  type SimulatedPeripheral,
} from './SimulatedRadio';

/**
 * The web build has no Bluetooth: it talks to one shared simulated radio with a demo
 * reader next to the "phone". The simulator panel drives it through `radioSimulator`.
 */
export const webRadio = new SimulatedRadio(systemClock, { latencies: REALISTIC_LATENCIES });

export const DEMO_READER_ID = 'SIM:VOSTREL-DEMO';

export const demoReader = webRadio.addReader({
  id: DEMO_READER_ID,
  rssi: -55,
  advertisingIntervalMs: 100,
  allow: 'all',
});

let crowd: SimulatedPeripheral[] = [];

export const radioSimulator = {
  radio: webRadio,
  reader: demoReader,

  get adapterStatus(): AdapterStatus {
    return webRadio.adapterStatus;
  },
  setAdapterStatus(status: AdapterStatus): void {
    webRadio.setAdapterStatus(status);
  },
  /** dBm the phone receives the reader at; the default threshold is -65. */
  setReaderRssi(rssi: number): void {
    demoReader.rssi = rssi;
  },
  setReaderInRange(inRange: boolean): void {
    demoReader.inRange = inRange;
  },
  setAllowList(allow: AllowList): void {
    demoReader.allow = allow;
  },
  setReaderFault(fault: ReaderFault | undefined): void {
    demoReader.fault = fault;
  },
  setRadioFaults(faults: Partial<RadioFaults>): void {
    webRadio.setFaults(faults);
  },
  clearFaults(): void {
    webRadio.clearFaults();
  },
  /** Replaces the crowd of other nearby devices with `count` new ones. */
  setCrowd(count: number): void {
    for (const device of crowd) webRadio.remove(device);
    crowd = webRadio.addCrowd(count);
  },
  counters(): RadioCounters {
    return webRadio.counters;
  },
  subscribe(observer: (event: SimulatorEvent) => void): () => void {
    return webRadio.subscribe(observer);
  },
};

export function defaultRadio(): BleRadio {
  return webRadio;
}
