import { startAction } from '@/core/startAction';
import { setLogSink } from '@/platform/log';

describe('startAction', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  it.each([
    ['rejects', () => Promise.reject(new TypeError('token r:secret'))],
    [
      'throws before its first wait',
      () => {
        throw new RangeError('token r:secret');
      },
    ],
  ])('logs an action that %s by name, without its message', async (_, run) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    startAction('AppStore.appStarted', run);
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^AppStore\.appStarted failed: (TypeError|RangeError)$/);
  });

  it('stays quiet for an action that succeeds', async () => {
    startAction('x', async () => 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([]);
  });
});
