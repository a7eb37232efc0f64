import type { ScannedTextStream, TextSubscription } from './CameraPort';

/** A broadcast of scanned texts; tells its owner whether anybody is listening. */
export class ScannedTextHub implements ScannedTextStream {
  private readonly _listeners = new Set<(text: string) => void>();
  private _closed = false;

  constructor(private readonly _onListening: (listening: boolean) => void = () => {}) {}

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  listen(onText: (text: string) => void): TextSubscription {
    if (this._closed) return { cancel: () => {} };
    // A wrapper per call, so that the same function listening twice gets two subscriptions.
    const listener = (text: string) => onText(text);
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._onListening(true);
    return {
      cancel: () => {
        if (this._listeners.delete(listener) && this._listeners.size === 0) this._onListening(false);
      },
    };
  }

  deliver(text: string): void {
    for (const listener of [...this._listeners]) {
      // A listener may cancel others while this text is delivered.
      if (this._listeners.has(listener)) listener(text);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const hadListeners = this.listening;
    this._listeners.clear();
    if (hadListeners) this._onListening(false);
  }
}
