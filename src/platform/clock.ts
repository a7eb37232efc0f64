/**
 * Time as the app sees it. Production code takes a `Clock` instead of calling the
 * globals, so that tests, the soak run and the benchmarks can run on virtual time.
 */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * A clock that only moves when told to. Timers fire in due order, ties in the order
 * they were set; `advance` also lets promise continuations run between timers so that
 * async code scheduled by one timer can set the next one.
 */
export class VirtualClock implements Clock {
  private _now = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, { due: number; seq: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { due: this._now + Math.max(0, ms), seq: id, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Runs every timer due within `ms` from now, draining microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      this._timers.delete(next.id);
      this._now = next.due;
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Runs timers until none is left (or `limitMs` of virtual time has passed). */
  async runAll(limitMs = 24 * 60 * 60 * 1000): Promise<void> {
    await this.advance(0);
    while (this._timers.size > 0) {
      const next = this._nextDue(Number.POSITIVE_INFINITY);
      if (!next || next.due - this._now > limitMs) break;
      await this.advance(next.due - this._now);
    }
  }

  private _nextDue(end: number): { id: number; due: number; callback: () => void } | undefined {
    let best: { id: number; due: number; seq: number; callback: () => void } | undefined;
    for (const [id, t] of this._timers) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = { id, ...t };
    }
    return best;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
