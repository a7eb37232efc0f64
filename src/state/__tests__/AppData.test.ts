/*
 * Tests how AppData derives and caches the card number and the built-in card. Each test scripts
 * the platform's answers through `useIdentity`, which also empties AppData's static cache, then
 * reads the getters and, where it matters, counts the requests that reached the identity.
 */
import { AppData } from '@/state/AppData';
import { TeaHelper } from '@/utils/TeaHelper';
import { getSettings } from '@/config/settings';
import type { DeviceIdentity } from '@/platform/device';

// Jest hoists this above the imports, so AppData loads with the replaced identity. The rest of the
// module stays real, and a test that scripts no identity gets a rejection.
jest.mock('@/platform/device', () => ({
  ...jest.requireActual('@/platform/device'),
  deviceIdentity: { getPlatformIdentifier: () => Promise.reject(new Error('the phone is not reached in tests')) },
}));

const ANDROID_ID = '9774d56d682e549c';

/** Answers each call with the next scripted identifier or error; an extra call fails the test. */
class ScriptedIdentity implements DeviceIdentity {
  calls = 0;
  constructor(private readonly answers: (string | Error)[]) {}

  async getPlatformIdentifier(): Promise<string> {
    // The count rises before the answer is examined, so failed requests count too and the error
    // below numbers them from 1.
    const answer = this.answers[this.calls++];
    if (answer === undefined) throw new Error(`unexpected platform identifier request #${this.calls}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function useIdentity(...answers: (string | Error)[]): ScriptedIdentity {
  const identity = new ScriptedIdentity(answers);
  AppData.resetForTesting(identity);
  return identity;
}

// The cache is static and would otherwise carry one test's number and card into the next.
afterEach(() => AppData.resetForTesting());

describe('AppData.deviceIdentifier', () => {
  it('derives the card number once and keeps it', async () => {
    const identity = useIdentity(ANDROID_ID);
    const expected = TeaHelper.cardNumberFor(ANDROID_ID, getSettings().teaKey);
    await expect(AppData.deviceIdentifier).resolves.toBe(expected);
    await expect(AppData.deviceIdentifier).resolves.toBe(expected);
    expect(identity.calls).toBe(1);
  });

  it.each([
    ['the platform fails', new Error('no Android ID')],
    ['the identifier is empty', ''],
  ])('caches nothing when %s, so the next call derives again', async (_, firstAnswer) => {
    const identity = useIdentity(firstAnswer, ANDROID_ID);
    await expect(AppData.deviceIdentifier).rejects.toThrow();
    // The card number is 15 digits: 16, then 13 more.
    await expect(AppData.deviceIdentifier).resolves.toMatch(/^16\d{13}$/);
    // Two requests show that the failed first one was not cached.
    expect(identity.calls).toBe(2);
  });
});

describe('AppData.defaultCard', () => {
  it('is one card object named ZYRA ID carrying the phone card number', async () => {
    const identity = useIdentity(ANDROID_ID);
    const card = await AppData.defaultCard;
    expect(card).toMatchObject({ id: 'DEFAULT_CARD', name: 'ZYRA ID', cardId: await AppData.deviceIdentifier });
    // `toBe` compares identity, so an equal but newly built card would fail.
    expect(await AppData.defaultCard).toBe(card);
    expect(identity.calls).toBe(1);
  });

  it('fails while the card number cannot be derived and is built once it can', async () => {
    useIdentity(new Error('no Android ID'), ANDROID_ID);
    await expect(AppData.defaultCard).rejects.toThrow();
    const card = await AppData.defaultCard;
    expect(card.cardId).toBe(TeaHelper.cardNumberFor(ANDROID_ID, getSettings().teaKey));
  });

  it('builds a single card when first calls overlap', async () => {
    // Two answers are scripted because both calls can find the cache empty before either has its
    // number. The `??=` in `loadDefaultCard` runs after the wait, so the later call gets the card
    // the earlier one built.
    useIdentity(ANDROID_ID, ANDROID_ID);
    const [first, second] = await Promise.all([AppData.defaultCard, AppData.defaultCard]);
    expect(second).toBe(first);
  });
});
