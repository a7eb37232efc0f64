/*
 * Checks the native screen lock adapter against a mocked `expo-local-authentication`: first the
 * prompt options chosen for each platform and version, then how the library's results and
 * rejections become an owner check.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { promptOptions, screenLockPort } from '@/platform/screenLock/index.native';

jest.mock('expo-local-authentication', () => ({
  authenticateAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
}));

const authentication = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

describe("the phone's screen lock: what confirms the owner", () => {
  // The level switches between API 29 and 30. On iOS the option is never set, so the expected
  // level is undefined.
  it.each<[string, string, number | string, 'strong' | 'weak' | undefined]>([
    ['Android 9 (API 28): weak biometrics, as strong ones cannot go with the PIN', 'android', 28, 'weak'],
    ['Android 10 (API 29): weak biometrics', 'android', 29, 'weak'],
    ['Android 11 (API 30): strong biometrics or the PIN only', 'android', 30, 'strong'],
    ['Android 14 (API 34): strong biometrics or the PIN only', 'android', 34, 'strong'],
    ['iOS: Face ID or Touch ID, or the passcode', 'ios', '17.4', undefined],
  ])('%s', (_phone, OS, Version, level) => {
    const options = promptOptions("Confirm it's you", { OS, Version });
    // `toMatchObject` ignores extra keys, so the security level gets its own assertion, where an
    // absent option reads as undefined.
    expect(options).toMatchObject({ promptMessage: "Confirm it's you", disableDeviceFallback: false });
    expect(options.biometricsSecurityLevel).toBe(level);
  });

  it('answers a refusal with the platform reason, and a failure of the prompt itself as not confirmed', async () => {
    authentication.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    await expect(screenLockPort.confirm('x')).resolves.toEqual({ confirmed: false, reason: 'user_cancel' });
    // The reason is the error's name, "TypeError", not its message; the rejection is caught, so
    // `confirm` still resolves.
    authentication.authenticateAsync.mockRejectedValueOnce(new TypeError('no activity'));
    await expect(screenLockPort.confirm('x')).resolves.toEqual({ confirmed: false, reason: 'TypeError' });
    authentication.authenticateAsync.mockResolvedValueOnce({ success: true });
    await expect(screenLockPort.confirm('x')).resolves.toEqual({ confirmed: true });
  });
});
