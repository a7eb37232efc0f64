/** The system clipboard, for plain text. */
export interface ClipboardPort {
  /** Resolves with false when the platform refused the text. */
  setText(text: string): Promise<boolean>;
}

/** What the folder gives on every platform. */
export type ClipboardApi = { clipboardPort: ClipboardPort };
