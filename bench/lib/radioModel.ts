/**
 * What phones measured next to a reader: the model the virtual-time figures and the
 * CPU share compare against.
 */
export const ADVERTISING_INTERVAL_MS = 100;
export const MODEL_LATENCIES = Object.freeze({ connectMs: 390, writeMs: 60, readMs: 60, disconnectMs: 0, statusMs: 0 });
/** From listening to the adapter until its first status, when the radio has just been made. */
export const MODEL_FIRST_STATUS_MS = 30;

/** The radio's own time for one presentation: the wait for the next advertisement, connect, write, read. */
export function modelledPresentationMs(advertisingWaitMs: number): number {
  return advertisingWaitMs + MODEL_LATENCIES.connectMs + MODEL_LATENCIES.writeMs + MODEL_LATENCIES.readMs;
}

/** The same on average: the scan starts at a random point of the advertising cycle. */
export const MEAN_PRESENTATION_MS = modelledPresentationMs(ADVERTISING_INTERVAL_MS / 2);
