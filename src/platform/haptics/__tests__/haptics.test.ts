import { Platform } from 'react-native';
import * as Haptics from 'expo-haptics';
import type { HapticPattern } from '@/platform/haptics';
import { hapticsPort as nativeHaptics } from '@/platform/haptics/index.native';
import { VIBRATION_PATTERNS, vibrationHaptics } from '@/platform/haptics/index.web';
import { setLogSink } from '@/platform/log';

jest.mock('expo-haptics', () => {
  const actual = jest.requireActual('expo-haptics');
  return { ...actual, notificationAsync: jest.fn(), performAndroidHapticsAsync: jest.fn() };
});

const haptics = Haptics as jest.Mocked<typeof Haptics>;
const PATTERNS: HapticPattern[] = ['granted', 'refused', 'failed'];
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('web haptics (Vibration API)', () => {
  it('gives each outcome its own pattern', () => {
    const vibrate = jest.fn((_pattern: number[]) => true);
    const port = vibrationHaptics({ vibrate });
    for (const pattern of PATTERNS) port.play(pattern);
    const played = vibrate.mock.calls.map(([p]) => JSON.stringify(p));
    expect(played).toEqual(PATTERNS.map((p) => JSON.stringify(VIBRATION_PATTERNS[p])));
    expect(new Set(played).size).toBe(3);
  });

  it.each([
    ['no navigator', undefined],
    ['no Vibration API (Safari, desktop Firefox)', {}],
    [
      'a browser that throws',
      {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('does nothing, and never fails, with %s', (_label, navigatorLike) => {
    expect(() => vibrationHaptics(navigatorLike).play('granted')).not.toThrow();
  });
});

describe('phone haptics', () => {
  const os = Platform.OS;
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    jest.clearAllMocks();
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    Platform.OS = os;
  });

  it('iOS: the system notification feedback, success / error / warning', async () => {
    Platform.OS = 'ios';
    haptics.notificationAsync.mockResolvedValue(undefined);
    for (const pattern of PATTERNS) nativeHaptics.play(pattern);
    await settle();
    expect(haptics.notificationAsync.mock.calls).toEqual([
      [Haptics.NotificationFeedbackType.Success],
      [Haptics.NotificationFeedbackType.Error],
      [Haptics.NotificationFeedbackType.Warning],
    ]);
    expect(haptics.performAndroidHapticsAsync).not.toHaveBeenCalled();
  });

  it('Android: confirm / reject / long press through the view, with a fallback before Android 11', async () => {
    Platform.OS = 'android';
    haptics.performAndroidHapticsAsync.mockResolvedValue(undefined);
    for (const pattern of PATTERNS) nativeHaptics.play(pattern);
    await settle();
    expect(haptics.performAndroidHapticsAsync.mock.calls).toEqual([
      [Haptics.AndroidHaptics.Confirm],
      [Haptics.AndroidHaptics.Reject],
      [Haptics.AndroidHaptics.Long_Press],
    ]);

    haptics.performAndroidHapticsAsync.mockClear();
    haptics.performAndroidHapticsAsync.mockRejectedValueOnce(new Error('HapticsNotSupportedException'));
    nativeHaptics.play('granted');
    await settle();
    expect(haptics.performAndroidHapticsAsync.mock.calls).toEqual([
      [Haptics.AndroidHaptics.Confirm],
      [Haptics.AndroidHaptics.Virtual_Key],
    ]);
    expect(lines).toEqual([]);
  });

  it('a failing haptics engine is logged, never thrown', async () => {
    Platform.OS = 'ios';
    haptics.notificationAsync.mockRejectedValueOnce(new TypeError('no engine'));
    expect(() => nativeHaptics.play('refused')).not.toThrow();
    await settle();
    expect(lines).toEqual(['Haptics: refused not played (TypeError)']);
  });
});
