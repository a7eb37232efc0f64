import type { BleRadio, DiscoveredDevice, RadioListener, ScanOptions, StreamHandlers } from '@/platform/ble';
import type { Clock } from '@/platform/clock';

/** Android refuses the sixth scan start within this window (a start counts whether or not it was refused). */
export const SCAN_START_WINDOW_MS = 30_000;

type Member = { readonly handlers: StreamHandlers<DiscoveredDevice>; open: boolean };

type RadioScan = { listener: RadioListener | undefined; lastReportAt: number };

/**
 * The app's one scan. A presentation's search, the threshold measurement and the
 * listening for a reader nearby each join it; the radio's scan starts with the first
 * member and stops when the last one leaves, so that they never run two scans at once,
 * and a search that joins a running scan costs no start toward Android's throttle of
 * five starts in 30 seconds.
 *
 * Members behave as the radio's own scan listeners do: a failure or the end of the scan
 * reaches every member and closes it, and after `cancel()` a member hears nothing more.
 *
 * Android goes quiet rather than failing when a running scan can no longer see anything
 * (the Location switch turned off): a member that must not wait on such a scan joins with
 * `restartIfQuietMs`, and a scan that has heard nothing for that long (since it started or
 * since its last report) is started again,
 * which reports the reason at once. Every member stays on through the restart.
 */
export class SharedScan {
  private readonly _members = new Set<Member>();
  /** The radio's scan while one runs; `undefined` between scans. */
  private _scan: RadioScan | undefined;
  private readonly _starts: number[] = [];

  constructor(
    private readonly _radio: BleRadio,
    private readonly _options: ScanOptions,
    private readonly _clock: Clock,
  ) {}

  /** Whether the radio's scan is running now, so that joining it costs no start. */
  get running(): boolean {
    return this._scan !== undefined;
  }

  /** When the radio's scan was started within the throttle's window, oldest first. */
  startsInWindow(): readonly number[] {
    const since = this._clock.now() - SCAN_START_WINDOW_MS;
    while (this._starts.length > 0 && this._starts[0] <= since) this._starts.shift();
    return this._starts;
  }

  /**
   * Joins the scan, starting the radio's if none runs, or if the one running has heard
   * nothing within `restartIfQuietMs`. Throws when the radio cannot start it.
   */
  join(
    handlers: StreamHandlers<DiscoveredDevice>,
    { restartIfQuietMs }: { restartIfQuietMs?: number } = {},
  ): RadioListener {
    const member: Member = { handlers, open: true };
    this._members.add(member);
    const running = this._scan;
    if (running && restartIfQuietMs !== undefined && this._clock.now() - running.lastReportAt > restartIfQuietMs) {
      this._scan = undefined;
      void running.listener?.cancel().catch(() => undefined);
    }
    if (!this._scan) {
      try {
        this._start();
      } catch (error) {
        // The members already on hear of it as from a scan that failed.
        this._members.delete(member);
        if (running)
          this._closeAll((other) =>
            other.handlers.onError?.(error instanceof Error ? error : new Error(String(error))),
          );
        throw error;
      }
    }
    let cancelled: Promise<void> | undefined;
    return {
      cancel: () => {
        cancelled ??= this._leave(member);
        return cancelled;
      },
    };
  }

  private _start(): void {
    const scan: RadioScan = { listener: undefined, lastReportAt: this._clock.now() };
    this._scan = scan;
    this._starts.push(this._clock.now());
    const current = () => this._scan === scan;
    try {
      scan.listener = this._radio.scanForDevices(this._options, {
        onData: (report) => {
          if (!current()) return;
          scan.lastReportAt = this._clock.now();
          // Most reports belong to no reader; a member is asked about each one, so no copy of the set.
          for (const member of this._members) if (member.open) member.handlers.onData(report);
        },
        onError: (error) => {
          if (current()) this._closeAll((member) => member.handlers.onError?.(error));
        },
        onDone: () => {
          if (current()) this._closeAll((member) => member.handlers.onDone?.());
        },
      });
    } catch (error) {
      if (current()) this._scan = undefined;
      throw error;
    }
    // A radio that failed the scan from inside the call has closed it already.
    if (!current()) void scan.listener.cancel();
  }

  private _leave(member: Member): Promise<void> {
    if (!member.open) return Promise.resolve();
    member.open = false;
    this._members.delete(member);
    if (this._members.size > 0 || !this._scan) return Promise.resolve();
    const { listener } = this._scan;
    this._scan = undefined;
    return listener ? listener.cancel().catch(() => undefined) : Promise.resolve();
  }

  private _closeAll(tell: (member: Member) => void): void {
    this._scan = undefined;
    const members = [...this._members];
    this._members.clear();
    for (const member of members) {
      if (!member.open) continue;
      member.open = false;
      tell(member);
    }
  }
}
