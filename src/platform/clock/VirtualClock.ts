import { DueHeap } from '@/platform/dueHeap';
import type { Clock, TimerHandle } from './index';

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

type VirtualTimer = { seq: number; due: number; callback: () => void; live: boolean };

/**
 * A clock that only moves when told to. Timers fire in due order, ties in the order
 * they were set; `advance` also lets promise continuations run between timers so that
 * async code scheduled by one timer can set the next one.
 *
 * Timers sit in a binary heap, so a scan with hundreds of advertising devices costs a
 * logarithm per timer rather than a sweep over all of them.
 */
export class VirtualClock implements Clock {
  protected _now = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, VirtualTimer>();
  private readonly _heap = new DueHeap<VirtualTimer>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    const timer: VirtualTimer = { seq: id, due: this._now + Math.max(0, ms), callback, live: true };
    this._timers.set(id, timer);
    this._heap.push(timer);
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle !== 'number') return;
    const timer = this._timers.get(handle);
    if (!timer) return;
    timer.live = false;
    this._timers.delete(handle);
    // Cleared timers stay in the heap until they reach the top; drop them before they pile up.
    if (this._heap.size > 64 && this._heap.size > 4 * this._timers.size) this._heap.retain((t) => t.live);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Runs every timer due within `ms` from now, draining microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      if (!this._fireNext(end)) break;
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Runs timers until none is left (or `limitMs` of virtual time has passed). */
  async runAll(limitMs = 24 * 60 * 60 * 1000): Promise<void> {
    await this.advance(0);
    for (;;) {
      const next = this._peekLive();
      if (!next || next.due - this._now > limitMs) break;
      await this.advance(next.due - this._now);
    }
  }

  /**
   * Fires the earliest timer due by `end`, moving the time to its due time.
   * Returns false when none is due by then.
   */
  protected _fireNext(end: number): boolean {
    const next = this._peekLive();
    if (!next || next.due > end) return false;
    this._heap.pop();
    next.live = false;
    this._timers.delete(next.seq);
    this._now = next.due;
    next.callback();
    return true;
  }

  private _peekLive(): VirtualTimer | undefined {
    const heap = this._heap;
    while (heap.size > 0 && !heap.peek()!.live) heap.pop();
    return heap.peek();
  }
}
