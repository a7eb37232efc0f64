import { VirtualClock } from '../../src/platform/clock/VirtualClock';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Virtual time for the benchmarks: `VirtualClock`'s timers, driven in two ways of its own.
 *
 * `runUntilIdle` lets every pending promise continuation run before time moves on (a
 * full turn of the event loop, however deep the chain), so a result is stamped with the
 * virtual time at which it really came about.
 * `runSync` fires timers back to back without yielding: for synchronous handlers (scan
 * reports), where yielding between timers would only measure the driver.
 */
export class BenchClock extends VirtualClock {
  /**
   * Fires timers back to back while `stop()` is false, yielding to promise
   * continuations only when no timer is due within `limitMs` any more.
   */
  async runSync(limitMs: number, stop: () => boolean): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      await settle();
      let fired = false;
      while (!stop() && this._fireNext(end)) fired = true;
      if (stop() || !fired) return;
    }
  }

  /**
   * As `runUntilIdle`, but only until `done()` holds: for a run that ends while timers of
   * something else go on (a listening scan that advertises for ever).
   */
  async runUntil(done: () => boolean, limitMs = 60 * 60 * 1000): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      await settle();
      if (done() || !this._fireNext(end)) return;
    }
  }

  /** Runs everything to completion: continuations first, then the next timer, and so on. */
  async runUntilIdle(limitMs = 24 * 60 * 60 * 1000): Promise<void> {
    const end = this._now + limitMs;
    for (;;) {
      await settle();
      if (!this._fireNext(end)) break;
    }
  }
}
