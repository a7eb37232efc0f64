import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * What keeps the operators' console's sign-in from being guessed or overheard: a throttle
 * per address and user name, the password checked off the event loop, no request in
 * clear from anywhere but this machine, and in production a session cookie that travels
 * over HTTPS only.
 */

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Try again later.';
/** The dashboard's own words for a wrong user name or password, which its sign-in page shows. */
export const WRONG_SIGN_IN = 'Invalid username or password';
export const HTTPS_ONLY = 'The console answers only over HTTPS, or on this machine.';

/**
 * Five wrong tries of one user name from one address within 15 minutes lock that pair
 * for 15 minutes, the right password included; an address that tries many user names is
 * locked as a whole after four times as many. Another address, and the operator at it,
 * signs in as before.
 */
export const SIGN_IN_LIMITS = { failures: 5, addressFailures: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

/** At most this many addresses and pairs are remembered; the oldest go first, so a flood of new ones costs bounded memory. */
const MAX_TRACKED = 10_000;

type Tries = { failures: number[]; lockedUntil: number };

export class SignInThrottle {
  private readonly tracked = new Map<string, Tries>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly limits = SIGN_IN_LIMITS,
  ) {}

  locked(address: string, user: string): boolean {
    const now = this.clock();
    return [pairKey(address, user), addressKey(address)].some((key) => (this.tracked.get(key)?.lockedUntil ?? 0) > now);
  }

  failed(address: string, user: string): void {
    this.count(pairKey(address, user), this.limits.failures);
    this.count(addressKey(address), this.limits.addressFailures);
  }

  /** A right password forgets the pair's wrong ones; the address keeps its count. */
  succeeded(address: string, user: string): void {
    this.tracked.delete(pairKey(address, user));
  }

  private count(key: string, limit: number): void {
    const now = this.clock();
    const record = this.tracked.get(key) ?? { failures: [], lockedUntil: 0 };
    this.tracked.delete(key);
    record.failures = [...record.failures.filter((at) => at > now - this.limits.windowMs), now];
    if (record.failures.length >= limit) {
      record.lockedUntil = now + this.limits.lockMs;
      record.failures = [];
    }
    this.tracked.set(key, record);
    if (this.tracked.size > MAX_TRACKED) this.tracked.delete(this.tracked.keys().next().value!);
  }
}

const pairKey = (address: string, user: string) => `pair\n${address}\n${user}`;
const addressKey = (address: string) => `address\n${address}`;

export type SignIn = (address: string, user: string, password: string) => Promise<'signed-in' | 'wrong' | 'locked'>;

/** scrypt's cost: about 50 ms and 16 MB a check, on libuv's thread pool. */
const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * The check of a typed password against the operator's, kept as a salted scrypt key for
 * the run. The dashboard's bcrypt (bcryptjs, in JavaScript) has no form that leaves the
 * event loop: its asynchronous form runs in slices of 100 ms on it, longer than a whole
 * check takes, so one guess held every other operator's request. scrypt runs on libuv's
 * thread pool instead.
 */
export async function passwordCheck(password: string): Promise<(typed: string) => Promise<boolean>> {
  const salt = randomBytes(16);
  const expected = await derive(password, salt);
  return async (typed) => timingSafeEqual(await derive(typed, salt), expected);
}

/**
 * The check of a typed user name and password against the operator's: refused unheard
 * while the throttle locks the pair, else compared off the event loop. A wrong user name
 * costs the same comparison as a wrong password.
 */
export function signInCheck(
  operator: { user: string; matches(password: string): Promise<boolean> },
  throttle: SignInThrottle,
): SignIn {
  return async (address, user, password) => {
    if (throttle.locked(address, user)) return 'locked';
    const passwordMatches = await operator.matches(password);
    if (sameText(user, operator.user) && passwordMatches) {
      throttle.succeeded(address, user);
      return 'signed-in';
    }
    throttle.failed(address, user);
    return 'wrong';
  };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The request's name for the sign-in check of the console it came to (passport's strategy is one for the process). */
export const SIGN_IN = Symbol('zyra console sign-in');

type Done = (error: unknown, user?: string | false, info?: { message: string }) => void;

/**
 * The dashboard's "local" strategy replaced by one that asks the console's own check,
 * found on the request, in the shape of message the dashboard's sign-in page shows.
 */
export function installSignInStrategy(
  passport: { use(name: string, strategy: unknown): void },
  LocalStrategy: new (
    options: { passReqToCallback: true },
    verify: (request: any, user: string, password: string, done: Done) => void,
  ) => unknown,
): void {
  passport.use(
    'local',
    new LocalStrategy({ passReqToCallback: true }, (request, user, password, done) => {
      const check: SignIn | undefined = request[SIGN_IN];
      if (!check) return done(null, false, { message: JSON.stringify({ text: WRONG_SIGN_IN }) });
      check(String(request.ip ?? ''), user, password).then((outcome) => {
        if (outcome === 'signed-in') done(null, user);
        else
          done(null, false, {
            message: JSON.stringify({ text: outcome === 'locked' ? TOO_MANY_SIGN_INS : WRONG_SIGN_IN }),
          });
      }, done);
    }),
  );
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));
}

/**
 * Refuses every request that came neither over HTTPS (TLS to this process, or a trusted
 * proxy's X-Forwarded-Proto) nor from this machine, before any page, sign-in or pass-through:
 * a console on a private address would otherwise take the password in clear.
 */
export function onlyHttpsOrLoopback(request: any, response: any, next: () => void): void {
  if (request.secure || isLoopback(request.ip)) next();
  else response.status(403).type('text/plain').send(HTTPS_ONLY);
}

/**
 * Marks every cookie the console sets Secure, so that a browser sends the session only over
 * HTTPS (browsers count http://localhost and 127.0.0.1 as secure too). The dashboard makes
 * its session cookie itself, without a way to ask for that.
 */
export function secureCookies(_request: unknown, response: any, next: () => void): void {
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name: string, value: unknown) => {
    if (name.toLowerCase() !== 'set-cookie') return setHeader(name, value);
    const cookies = (Array.isArray(value) ? value : [value]).map((cookie) =>
      /;\s*secure(;|$)/i.test(String(cookie)) ? String(cookie) : `${String(cookie)}; Secure`,
    );
    return setHeader(name, cookies);
  };
  next();
}
