import type { ForegroundPort, ForegroundApi } from './types';
export * from './types';

type VisibleDocument = Pick<Document, 'visibilityState' | 'addEventListener'>;

/**
 * The page's visibility (the Page Visibility API): a tab in the background or a minimised
 * window is "hidden". The reader simulator can also send the app to the background.
 */
export class PageForeground implements ForegroundPort {
  /** Set by the simulator: the app plays a phone's app in the background whatever the tab does. */
  private _simulatedBackground = false;
  private readonly _listeners = new Set<(inForeground: boolean) => void>();
  private _last: boolean;

  constructor(private readonly _document: VisibleDocument | undefined) {
    this._last = this.inForeground;
    _document?.addEventListener('visibilitychange', () => this._changed());
  }

  get inForeground(): boolean {
    return !this._simulatedBackground && (this._document?.visibilityState ?? 'visible') !== 'hidden';
  }

  set simulatedBackground(background: boolean) {
    this._simulatedBackground = background;
    this._changed();
  }

  get simulatedBackground(): boolean {
    return this._simulatedBackground;
  }

  onChange(listener: (inForeground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    const now = this.inForeground;
    if (now === this._last) return;
    this._last = now;
    for (const listener of [...this._listeners]) listener(now);
  }
}

export const webForeground = new PageForeground(typeof document === 'undefined' ? undefined : document);

export const foregroundPort = webForeground satisfies ForegroundApi['foregroundPort'];
