import { RADIO_LATENCIES, RADIO_TIMINGS } from '../../src/platform/ble/radioTimings';

/**
 * The radio model the tap figures compare against: the table of src/platform/ble/radioTimings.ts,
 * which the simulated radio of the web demo runs on too.
 */
export const ADVERTISING_INTERVAL_MS = RADIO_TIMINGS.advertisingIntervalMs;
export const MODEL_LATENCIES = RADIO_LATENCIES;
/** The first adapter status of a central that has just been made. */
export const MODEL_FIRST_STATUS_MS = RADIO_TIMINGS.firstAdapterStatusMs;

/**
 * The radio's own time for one presentation: the adapter status, the wait for the
 * reader's first advertisement after the scan starts, connecting (with discovery), the
 * write and the read. The disconnection follows the outcome, so it is not part of it.
 */
export function modelledPresentationMs(advertisingWaitMs: number, statusMs: number = MODEL_LATENCIES.statusMs): number {
  return statusMs + advertisingWaitMs + MODEL_LATENCIES.connectMs + MODEL_LATENCIES.writeMs + MODEL_LATENCIES.readMs;
}
