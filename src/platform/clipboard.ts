/** The system clipboard, for plain text. */
export interface ClipboardPort {
  /** Resolves with false when the platform refused the text. */
  setText(text: string): Promise<boolean>;
}

/** For tests: keeps what was copied, in order; `refuse` makes copies fail. */
export class RecordingClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  refuse = false;

  async setText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }
}
