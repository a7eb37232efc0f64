import * as Clipboard from 'expo-clipboard';
import type { ClipboardPort } from './index';
import { log } from '@/platform/log';

/** expo-clipboard: the system clipboard on phones, the async Clipboard API in a browser. */
export const clipboardPort: ClipboardPort = {
  async setText(text) {
    try {
      return await Clipboard.setStringAsync(text);
    } catch (error) {
      log(`Clipboard: copy failed (${error instanceof Error ? error.name : 'error'})`);
      return false;
    }
  },
};
