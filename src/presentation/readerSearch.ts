/** The search for a reader, the measurement of its signal and the listening for one: all on the shared scan. */
import { BleDevice } from '@/model/BleDevice';
import type { BleRadioError, DiscoveredDevice, RadioListener, ScanOptions } from '@/platform/ble';
import type { TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import { hasReaderName, isReaderAdvertisement, SCAN_TIMEOUT_MS } from '@/reader';
import { type BleFailure, permissionRefused, scanEnded, scanFailure } from './BleFailure';
import type { Cancellation } from './Cancellation';
import { ListenerSlot, Once, type RadioContext, radioErrorOf } from './radioResults';

/**
 * How a search for a reader ended: with the first reader at or above the threshold, or
 * without one; `strongestRssi` is then the best signal a reader was heard at below it.
 */
export type ReaderSearch = { kind: 'found'; device: BleDevice } | { kind: 'notFound'; strongestRssi?: number };

export const SCAN_OPTIONS: ScanOptions = Object.freeze({
  withServices: [],
  scanMode: 'lowLatency',
  requireLocationServicesEnabled: false,
});

/**
 * A search or a measurement never waits on a scan that has heard nothing for a second:
 * where devices advertise ten times a second, such a scan has stopped seeing (Android
 * goes quiet when Location is switched off), and starting it again says why at once.
 */
const SEARCH_JOIN = Object.freeze({ restartIfQuietMs: 1_000 });

/**
 * The first reader heard at or above the threshold within 10 seconds, or none, with the
 * strongest signal of a reader heard below the threshold meanwhile. Fails at once with
 * a `BleFailure` naming the reason when the scan cannot run, stops with an error or ends
 * by itself (a search cut short has not shown that no reader is there). A cancellation
 * stops the scan at once and delivers none once the radio has stopped.
 */
export function scanForMatchingDevice(
  ctx: RadioContext,
  rssiThreshold: number,
  cancellation?: Cancellation,
): Promise<ReaderSearch> {
  const result = new Once<ReaderSearch>();
  const listener = new ListenerSlot();
  let timer: TimerHandle | undefined;
  let matched: BleDevice | undefined;
  let strongestTooWeak: number | undefined;
  let stopped = false;
  let stopOnCancel: (() => void) | undefined;

  const notFound = (): ReaderSearch =>
    strongestTooWeak === undefined ? { kind: 'notFound' } : { kind: 'notFound', strongestRssi: strongestTooWeak };
  const finish = (settle: () => boolean) => {
    if (!settle()) return;
    ctx.clock.clearTimeout(timer);
    stopOnCancel?.();
  };
  const deliver = (search: ReaderSearch) => finish(() => result.resolve(search));
  const failWith = (error: unknown, running = true) => {
    if (stopped) return;
    stopped = true;
    ctx.clock.clearTimeout(timer);
    rejectScan(ctx, error, running, listener, 'BLE-5 onError', (failure) => finish(() => result.reject(failure)));
  };

  const onReport = (report: DiscoveredDevice) => {
    if (stopped) return;
    if (isLogging()) log(`BLE-2 ${report.name} ${report.rssi} ${report.id}`);
    if (!hasReaderName(report)) return;
    if (report.rssi < rssiThreshold || report.rssi > 0) {
      // A reader heard too weakly is worth telling the person about: they can move closer.
      if (report.rssi < rssiThreshold && (strongestTooWeak === undefined || report.rssi > strongestTooWeak)) {
        if (isReaderAdvertisement(report)) strongestTooWeak = report.rssi;
      }
      return;
    }
    if (isLogging()) log(`BLE-3 ${report.name}`);
    // Name and signal have passed: what is left to decide is the manufacturer data.
    const matches = isReaderAdvertisement(report);
    if (isLogging()) log(`BLE-4 ${report.name} ${matches}`);
    if (!matches) return;
    stopped = true;
    const device = new BleDevice(report);
    matched = device;
    listener.cancelThen(() => deliver({ kind: 'found', device }));
  };

  try {
    log('BLE-1');
    listener.attach(
      ctx.scan.join(
        {
          onData: onReport,
          onDone: () => {
            log('BLE-5 onDone');
            if (result.settled || matched || stopped) return;
            stopped = true;
            log('BLE-6');
            finish(() => result.reject(scanEnded()));
          },
          // The radio has closed the scan; waiting out the 10 seconds would find nothing.
          onError: (error) => failWith(error),
        },
        SEARCH_JOIN,
      ),
    );
    timer = ctx.clock.setTimeout(() => {
      if (result.settled) return;
      if (matched) {
        // Found just before the limit: the reader stands, only the stop is still under way.
        deliver({ kind: 'found', device: matched });
        return;
      }
      if (stopped) return;
      stopped = true;
      log('BLE-7');
      listener.cancelThen(() => deliver(notFound()));
    }, SCAN_TIMEOUT_MS);
    log('BLE-8');
    stopOnCancel = cancellation?.onCancel(() => {
      if (stopped || result.settled) return;
      stopped = true;
      ctx.clock.clearTimeout(timer);
      log('BLE-7 cancelled');
      listener.cancelThen(() => deliver(notFound()));
    });
  } catch (error) {
    ctx.clock.clearTimeout(timer);
    failWith(error, false);
  }
  return result.promise;
}

/**
 * Listens for `durationMs` in one scan and collects the signal of every advertisement
 * of a reader: the presentation's name and manufacturer-data test, without a
 * threshold (a positive value is no real signal and is left out). Ends early with
 * what was heard when the scan ends by itself, or when `cancellation` is cancelled.
 * Fails with a `BleFailure`, as a presentation's search does, when the scan cannot run
 * or stops with an error. The scan is always stopped.
 */
export function listenForReader(ctx: RadioContext, durationMs: number, cancellation?: Cancellation): Promise<number[]> {
  const result = new Once<number[]>();
  const listener = new ListenerSlot();
  const heard: number[] = [];
  let timer: TimerHandle | undefined;
  let stopped = false;
  let forgetCancellation: (() => void) | undefined;

  const end = (why: string): boolean => {
    if (stopped) return false;
    stopped = true;
    ctx.clock.clearTimeout(timer);
    forgetCancellation?.();
    log(`BLE-MEASURE ${why}: ${heard.length} reader advertisements`);
    return true;
  };
  const stop = (why: string) => {
    if (end(why)) listener.cancelThen(() => result.resolve(heard));
  };
  const failWith = (error: unknown, running = true) => {
    if (end('scan failed')) rejectScan(ctx, error, running, listener, 'BLE-MEASURE', (f) => result.reject(f));
  };

  try {
    log('BLE-MEASURE listening');
    listener.attach(
      ctx.scan.join(
        {
          onData: (report) => {
            if (!stopped && isReaderAdvertisement(report)) heard.push(report.rssi);
          },
          onDone: () => stop('scan ended'),
          onError: (error) => failWith(error),
        },
        SEARCH_JOIN,
      ),
    );
    timer = ctx.clock.setTimeout(() => stop('done'), durationMs);
    forgetCancellation = cancellation?.onCancel(() => stop('stopped'));
  } catch (error) {
    failWith(error, false);
  }
  return result.promise;
}

/**
 * Hands `onReader` every advertisement of a reader (the presentation's name and
 * manufacturer-data test, at any signal; a positive value is no real signal and is left
 * out) until the returned listener is cancelled. It joins the shared scan, so it costs
 * no scan start while a search or a measurement runs, and they none while it runs.
 * `onStopped` is told once, with the radio's failure if there was one, when the scan
 * fails or ends by itself; nothing is heard after that. Throws when the scan cannot start.
 */
export function hearReaders(
  ctx: RadioContext,
  onReader: (report: DiscoveredDevice) => void,
  onStopped: (failure: BleRadioError | undefined) => void,
): RadioListener {
  return ctx.scan.join({
    onData: (report) => {
      if (isReaderAdvertisement(report)) onReader(report);
    },
    onError: (error) => onStopped(radioErrorOf(error)),
    onDone: () => onStopped(undefined),
  });
}

/**
 * Turns a scan's failure into what it means for the person, logs it, and hands it to
 * `reject` once the scan the radio handed over has stopped. `running`: the scan had
 * started (it failed through its listener), as against one that could not be started.
 */
function rejectScan(
  ctx: RadioContext,
  error: unknown,
  running: boolean,
  scan: ListenerSlot,
  tag: string,
  reject: (f: BleFailure) => void,
): void {
  void scanFailureOf(ctx, radioErrorOf(error), running).then((failure) => {
    if (isLogging()) log(`${tag} ${failure.kind}: ${failure.detail}`);
    if (running) scan.cancelThen(() => reject(failure));
    else reject(failure);
  });
}

/**
 * A missing permission is read from the phone, without asking again: it went between
 * the check and the scan. Where none is missing (iOS), Bluetooth itself is not allowed.
 */
async function scanFailureOf(ctx: RadioContext, radioError: BleRadioError, started: boolean): Promise<BleFailure> {
  if (radioError.kind === 'unauthorized' && ctx.permissions.requiresRuntimePermissions) {
    try {
      const answer = await ctx.permissions.checkRadioPermissions();
      if (answer.outcome !== 'granted') return permissionRefused(answer.refused);
    } catch {
      // Unknown: the radio's refusal stands.
    }
  }
  return scanFailure(radioError, started && !radioError.atStart);
}
