import type { Clock, TimerHandle } from '../../src/platform/clock';

type Timer = { due: number; seq: number; callback: () => void; live: boolean };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Virtual time for the benchmarks. Timers sit in a heap, so a scan over hundreds of
 * advertising devices costs a logarithm per timer, not a sweep.
 *
 * `runUntilIdle` lets every pending promise continuation run before time moves on, so
 * a result is stamped with the virtual time at which it really came about.
 * `runSync` fires timers back to back without yielding: for synchronous handlers (scan
 * reports), where yielding between timers would only measure the driver.
 */
export class BenchClock implements Clock {
  private _now = 0;
  private _seq = 0;
  private _live = 0;
  private readonly _heap: Timer[] = [];

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer: Timer = { due: this._now + Math.max(0, ms), seq: this._seq++, callback, live: true };
    this._push(timer);
    this._live++;
    return timer;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    const timer = handle as Timer | undefined;
    if (timer && timer.live) {
      timer.live = false;
      this._live--;
      // Cleared timers stay in the heap until popped; drop them before they pile up.
      if (this._heap.length > 64 && this._heap.length > 4 * this._live) this._compact();
    }
  }

  /** Timers set and neither fired nor cleared. */
  get pendingTimers(): number {
    return this._live;
  }

  /**
   * Fires timers back to back while `stop()` is false, yielding to promise
   * continuations only when no timer is due within `limitMs` any more.
   */
  async runSync(limitMs: number, stop: () => boolean): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      await settle();
      let fired = false;
      while (!stop()) {
        const timer = this._popLive(end);
        if (!timer) break;
        fired = true;
        this._now = timer.due;
        timer.callback();
      }
      if (stop() || !fired) return;
    }
  }

  /** Runs everything to completion: continuations first, then the next timer, and so on. */
  async runUntilIdle(limitMs = 24 * 60 * 60 * 1000): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      await settle();
      const timer = this._popLive(end);
      if (!timer) break;
      this._now = timer.due;
      timer.callback();
    }
  }

  private _popLive(end: number): Timer | undefined {
    const heap = this._heap;
    while (heap.length > 0) {
      const top = heap[0];
      if (!top.live) {
        this._pop();
        continue;
      }
      if (top.due > end) return undefined;
      this._pop();
      top.live = false;
      this._live--;
      return top;
    }
    return undefined;
  }

  private _compact(): void {
    const live = this._heap.filter((t) => t.live);
    this._heap.length = 0;
    for (const t of live) this._push(t);
  }

  private _push(timer: Timer): void {
    const heap = this._heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private _pop(): void {
    const heap = this._heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && earlier(heap[l], heap[m])) m = l;
      if (r < heap.length && earlier(heap[r], heap[m])) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  }
}

function earlier(a: Timer, b: Timer): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}
