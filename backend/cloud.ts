import { CODE_LIFETIME_MS, CodeHasher, MAX_WRONG_TRIES, canonicalCode } from './otp';
import { ENROLMENT_CLASS } from './schema';
import type { SmsSender } from './sms';

export type CloudDependencies = {
  sms: SmsSender;
  hasher: CodeHasher;
  now: () => number;
  newCode: () => string;
  /** Opens a real session for the user and returns its token. */
  createSession: (userId: string) => Promise<string>;
  warn: (line: string) => void;
};

/**
 * One answer for every failure of a code match, so that a caller learns nothing
 * about whether an enrolment exists, had a code, or how many tries are left.
 */
const NO_MATCH_MESSAGE = 'Invalid or expired code.';

/** Registers `ResendOtp` and `MatchOtp`. `Parse` is the server's own SDK instance. */
export function defineCloudFunctions(Parse: any, deps: CloudDependencies): void {
  const noMatch = () => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, NO_MATCH_MESSAGE);
  const serialize = keyedQueue();

  async function findEnrolment(otpId: string): Promise<any | undefined> {
    const query = new Parse.Query(ENROLMENT_CLASS).equalTo('otpId', otpId).doesNotExist('withdrawnAt').include('user');
    return (await query.first({ useMasterKey: true })) ?? undefined;
  }

  function clearCode(enrolment: any): void {
    for (const field of ['codeHash', 'codeSalt', 'codeExpiresAt']) enrolment.unset(field);
    enrolment.set('wrongTries', 0);
  }

  function requireOtpId(params: any): string {
    const otpId = params?.otpId;
    if (typeof otpId !== 'string' || otpId.length === 0 || otpId.length > 512) {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'otpId must be a non-empty string.');
    }
    return otpId;
  }

  Parse.Cloud.define('ResendOtp', async (request: any) => {
    const otpId = requireOtpId(request.params);
    await serialize(otpId, async () => {
      const enrolment = await findEnrolment(otpId);
      const user = enrolment?.get('user');
      // An unknown id gets the same answer as a known one: no error, no hint.
      if (!enrolment || !user) return;
      const code = deps.newCode();
      if (!/^\d{6}$/.test(code)) throw new Error('A code has six digits');
      const salt = deps.hasher.newSalt();
      enrolment.set('codeHash', deps.hasher.hash(code, salt));
      enrolment.set('codeSalt', salt);
      enrolment.set('codeExpiresAt', new Date(deps.now() + CODE_LIFETIME_MS));
      enrolment.set('wrongTries', 0);
      await enrolment.save(null, { useMasterKey: true });
      const to = user.get('mobileNo') ?? '';
      if (!to) deps.warn(`ResendOtp: enrolment ${enrolment.id} has a user without a mobile number`);
      await deps.sms.send({ to, otpId, code, text: `Your Zyra ID code is ${code}. It is valid for 5 minutes.` });
    });
    return { requested: true };
  });

  Parse.Cloud.define('MatchOtp', async (request: any) => {
    const otpId = requireOtpId(request.params);
    const submitted = request.params.otp;
    // One match at a time per enrolment, so a code cannot be spent twice by racing requests.
    return serialize(otpId, async () => {
      const enrolment = await findEnrolment(otpId);
      const user = enrolment?.get('user');
      const hash: string | undefined = enrolment?.get('codeHash');
      const salt: string | undefined = enrolment?.get('codeSalt');
      const expiresAt: Date | undefined = enrolment?.get('codeExpiresAt');
      if (!enrolment || !user || !hash || !salt || !expiresAt) throw noMatch();

      if (deps.now() > expiresAt.getTime()) {
        clearCode(enrolment);
        await enrolment.save(null, { useMasterKey: true });
        throw noMatch();
      }

      const code = canonicalCode(submitted);
      if (code === undefined || !deps.hasher.matches(code, salt, hash)) {
        const wrongTries = (enrolment.get('wrongTries') ?? 0) + 1;
        if (wrongTries >= MAX_WRONG_TRIES) clearCode(enrolment);
        else enrolment.set('wrongTries', wrongTries);
        await enrolment.save(null, { useMasterKey: true });
        throw noMatch();
      }

      clearCode(enrolment);
      await enrolment.save(null, { useMasterKey: true });
      const sessionToken = await deps.createSession(user.id);
      return {
        user: {
          id: user.id,
          firstName: user.get('firstName') ?? null,
          lastName: user.get('lastName') ?? null,
          mobileNo: user.get('mobileNo') ?? null,
          email: user.get('email') ?? null,
          company: user.get('company') ?? null,
          sessionToken,
        },
      };
    });
  });
}

/** Runs tasks with the same key one after another, in arrival order. */
function keyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function serialize<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
