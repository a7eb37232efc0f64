import * as Clipboard from 'expo-clipboard';
import type { ClipboardApi } from './types';
import { log } from '@/platform/log';
export * from './types';

/** expo-clipboard: the system clipboard on phones, the async Clipboard API in a browser. */
export const clipboardPort = {
  async setText(text) {
    try {
      return await Clipboard.setStringAsync(text);
    } catch (error) {
      log(`Clipboard: copy failed (${error instanceof Error ? error.name : 'error'})`);
      return false;
    }
  },
} satisfies ClipboardApi['clipboardPort'];
