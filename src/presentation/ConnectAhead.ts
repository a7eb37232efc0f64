import { BleDevice } from '@/model/BleDevice';
import type { DiscoveredDevice } from '@/platform/ble';
import type { TimerHandle } from '@/platform/clock';
import { isLogging, log } from '@/platform/log';
import type { BleUtils, ReaderLink } from './BleUtils';
import { Cancellation } from './Cancellation';

/** Two advertisements at or above the threshold within this long make a reader worth connecting to. */
export const TWO_REPORTS_WITHIN_MS = 1_000;
/** A hold ends this long after the reader was last heard at or above the threshold. */
export const HOLD_UNHEARD_MS = 3_000;
/** A hold ends this long after its connection started, whatever else. */
export const HOLD_LONGEST_MS = 10_000;
/**
 * After a hold that ended without a tap, none on that reader for this long, so that a
 * phone left on a desk by the door never keeps the reader from others.
 */
export const HOLD_COOL_DOWN_MS = 30_000;

/** The listening's scan stopped for as long as someone needs it stopped. */
export interface ScanPause {
  /** Resolves once the radio's scan has stopped. */
  readonly stopped: Promise<void>;
  /** The scan may run again as far as this pause goes; safe to call more than once. */
  resume(): void;
}

/** What connecting ahead needs of the listening. */
export interface ListeningControl {
  /** Whether a hold may start now (the setting on, the home screen in front, the window open, no presentation, scan starts to spare). */
  mayHold(): boolean;
  /** Stops the listening's scan, so that none runs while connecting. */
  pauseScan(): ScanPause;
}

/** A hold a tap has taken over: the reader, and its link once connected. */
export interface TakenHold {
  /** The reader held, as the listening last heard it. */
  readonly device: BleDevice;
  /** The reader's latest signal as the listening heard it, in dBm. */
  readonly latestRssi: number;
  /** The link when it is connected already at the tap. */
  readonly linkNow: ReaderLink | undefined;
  /** The link once the connection under way is made; none when it cannot be. */
  readonly link: Promise<ReaderLink | undefined>;
  /** Lets go of the link or the connection under way; safe once the link has been presented on. */
  release(): void;
}

type Hold = {
  readonly device: BleDevice;
  latest: DiscoveredDevice;
  readonly startedAt: number;
  /** Set once connected; the reader answering counts as hearing it. */
  heardAt: number | undefined;
  readonly cancellation: Cancellation;
  readonly ready: Promise<ReaderLink | undefined>;
  link: ReaderLink | undefined;
  timer: TimerHandle | undefined;
  /** The scan stays stopped until the connection is made or has gone. */
  readonly pause: ScanPause;
};

/**
 * Connects ahead to the reader the listening hears, so that a tap only writes and reads:
 * after two advertisements at or above the threshold within a second, while the
 * listening says a hold may start, it stops the scan, connects and completes discovery,
 * and holds the link until a tap takes it or the hold ends. It ends 3 s after the reader
 * was last heard at or above the threshold, 10 s after it started, when the listening
 * stops (the home screen or the app left the front, the window closed), or when the
 * connection drops (Bluetooth off among others). A hold that ended without a tap blocks
 * that reader for 30 s. It writes nothing, asks for nothing and shows nothing.
 */
export class ConnectAhead {
  private _hold: Hold | undefined;
  /** When each reader was last heard at or above the threshold. */
  private readonly _lastPass = new Map<string, number>();
  private readonly _coolingUntil = new Map<string, number>();

  constructor(
    private readonly _ble: BleUtils,
    private readonly _listening: ListeningControl,
  ) {}

  /** The reader held, or being connected to ahead of a tap. */
  get reader(): BleDevice | undefined {
    return this._hold?.device;
  }

  /** Whether the link is connected and held now. */
  get held(): boolean {
    return this._hold?.link !== undefined;
  }

  /** Every advertisement of a reader the listening hears; `passes` when it is at or above the threshold. */
  report(report: DiscoveredDevice, passes: boolean): void {
    const now = this._ble.clock.now();
    const hold = this._hold;
    if (hold && hold.device.id === report.id) {
      hold.latest = report;
      if (passes && hold.heardAt !== undefined) hold.heardAt = now;
    }
    if (!passes) return;
    const previous = this._lastPass.get(report.id);
    this._lastPass.set(report.id, now);
    if (previous === undefined || now - previous > TWO_REPORTS_WITHIN_MS) return;
    if (this._hold || (this._coolingUntil.get(report.id) ?? 0) > now || !this._listening.mayHold()) return;
    this._start(report);
  }

