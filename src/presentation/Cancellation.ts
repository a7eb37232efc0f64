/**
 * Lets whoever started an operation stop it; the operation registers what stopping
 * means for it. Cancelling twice does nothing more.
 */
export class Cancellation {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Runs `listener` on cancellation, at once when already cancelled; returns its disposer. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return noop;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

function noop(): void {}
