import type { StageDurations } from './PresentationHistory';

/**
 * How long each stage of a run took, on the radio's clock; a stage cut short counts until
 * then, and a stage run twice (a search after a failed connection to the reader heard) counts both times.
 */
export class StageTimer {
  readonly durations: StageDurations = {};
  private _current: keyof StageDurations | undefined;
  private _since = 0;

  constructor(private readonly _now: () => number) {}

  /** Ends the stage under way, if any, and starts `stage`. */
  start(stage: keyof StageDurations): void {
    this.finish();
    this._current = stage;
    this._since = this._now();
  }

  /** A stage that took no time: the search skipped for a reader already heard. */
  none(stage: keyof StageDurations): void {
    this.finish();
    this.durations[stage] ??= 0;
  }

  finish(): void {
    if (this._current === undefined) return;
    this.durations[this._current] = (this.durations[this._current] ?? 0) + this._now() - this._since;
    this._current = undefined;
  }
}
