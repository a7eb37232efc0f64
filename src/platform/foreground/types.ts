/** Whether the app is in front of the person: on screen, not in the background. */
export interface ForegroundPort {
  readonly inForeground: boolean;
  /** Calls `listener` with each change; returns the disposer. */
  onChange(listener: (inForeground: boolean) => void): () => void;
}

/** What the folder gives on every platform. */
export type ForegroundApi = { foregroundPort: ForegroundPort };
