import { LOCKED, type EnrolmentLedger } from '../core/enrolmentLedger';
import { CODE_DIGITS, CODE_LIFETIME_MS } from '../core/otp';
import type { SmsSender } from '../core/sms';
import { enrolmentLocked, noMatch, textNotSent } from './publicError';

export type OtpDependencies = {
  sms: SmsSender;
  ledger: EnrolmentLedger;
  now: () => number;
  newCode: () => string;
  /** Opens a real session for the user and returns its token. */
  createSession: (userId: string) => Promise<string>;
  warn: (line: string) => void;
};

/** The longest otpId taken: the QR codes carry 24 characters; anything far longer is no enrolment. */
const MAX_OTP_ID_LENGTH = 512;

const SMALL_NUMBERS = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty'];

/** 1 to 59 in words: "five", "twenty-one". */
export function numberInWords(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 59) throw new RangeError(`No words for ${n}`);
  if (n < 20) return SMALL_NUMBERS[n];
  const [tens, ones] = [Math.floor(n / 10), n % 10];
  return ones === 0 ? TENS[tens] : `${TENS[tens]}-${SMALL_NUMBERS[ones]}`;
}

/**
 * The text message, built from the code's lifetime so that the two never disagree. The
 * phones offer a texted code above the keyboard when the text says "code" and the code
 * is its only run of digits, so the lifetime is written in words.
 */
export function otpText(code: string): string {
  const minutes = CODE_LIFETIME_MS / 60_000;
  const lifetime = minutes === 1 ? 'one minute' : `${numberInWords(minutes)} minutes`;
  return `Your Zyra ID code is ${code}. It is valid for ${lifetime}.`;
}

/**
 * The otpId of well-formed parameters. Postgres text holds no NUL, so one would fail in
 * the database instead of matching nothing: it is refused here like any other unknown id.
 */
function otpIdOf(params: unknown): string {
  const otpId =
    typeof params === 'object' && params !== null && !Array.isArray(params)
      ? (params as { otpId?: unknown }).otpId
      : undefined;
  if (typeof otpId !== 'string' || otpId.length === 0 || otpId.length > MAX_OTP_ID_LENGTH || otpId.includes('\u0000'))
    throw noMatch();
  return otpId;
}

/** `ResendOtp` `{ otpId }`: a fresh code for the enrolment, texted to the employee. */
export async function resendOtp(params: unknown, deps: OtpDependencies): Promise<{ requested: true }> {
  const otpId = otpIdOf(params);
  const code = deps.newCode();
  if (code.length !== CODE_DIGITS || !/^\d+$/.test(code)) throw new Error(`A code has ${CODE_DIGITS} digits`);
  const reservation = await deps.ledger.reserveCode(otpId, code, deps.now());
  if (reservation === LOCKED) throw enrolmentLocked();
  if (!reservation) throw noMatch();
  if (!reservation.to) {
    await deps.ledger.releaseCode(reservation, deps.now());
    deps.warn(`ResendOtp: no text sent: enrolment ${reservation.enrolmentId} has a user without a mobile number`);
    throw noMatch();
  }
  const outcome = await deps.sms.send({ to: reservation.to, otpId, code, text: otpText(code) });
  if (outcome === 'not-sent') {
    // Only a text that certainly did not go out gives the send back; one that may have still counts.
    await deps.ledger.releaseCode(reservation, deps.now());
    deps.warn('ResendOtp: no text sent: the SMS provider refused it or could not be reached');
    throw textNotSent();
  }
  if (outcome === 'unknown') deps.warn('ResendOtp: the SMS provider did not confirm the text in time; counted as sent');
  return { requested: true };
}

/** `MatchOtp` `{ otpId, otp }`: the employee and a new session for the right code. */
export async function matchOtp(params: unknown, deps: OtpDependencies): Promise<{ user: object }> {
  const otpId = otpIdOf(params);
  const spent = await deps.ledger.spendWithCode(otpId, (params as { otp?: unknown }).otp, deps.now());
  if (spent === LOCKED) throw enrolmentLocked();
  if (!spent) throw noMatch();
  let sessionToken: string;
  try {
    sessionToken = await deps.createSession(spent.employee.id);
  } catch (error) {
    // Without a session the QR code is not used up; the employee asks for a new code.
    await deps.ledger.unspend(spent.enrolmentId);
    throw error;
  }
  return { user: { ...spent.employee, sessionToken } };
}
