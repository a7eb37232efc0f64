/*
 * Checks the two parts behind the console's sign-in without a server: comparing a typed password,
 * and counting failures until a lock. `passwordCheck` is prepared once with the right password and
 * gives back a function that judges each try. The throttle is driven through a clock passed to it,
 * so the tests set the time themselves and wait for nothing.
 */
import { passwordCheck, SIGN_IN_LIMITS, SignInThrottle } from '../consoleGuard';

describe('the console password check', () => {
  it('tells the right password from others', async () => {
    const matches = await passwordCheck('Tall-Oak-17-River');
    await expect(matches('Tall-Oak-17-River')).resolves.toBe(true);
    // One character short, another case, and a trailing space: the input is neither trimmed nor
    // folded before it is compared.
    for (const typed of ['Tall-Oak-17-Rive', 'tall-oak-17-river', '', 'Tall-Oak-17-River '])
      await expect(matches(typed)).resolves.toBe(false);
  });

  it('leaves the event loop free while it runs', async () => {
    // The red team's replay: each try ran bcrypt in one piece, and another client's page waited for it.
    const matches = await passwordCheck('Tall-Oak-17-River');
    let turns = 0;
    let checking = true;
    // Queues itself again on every turn of the event loop, so `turns` shows how often other work
    // could have run during the four checks.
    const spin = () => {
      turns += 1;
      if (checking) setImmediate(spin);
    };
    setImmediate(spin);
    await Promise.all(Array.from({ length: 4 }, () => matches('a guess')));
    checking = false;
    // A check run on the loop itself lets it turn a few times at most, between its slices.
    expect(turns).toBeGreaterThan(50);
  });
});

describe('the sign-in throttle', () => {
  const at = (minutes: number) => minutes * 60_000;

  it.each([
    ['four wrong tries', false, 4],
    ['five wrong tries', true, 5],
  ])('%s of one user name at one address lock that pair alone: %s', (_case, locked, tries) => {
    // The clock stands still, so no failure grows old while the tries are counted.
    const throttle = new SignInThrottle(() => 0);
    for (let index = 0; index < tries; index += 1) throttle.failed('10.0.0.5', 'op');
    expect(throttle.locked('10.0.0.5', 'op')).toBe(locked);
    expect(throttle.locked('10.0.0.6', 'op')).toBe(false);
    expect(throttle.locked('10.0.0.5', 'other')).toBe(false);
  });

  it('counts only the tries of the last 15 minutes, and lets a lock run out after 15 more', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let index = 0; index < 4; index += 1) throttle.failed('10.0.0.5', 'op');
    // The four failures at minute 0 are now 16 minutes old and no longer count, so the next is the
    // first of a new five.
    now = at(16);
    throttle.failed('10.0.0.5', 'op');
    expect(throttle.locked('10.0.0.5', 'op')).toBe(false);
    for (let index = 0; index < 4; index += 1) throttle.failed('10.0.0.5', 'op');
    expect(throttle.locked('10.0.0.5', 'op')).toBe(true);
    // One millisecond before the end the lock still holds; two more land just past it.
    now += SIGN_IN_LIMITS.lockMs - 1;
    expect(throttle.locked('10.0.0.5', 'op')).toBe(true);
    now += 2;
    expect(throttle.locked('10.0.0.5', 'op')).toBe(false);
  });

  it('forgets the wrong tries of a pair that signs in', () => {
    const throttle = new SignInThrottle(() => 0);
    for (let index = 0; index < 4; index += 1) throttle.failed('10.0.0.5', 'op');
    throttle.succeeded('10.0.0.5', 'op');
    // Had the success not cleared the count, this would be the fifth failure and lock the pair.
    throttle.failed('10.0.0.5', 'op');
    expect(throttle.locked('10.0.0.5', 'op')).toBe(false);
  });

  it('locks an address that tries many user names', () => {
    const throttle = new SignInThrottle(() => 0);
    for (let index = 0; index < SIGN_IN_LIMITS.addressFailures; index += 1)
      throttle.failed('10.0.0.5', `user-${index}`);
    expect(throttle.locked('10.0.0.5', 'op')).toBe(true);
    expect(throttle.locked('10.0.0.6', 'op')).toBe(false);
  });
});
