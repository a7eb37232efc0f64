import type { ForegroundPort } from './types';

/** For tests: in the foreground until told otherwise. */
export class FakeForeground implements ForegroundPort {
  private _inForeground = true;
  private readonly _listeners = new Set<(inForeground: boolean) => void>();

  get inForeground(): boolean {
    return this._inForeground;
  }

  set(inForeground: boolean): void {
    if (inForeground === this._inForeground) return;
    this._inForeground = inForeground;
    for (const listener of [...this._listeners]) listener(inForeground);
  }

  onChange(listener: (inForeground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
