import type { ClipboardPort } from './clipboard';
import { log } from './log';

/**
 * The browser's clipboard: the async Clipboard API, or, where the page may not use it
 * (a page not served securely), the older copy command on a hidden text field.
 * On its own rather than through expo-clipboard, whose web module carries image and
 * HTML support the app never uses (gzip 2 kB of the download).
 */
export const clipboardPort: ClipboardPort = {
  async setText(text) {
    try {
      if (!navigator.clipboard) throw new Error('no async clipboard');
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyWithCommand(text);
    }
  },
};

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch (error) {
    log(`Clipboard: copy failed (${error instanceof Error ? error.name : 'error'})`);
    return false;
  } finally {
    document.body.removeChild(field);
  }
}
