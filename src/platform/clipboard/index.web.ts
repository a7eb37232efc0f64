import type { ClipboardPort, ClipboardApi } from './types';
import { log } from '@/platform/log';
export * from './types';

type AsyncClipboard = { writeText(text: string): Promise<void> };

/**
 * The browser's async Clipboard API (secure contexts only: https or localhost). Plain
 * text needs nothing more, so the web build leaves expo-clipboard's web module out.
 */
export function asyncClipboard(clipboard: AsyncClipboard | undefined): ClipboardPort {
  return {
    async setText(text) {
      if (!clipboard) return false;
      try {
        await clipboard.writeText(text);
        return true;
      } catch (error) {
        log(`Clipboard: copy failed (${error instanceof Error ? error.name : 'error'})`);
        return false;
      }
    },
  };
}

export const clipboardPort = asyncClipboard(
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as { clipboard?: AsyncClipboard }).clipboard,
) satisfies ClipboardApi['clipboardPort'];
