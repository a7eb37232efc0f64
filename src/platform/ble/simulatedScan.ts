import type { TimerHandle } from '@/platform/clock';
import { DueHeap } from '@/platform/dueHeap';
import {
  AdapterStatus,
  BleRadioError,
  type DiscoveredDevice,
  type RadioListener,
  sameUuid,
  type ScanOptions,
  type StreamHandlers,
} from './BleRadio';
import type { SimulatedRadio } from './SimulatedRadio';
import { SimulatedPeripheral, VirtualReader, VOSTREL_READER } from './simulatedPeripherals';

export type StreamFault = { kind: 'error' | 'end'; afterMs: number };

/** What a scan plays at a set time besides advertisements. */
export type ScanFault = StreamFault | { kind: 'powerOff'; afterMs: number };

type Advert = { due: number; seq: number; peripheral: SimulatedPeripheral | undefined; fault?: ScanFault };

/** One scan: a min-heap of due advertisements driven by a single timer. */
export class SimScan implements RadioListener {
  private _open = true;
  private _cancelled: Promise<void> | undefined;
  private readonly _heap = new DueHeap<Advert>();
  private readonly _scheduled = new Set<SimulatedPeripheral>();
  private _seq = 0;
  private _timer: TimerHandle | undefined;
  private _armedFor = Number.POSITIVE_INFINITY;
  private _microtaskArmed = false;
  private readonly _startedAt: number;
  private readonly _fireTimer = () => {
    this._timer = undefined;
    this._armedFor = Number.POSITIVE_INFINITY;
    this._run();
  };
  private readonly _fireMicrotask = () => {
    this._microtaskArmed = false;
    this._run();
  };

  constructor(
    private readonly _radio: SimulatedRadio,
    readonly options: ScanOptions,
    private readonly _handlers: StreamHandlers<DiscoveredDevice>,
  ) {
    this._startedAt = _radio.clock.now();
  }

  /** Plans the next advertisement of `peripheral` `inMs` from now, unless one is planned already. */
  schedule(peripheral: SimulatedPeripheral, inMs: number): void {
    if (!this._open || this._scheduled.has(peripheral)) return;
    if (!this._offersFilteredService(peripheral)) return;
    this._scheduled.add(peripheral);
    this._push({ due: this._radio.clock.now() + inMs, seq: this._seq++, peripheral });
  }

  scheduleFault(fault: ScanFault): void {
    this._push({ due: this._startedAt + Math.max(0, fault.afterMs), seq: this._seq++, peripheral: undefined, fault });
  }

  fail(error: Error): void {
    if (!this._open) return;
    this._close();
    this._handlers.onError?.(error);
  }

  /** The scan ends by itself. */
  end(): void {
    if (!this._open) return;
    this._close();
    this._handlers.onDone?.();
  }

  cancel(): Promise<void> {
    if (!this._cancelled) {
      this._close();
      this._cancelled = Promise.resolve();
    }
    return this._cancelled;
  }

  private _offersFilteredService(peripheral: SimulatedPeripheral): boolean {
    if (this.options.withServices.length === 0) return true;
    return (
      peripheral instanceof VirtualReader &&
      this.options.withServices.some((s) => sameUuid(s, VOSTREL_READER.serviceUuid))
    );
  }

  private _close(): void {
    if (!this._open) return;
    this._open = false;
    this._radio.clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._heap.clear();
    this._scheduled.clear();
    this._radio._closedScan(this);
  }

  private _push(advert: Advert): void {
    this._heap.push(advert);
    this._arm();
  }

  private _arm(): void {
    const first = this._heap.peek();
    if (!this._open || !first) return;
    const due = first.due;
    const now = this._radio.clock.now();
    if (due <= now) {
      if (!this._microtaskArmed) {
        this._microtaskArmed = true;
        Promise.resolve().then(this._fireMicrotask);
      }
      return;
    }
    if (this._timer !== undefined && this._armedFor <= due) return;
    this._radio.clock.clearTimeout(this._timer);
    this._armedFor = due;
    this._timer = this._radio.clock.setTimeout(this._fireTimer, due - now);
  }

  private _run(): void {
    if (!this._open) return;
    try {
      this._deliverDue(this._radio.clock.now());
    } finally {
      this._arm();
    }
  }

  private _deliverDue(now: number): void {
    while (this._open && (this._heap.peek()?.due ?? Infinity) <= now) {
      const advert = this._heap.pop()!;
      if (advert.fault) {
        // Switching the adapter off fails this scan with every other one.
        if (advert.fault.kind === 'powerOff') {
          this._radio.setAdapterStatus(AdapterStatus.poweredOff);
          return;
        }
        if (advert.fault.kind === 'error') this.fail(new BleRadioError('failed', 'Scan failed'));
        else this.end();
        return;
      }
      const peripheral = advert.peripheral!;
      this._scheduled.delete(peripheral);
      if (!peripheral.inRange) continue;
      const interval = peripheral.advertisingIntervalMs;
      if (interval > 0) {
        let next = advert.due + interval;
        // A late timer skips the advertisements it missed, as a real radio would.
        if (next <= now) next += Math.ceil((now - next + 1) / interval) * interval;
        this._scheduled.add(peripheral);
        this._heap.push({ due: next, seq: this._seq++, peripheral });
      }
      // As on Android, a running scan goes quiet while the Location switch is off: no error, no reports.
      if (this._radio.locationServicesEnabled) this._handlers.onData(peripheral.report());
    }
  }
}
