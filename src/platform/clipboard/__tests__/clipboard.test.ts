import * as Clipboard from 'expo-clipboard';
import { clipboardPort as phoneClipboard } from '@/platform/clipboard/index.native';
import { asyncClipboard } from '@/platform/clipboard/index.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const expoClipboard = Clipboard as jest.Mocked<typeof Clipboard>;

describe('clipboard adapters', () => {
  it('phones: expo-clipboard takes the text; a refusal or a failure is false, never thrown', async () => {
    expoClipboard.setStringAsync
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('x'));
    await expect(phoneClipboard.setText('report')).resolves.toBe(true);
    await expect(phoneClipboard.setText('report')).resolves.toBe(false);
    await expect(phoneClipboard.setText('report')).resolves.toBe(false);
    expect(expoClipboard.setStringAsync).toHaveBeenCalledWith('report');
  });

  it('web: the async Clipboard API; none, or a refused write, is false', async () => {
    const writeText = jest.fn((_text: string) => Promise.resolve());
    await expect(asyncClipboard({ writeText }).setText('report')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('report');
    await expect(asyncClipboard(undefined).setText('report')).resolves.toBe(false);
    const refused = {
      writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
    };
    await expect(asyncClipboard(refused).setText('report')).resolves.toBe(false);
  });
});
