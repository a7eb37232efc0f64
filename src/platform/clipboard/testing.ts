import type { ClipboardPort } from './types';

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
