import { action, makeObservable, observable } from 'mobx';
import { DEFAULT_RSSI_THRESHOLD } from '@/state/PreferenceService';
import { BleDevice } from '@/model/BleDevice';
import type { BleRadioError, DiscoveredDevice, RadioListener } from '@/platform/ble';
import type { TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import type { BleUtils } from './BleUtils';
import { SCAN_START_WINDOW_MS } from './SharedScan';
import { ConnectAhead, type ScanPause, type TakenHold } from './ConnectAhead';

/** "Reader nearby" stays this long after the reader was last heard at or above the threshold. */
export const NEARBY_SHOWN_FOR_MS = 3_000;
/** Listening goes on this long after the home screen came to the front or after the last tap. */
export const LISTEN_FOR_MS = 60_000;
/**
 * Android refuses the sixth scan start within 30 seconds. The listening starts the scan
 * only while at least two starts are left, so that it never takes the one a tap needs.
 */
export const LISTEN_STARTS_LIMIT = 4;
/** The signal shown is brought up to date at most this often, so that it can be read (and is not re-drawn ten times a second). */
const SIGNAL_REFRESH_MS = 1_000;

/** What the home screen shows of the reader heard. */
export type HeardReader = { readonly rssi: number };

type Heard = { report: DiscoveredDevice; at: number };

/**
 * Listens for a reader while the home screen is in front, so that the person sees that a
 * reader is near before tapping, and a tap can present on a connection made ahead
 * (`ConnectAhead`), or connect to the reader already heard instead of searching. It uses
 * the shared scan, so a presentation or a measurement meanwhile starts no scan of its
 * own, and stops it while a connection is made or a card presented; it never asks for a
 * permission and never shows an alert: when it cannot listen (permission not granted,
 * Bluetooth off, Location off, the throttle) it says nothing, and the next tap searches
 * and tells what is wrong.
 */
export class ReaderNearby {
  /** The strongest reader heard at or above the threshold within the last 3 seconds. */
  nearby: HeardReader | undefined = undefined;

  private _inFront = false;
  private _listener: RadioListener | undefined;
  private _preparing = false;
  /** Moves on at every stop, so that a readiness check finishing late starts nothing. */
  private _generation = 0;
  private _windowEndsAt = 0;
  private _windowTimer: TimerHandle | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _hideTimer: TimerHandle | undefined;
  private _threshold = DEFAULT_RSSI_THRESHOLD;
  /** The latest advertisement of each reader heard, at any signal, for the tap's own check. */
  private readonly _heard = new Map<string, Heard>();
  private _lastPassAt = Number.NEGATIVE_INFINITY;
  private _shownAt = Number.NEGATIVE_INFINITY;
  /** Whoever needs the scan stopped now: a connection being made, a card being presented. */
  private readonly _pauses = new Set<object>();
  private _presenting = false;
  private _presentationPause: ScanPause | undefined;
  private readonly _ahead: ConnectAhead;

  constructor(
    private readonly _ble: BleUtils,
    private readonly _readThreshold: () => number,
    /** "Connect to a nearby reader before the tap", read at each chance of a hold. */
    private readonly _connectAheadOn: () => boolean = () => false,
  ) {
    makeObservable<ReaderNearby, '_show'>(this, { nearby: observable.ref, _show: action }, { name: 'ReaderNearby' });
    this._ahead = new ConnectAhead(_ble, {
      mayHold: () => this._mayHold(),
      pauseScan: () => this._pause(),
    });
  }

  /** The connection made ahead of a tap, for the tests and the diagnostics. */
  get connectAhead(): ConnectAhead {
    return this._ahead;
  }

  /** Whether the app is listening right now. */
  get listening(): boolean {
    return this._listener !== undefined;
  }

  /**
   * The home screen is in front of the person, with a card to present, or no longer: the
   * listening starts for 60 seconds, or stops at once.
   */
  setInFront(inFront: boolean): void {
    if (inFront === this._inFront) return;
    this._inFront = inFront;
    if (inFront) this._openWindow();
    else this._stop('the home screen left the front');
  }

  /** A tap: the listening goes on, or starts again, for another 60 seconds, with the threshold as it is now. */
  wake(): void {
    if (!this._inFront) return;
    this._threshold = this._currentThreshold();
    this._openWindow();
  }

  /** Listens again if it should and does not, within the time it has (after a presentation, say). */
  resume(): void {
    if (this._wanted()) this._listen();
  }

  /**
   * A tap: the listening goes on for another 60 seconds, no hold starts until
   * `endPresentation`, and the hold there is, connected or still connecting, is the tap's.
   */
  beginPresentation(): TakenHold | undefined {
    this._presenting = true;
    this.wake();
    return this._ahead.take();
  }

  /** The presentation is at the reader: the scan stops until it ends, since phones connect badly while scanning. */
  pauseForPresentation(): Promise<void> {
    this._presentationPause ??= this._pause();
    return this._presentationPause.stopped;
  }

  /** The presentation ended: the scan may run again, within the scan starts there are to spare. */
  endPresentation(): void {
    this._presenting = false;
    const pause = this._presentationPause;
    this._presentationPause = undefined;
    if (pause) pause.resume();
    else this.resume();
  }

  /**
   * The reader to connect to without a search: heard within the last 3 seconds with its
   * latest signal at or above `threshold`, the strongest of them if several are.
   */
  heardReader(threshold: number): BleDevice | undefined {
    const best = this._strongest(threshold);
    return best && new BleDevice(best);
  }

  /** The strongest of the readers' latest advertisements of the last 3 seconds at or above `threshold`. */
  private _strongest(threshold: number): DiscoveredDevice | undefined {
    const now = this._ble.clock.now();
    let best: DiscoveredDevice | undefined;
    for (const { report, at } of this._heard.values()) {
      if (now - at >= NEARBY_SHOWN_FOR_MS || report.rssi < threshold || report.rssi > 0) continue;
      if (!best || report.rssi > best.rssi) best = report;
    }
    return best;
  }

  private _wanted(): boolean {
    return this._inFront && this._ble.clock.now() < this._windowEndsAt;
  }

  private _mayHold(): boolean {
    if (this._presenting || !this._wanted() || this._listener === undefined) return false;
    try {
      if (!this._connectAheadOn()) return false;
    } catch {
      return false;
    }
    // Connecting stops the scan, and the listening starts it again afterwards: only while a start is left for that.
    return this._ble.scan.startsInWindow().length < LISTEN_STARTS_LIMIT;
  }

  /** Stops the listening's scan until the pause is resumed, and no other pause is left. */
  private _pause(): ScanPause {
    const token = {};
    this._pauses.add(token);
    const listener = this._listener;
    this._listener = undefined;
    this._generation++;
    this._preparing = false;
    if (listener) log('BLE-NEARBY paused');
    const stopped = listener ? listener.cancel().catch(() => undefined) : Promise.resolve();
    return {
      stopped,
      resume: () => {
        if (!this._pauses.delete(token)) return;
        if (this._pauses.size === 0) this.resume();
      },
    };
  }

  private _openWindow(): void {
    const clock = this._ble.clock;
    this._windowEndsAt = clock.now() + LISTEN_FOR_MS;
    clock.clearTimeout(this._windowTimer);
    this._windowTimer = clock.setTimeout(() => {
      this._windowTimer = undefined;
      this._stop('60 s without a tap');
    }, LISTEN_FOR_MS);
    this._listen();
  }

  private _listen(): void {
    if (this._listener || this._preparing || this._pauses.size > 0) return;
    this._preparing = true;
    const generation = this._generation;
    void this._ble.readyToListen().then(
      (ready) => this._afterReadiness(generation, ready),
      () => this._afterReadiness(generation, false),
    );
  }

  private _afterReadiness(generation: number, ready: boolean): void {
    if (generation !== this._generation) return;
    this._preparing = false;
    if (!this._wanted()) return;
    if (!ready) {
      log('BLE-NEARBY not listening: no permission yet, or Bluetooth not ready');
      return;
    }
    const scan = this._ble.scan;
    const starts = scan.startsInWindow();
    if (!scan.running && starts.length >= LISTEN_STARTS_LIMIT) {
      // Once the oldest start has left the window, one is free again.
      this._retryAt(starts[0] + SCAN_START_WINDOW_MS);
      return;
    }
    this._threshold = this._currentThreshold();
    try {
      this._listener = this._ble.hearReaders(
        (report) => this._onReader(report),
        (failure) => this._onStopped(generation, failure),
      );
      log('BLE-NEARBY listening');
    } catch (error) {
      log(`BLE-NEARBY could not listen (${error instanceof Error ? error.message : 'error'})`);
    }
  }

  private _currentThreshold(): number {
    try {
      return this._readThreshold();
    } catch {
      return DEFAULT_RSSI_THRESHOLD;
    }
  }

  private _retryAt(at: number): void {
    const clock = this._ble.clock;
    log('BLE-NEARBY not listening yet: the scan starts left are kept for taps');
    if (at >= this._windowEndsAt || this._retryTimer !== undefined) return;
    this._retryTimer = clock.setTimeout(
      () => {
        this._retryTimer = undefined;
        this.resume();
      },
      Math.max(0, at - clock.now()) + 1,
    );
  }

  /**
   * The scan failed or ended: said nowhere but the log, since no one asked for it. What it
   * heard no longer counts, so a tap searches (and tells what is wrong) rather than trust it.
   */
  private _onStopped(generation: number, failure: BleRadioError | undefined): void {
    if (generation !== this._generation) return;
    this._listener = undefined;
    log(`BLE-NEARBY stopped: ${failure ? `${failure.kind}: ${failure.message}` : 'the scan ended'}`);
    this._heard.clear();
    this._lastPassAt = Number.NEGATIVE_INFINITY;
    if (this.nearby !== undefined) this._show(undefined, this._ble.clock.now());
  }

  private _onReader(report: DiscoveredDevice): void {
    const now = this._ble.clock.now();
    this._heard.set(report.id, { report, at: now });
    const passes = report.rssi >= this._threshold;
    this._ahead.report(report, passes);
    if (!passes) return;
    this._lastPassAt = now;
    if (this.nearby === undefined || now - this._shownAt >= SIGNAL_REFRESH_MS) {
      this._show({ rssi: (this._strongest(this._threshold) ?? report).rssi }, now);
    }
    if (this._hideTimer === undefined) this._armHide();
  }

  private _show(heard: HeardReader | undefined, now: number): void {
    if (isLogging() && (heard === undefined) !== (this.nearby === undefined)) {
      log(heard ? `BLE-NEARBY reader nearby ${heard.rssi}` : 'BLE-NEARBY reader gone');
    }
    this.nearby = heard;
    this._shownAt = now;
  }

  /** One timer for the whole stay: when it fires it hides the line, or waits for what is left of the 3 seconds. */
  private _armHide(): void {
    const clock = this._ble.clock;
    this._hideTimer = clock.setTimeout(
      () => {
        this._hideTimer = undefined;
        const now = clock.now();
        if (now - this._lastPassAt >= NEARBY_SHOWN_FOR_MS) {
          this._show(undefined, now);
          for (const [id, { at }] of this._heard) if (now - at > NEARBY_SHOWN_FOR_MS) this._heard.delete(id);
          return;
        }
        this._armHide();
      },
      Math.max(1, this._lastPassAt + NEARBY_SHOWN_FOR_MS - clock.now()),
    );
  }

  private _stop(why: string): void {
    this._ahead.end(why);
    this._ahead.forgetHeard();
    this._generation++;
    this._preparing = false;
    const clock = this._ble.clock;
    clock.clearTimeout(this._windowTimer);
    clock.clearTimeout(this._retryTimer);
    this._windowTimer = undefined;
    this._retryTimer = undefined;
    const listener = this._listener;
    this._listener = undefined;
    if (listener) {
      log(`BLE-NEARBY stopped: ${why}`);
      void listener.cancel();
    }
  }
}
