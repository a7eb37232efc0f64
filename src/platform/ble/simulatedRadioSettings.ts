import type { AdapterStatus } from './BleRadio';
import { RADIO_LATENCIES } from './radioTimings';
import type { StreamFault } from './simulatedScan';

/** The simulated radio's settings: its latencies, faults, events and counters. */

export interface Latencies {
  /** From the connection request to connected. Above the connection time-out it times out. */
  connectMs: number;
  /** From the write to its acknowledgement. */
  writeMs: number;
  /** From the read request to the value. */
  readMs: number;
  /** From cancelling a connection until the cancellation completes. */
  disconnectMs: number;
  /** From listening to the adapter status until the current status is reported. */
  statusMs: number;
}

export const ZERO_LATENCIES: Readonly<Latencies> = Object.freeze({
  connectMs: 0,
  writeMs: 0,
  readMs: 0,
  disconnectMs: 0,
  statusMs: 0,
});

/** What a phone sees next to a reader; each value's source is in radioTimings.ts. */
export const REALISTIC_LATENCIES: Readonly<Latencies> = RADIO_LATENCIES;

/** Android's scan throttle: a start refused while this many started within the window. */
export const SCAN_THROTTLE = Object.freeze({ starts: 5, windowMs: 30_000 });

/** Radio-wide faults; each stays in force until cleared. */
export interface RadioFaults {
  /** `observeAdapterStatus` throws. */
  statusStartFails: boolean;
  /** The status stream fails or ends before it reports a status, so the adapter's state is never known. */
  statusStream?: 'error' | 'end';
  /** `scanForDevices` throws. */
  scanStartFails: boolean;
  /** The scan stream fails or ends by itself this long after it started. */
  scanStream?: StreamFault;
  /** Android's throttle: a scan start fails while `SCAN_THROTTLE.starts` scans started within its window. */
  scanThrottle?: boolean;
  /**
   * Every scan open ends by itself when a connection starts, so that each presentation needs
   * a scan start of its own (how the simulator lets Android's throttle show in front of the person).
   */
  scanStopsAtConnect?: boolean;
  /** The person switches Bluetooth off this long after a scan started. */
  adapterOffDuringScan?: { afterMs: number };
  /** `connectToAdvertisingDevice` throws. */
  connectStartFails: boolean;
}

export type SimulatorEvent =
  | { type: 'status'; status: AdapterStatus }
  | { type: 'scanStarted' | 'scanStopped' }
  | { type: 'connecting' | 'connected' | 'disconnected' | 'connectFailed'; deviceId: string; reason?: string }
  | { type: 'frameWritten'; deviceId: string; cardNumber: string | undefined }
  | { type: 'answerRead'; deviceId: string; answer: string };

export interface RadioCounters {
  /** Adapter-status listeners not yet cancelled or closed. */
  readonly statusListeners: number;
  readonly scans: number;
  readonly connections: number;
  readonly scansStarted: number;
  readonly connectionsStarted: number;
  /** Connection starts, connections made, writes and reads while one of the phone's scans was open; the app keeps it 0. */
  readonly connectionStepsWhileScanning: number;
}

export interface SimulatedRadioOptions {
  latencies?: Partial<Latencies>;
  adapterStatus?: AdapterStatus;
}
