/**
 * @jest-environment node
 */
import { settingsFromEnvironment } from '../../../src/config/validateSettings';
import { canonicalCode, checkCodeLength, CODE_DIGITS, newCode } from '../otp';
import { SettingError } from '../settings';

describe('the length of a one-time code', () => {
  it('is what the code field of an app built without ZYRA_OTP_LENGTH takes', () => {
    const fieldLength = settingsFromEnvironment({}).otpLength;
    for (let i = 0; i < 20; i++) expect(newCode()).toMatch(new RegExp(`^\\d{${fieldLength}}$`));
  });

  it.each([
    [4711, '4711'.padStart(CODE_DIGITS, '0')],
    ['4711', '4711'.padStart(CODE_DIGITS, '0')],
    ['9'.repeat(CODE_DIGITS), '9'.repeat(CODE_DIGITS)],
    [10 ** CODE_DIGITS - 1, '9'.repeat(CODE_DIGITS)],
    ['1'.padStart(CODE_DIGITS + 1, '0'), undefined],
    [10 ** CODE_DIGITS, undefined],
    [-1, undefined],
  ])('reads %j as %j', (submitted, code) => {
    expect(canonicalCode(submitted)).toBe(code);
  });

  it.each([4, 6, 15])('lets a backend of %i digits start', (digits) => {
    expect(() => checkCodeLength(digits)).not.toThrow();
  });

  // 16 digits no longer travel exactly as a JSON number; fewer than 4 are guessed too easily.
  it.each([3, 16, 6.5, Number.NaN])('stops a backend of %s digits, naming where the length is set', (digits) => {
    expect(() => checkCodeLength(digits)).toThrow(SettingError);
    expect(() => checkCodeLength(digits)).toThrow('OTP_LENGTH.default in src/config/defaults.ts');
  });

  it('is checked before the backend opens anything', async () => {
    let server!: typeof import('../../server');
    jest.isolateModules(() => {
      jest.doMock('../../../src/config/defaults', () => ({
        ...jest.requireActual('../../../src/config/defaults'),
        OTP_LENGTH: { default: 16, min: 4, max: 15 },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      server = require('../../server');
    });
    await expect(server.startBackend({ port: 0, memory: true, quiet: true })).rejects.toThrow(
      'The one-time code length (OTP_LENGTH.default in src/config/defaults.ts) must be a whole number from 4 to 15.',
    );
  });
});
