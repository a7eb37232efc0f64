import { TeaHelper } from '@/utils/TeaHelper';
import { type DeviceIdentity } from '@/platform/device';
import { FixedDeviceIdentity } from '@/platform/device/testing';
import { setLogSink } from '@/platform/log';
import { installationIdentity } from '@/platform/device/index.web';
import vectors from '@/core/__tests__/credentials.json';

const mockTeaKey = '0123456789ABCDEF0123456789ABCDEF';
jest.mock('@/config/settings', () => ({ getSettings: () => ({ teaKey: mockTeaKey }) }));
// Every test hands in its own identity; the phone's adapter is never reached.
jest.mock('@/platform/device', () => ({
  ...jest.requireActual('@/platform/device'),
  deviceIdentity: { getPlatformIdentifier: () => Promise.reject(new Error('the phone is not reached in tests')) },
}));

function captureLog(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}

describe('TeaHelper.cardNumberFor known answers', () => {
  it.each(vectors.numbers)('gives $cardNumber for $id under $key', ({ key, id, cardNumber }) => {
    expect(TeaHelper.cardNumberFor(id, key)).toBe(cardNumber);
  });
});

describe('TeaHelper.cardNumberFromCiphertext', () => {
  it('joins bytes in decimal, reads 20 characters as a number and keeps 15 digits', () => {
    expect(TeaHelper.cardNumberFromCiphertext([0, 0, 0, 16, 7, 200, 31, 5, 99, 140, 3, 250])).toBe('167200315991403');
  });

  it.each([
    [[0, 0, 0, 16, 99, 99, 99, 99, 99, 99, 99, 9], '169999999999999'],
    [[0, 0, 0, 255, 99, 99, 99, 99, 99, 99, 99, 9], '255999999999999'],
  ])('keeps every digit of a window past 2^53 (%j)', (bytes, cardNumber) => {
    // As a JavaScript number these windows round up and carry into the kept digits.
    expect(TeaHelper.cardNumberFromCiphertext(bytes)).toBe(cardNumber);
  });

  it('keeps a window shorter than 15 digits as it is', () => {
    expect(TeaHelper.cardNumberFromCiphertext([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 123, 45])).toBe('12345');
  });

  it('fails with a range error when the digits are fewer than 20', () => {
    expect(() => TeaHelper.cardNumberFromCiphertext([0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8])).toThrow(RangeError);
  });

  it('fails with a range error when the window overflows a signed 64-bit value', () => {
    expect(() => TeaHelper.cardNumberFromCiphertext([99, 99, 99, 99, 99, 99, 99, 99, 99, 99])).toThrow(RangeError);
  });
});

describe('TeaHelper card numbers', () => {
  it.each([
    ['a 16-character Android ID', '9774d56d682e549c', '16'],
    ['another 16-character Android ID', 'ffffffffffffffff', '16'],
    ['a 36-character identifier for vendor', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', '36'],
    ['another 36-character identifier', '00000000-0000-0000-0000-000000000000', '36'],
  ])('the number of %s has 15 digits and starts with its length', (_, id, prefix) => {
    for (const key of [mockTeaKey, 'F00DBABE12345678DEADBEEFCAFED00D', 'DC24CD0C22947AD32659D20011F7FEC6']) {
      const number = TeaHelper.cardNumberFor(id, key);
      expect(number).toMatch(/^\d{15}$/);
      expect(number.startsWith(prefix)).toBe(true);
    }
  });

  it('rejects an empty identifier with a range error', () => {
    expect(() => TeaHelper.cardNumberFor('', mockTeaKey)).toThrow(RangeError);
  });
});

describe('TeaHelper.getDeviceIdentifier', () => {
  const lines = captureLog();

  it.each(vectors.numbers.filter(({ key }) => key === mockTeaKey))(
    'derives $cardNumber from the platform identifier $id',
    async ({ id, cardNumber }) => {
      await expect(TeaHelper.getDeviceIdentifier(new FixedDeviceIdentity(id))).resolves.toBe(cardNumber);
      expect(lines).toEqual([]);
    },
  );

  it('logs a platform failure and then fails for want of an identifier', async () => {
    const identity = new FixedDeviceIdentity(new Error('no Android ID'));
    await expect(TeaHelper.getDeviceIdentifier(identity)).rejects.toThrow(TypeError);
    expect(lines).toEqual(['Failed to get platform version']);
  });

  it('fails without a log line when the platform gives no identifier at all', async () => {
    const identity: DeviceIdentity = { getPlatformIdentifier: async () => null as unknown as string };
    await expect(TeaHelper.getDeviceIdentifier(identity)).rejects.toThrow(TypeError);
    expect(lines).toEqual([]);
  });

  it('derives a 15-digit number from the web installation identifier', async () => {
    const entries = new Map<string, string>();
    const storage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
    };
    const identity = installationIdentity(
      () => storage,
      (length) => new Uint8Array(length).fill(0xa5),
    );
    const number = await TeaHelper.getDeviceIdentifier(identity);
    expect(number).toMatch(/^32\d{13}$/);
    await expect(TeaHelper.getDeviceIdentifier(identity)).resolves.toBe(number);
  });

  it('fails with a range error for an empty platform identifier', async () => {
    await expect(TeaHelper.getDeviceIdentifier(new FixedDeviceIdentity(''))).rejects.toThrow(RangeError);
  });
});