  /** A tap takes the hold, if there is one: it then belongs to the presentation, with no cool-down. */
  take(): TakenHold | undefined {
    const hold = this._hold;
    if (!hold) return undefined;
    this._detach(hold);
    // A connection still under way keeps the scan stopped until it is made; the tap's own exchange stops it again.
    void hold.ready.finally(hold.pause.resume);
    log(`BLE-HOLD taken by a tap${hold.link ? '' : ' while connecting'}`);
    let released = false;
    return {
      // As last heard: its latest signal is the one the tap is judged and recorded by.
      device: new BleDevice(hold.latest),
      latestRssi: hold.latest.rssi,
      linkNow: hold.link,
      link: hold.ready,
      release: () => {
        if (released) return;
        released = true;
        hold.cancellation.cancel();
        void hold.ready.then((link) => link?.release());
      },
    };
  }

  /** Ends the hold, if any, as one that ended without a tap. */
  end(why: string): void {
    const hold = this._hold;
    if (!hold) return;
    this._detach(hold);
    hold.cancellation.cancel();
    void hold.ready.then((link) => link?.release()).finally(hold.pause.resume);
    this._coolingUntil.set(hold.device.id, this._ble.clock.now() + HOLD_COOL_DOWN_MS);
    log(`BLE-HOLD ended: ${why}`);
  }

  /** The listening stopped: what it heard no longer counts toward a hold. */
  forgetHeard(): void {
    this._lastPass.clear();
  }

  private _start(report: DiscoveredDevice): void {
    const clock = this._ble.clock;
    const device = new BleDevice(report);
    const cancellation = new Cancellation();
    if (isLogging()) log(`BLE-HOLD connecting ahead to ${device.name} ${report.rssi} ${device.id}`);
    // No scan may run while connecting: some phones cannot connect while scanning at all.
    const pause = this._listening.pauseScan();
    const hold: Hold = {
      device,
      latest: report,
      startedAt: clock.now(),
      heardAt: undefined,
      cancellation,
      ready: pause.stopped.then(() =>
        cancellation.cancelled ? undefined : this._ble.connectAhead(device, cancellation),
      ),
      link: undefined,
      timer: undefined,
      pause,
    };
    this._hold = hold;
    this._arm(hold);
    void hold.ready.then((link) => this._connected(hold, link));
    for (const [id, until] of this._coolingUntil) if (until <= clock.now()) this._coolingUntil.delete(id);
  }

  private _connected(hold: Hold, link: ReaderLink | undefined): void {
    if (this._hold !== hold) return;
    if (!link) {
      this.end('the connection could not be made');
      return;
    }
    hold.link = link;
    hold.heardAt = this._ble.clock.now();
    link.onLost(() => {
      if (this._hold === hold) this.end('the connection dropped');
    });
    this._arm(hold);
    hold.pause.resume();
  }

  /** One timer for the hold: 10 s after it started, or 3 s after the reader was last heard once held. */
  private _arm(hold: Hold): void {
    const clock = this._ble.clock;
    clock.clearTimeout(hold.timer);
    const longest = hold.startedAt + HOLD_LONGEST_MS;
    const unheard = hold.heardAt === undefined ? Number.POSITIVE_INFINITY : hold.heardAt + HOLD_UNHEARD_MS;
    hold.timer = clock.setTimeout(
      () => {
        hold.timer = undefined;
        if (this._hold !== hold) return;
        const now = clock.now();
        if (now >= longest) this.end('10 s in all');
        else if (hold.heardAt !== undefined && now >= hold.heardAt + HOLD_UNHEARD_MS)
          this.end('the reader was not heard for 3 s');
        else this._arm(hold);
      },
      Math.max(0, Math.min(longest, unheard) - clock.now()),
    );
  }

  private _detach(hold: Hold): void {
    this._hold = undefined;
    this._ble.clock.clearTimeout(hold.timer);
    hold.timer = undefined;
  }
}
