import type { EnrolmentLedger } from './enrolmentLedger';
import type { SmsSender } from './sms';

export type CloudDependencies = {
  sms: SmsSender;
  /** Ready once the server has started, before any function is called. */
  ledger: () => EnrolmentLedger;
  now: () => number;
  newCode: () => string;
  /** Opens a real session for the user and returns its token. */
  createSession: (userId: string) => Promise<string>;
  warn: (line: string) => void;
};

/**
 * One answer for every refusal of either function (unknown, spent or withdrawn enrolment,
 * no code, wrong, expired, locked, over the hourly limit, text not sent), so that a caller
 * learns nothing about whether an enrolment exists or how many tries are left.
 */
const NO_MATCH_MESSAGE = 'Invalid or expired code.';

/** Registers `ResendOtp` and `MatchOtp`. `Parse` is the server's own SDK instance. */
export function defineCloudFunctions(Parse: any, deps: CloudDependencies): void {
  const noMatch = () => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, NO_MATCH_MESSAGE);

  function requireOtpId(params: any): string {
    const otpId = params?.otpId;
    if (typeof otpId !== 'string' || otpId.length === 0 || otpId.length > 512) {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'otpId must be a non-empty string.');
    }
    return otpId;
  }

  /** Refusals go out as they are; anything unforeseen is logged and answered without its details. */
  const define = (name: string, handler: (request: any) => Promise<unknown>) =>
    Parse.Cloud.define(name, async (request: any) => {
      try {
        return await handler(request);
      } catch (error) {
        if (error instanceof Parse.Error) throw error;
        deps.warn(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, 'Internal server error.');
      }
    });

  define('ResendOtp', async (request: any) => {
    const otpId = requireOtpId(request.params);
    const code = deps.newCode();
    if (!/^\d{6}$/.test(code)) throw new Error('A code has six digits');
    const reservation = await deps.ledger().reserveCode(otpId, code, deps.now());
    if (!reservation) throw noMatch();
    try {
      if (!reservation.to) throw new Error(`enrolment ${reservation.enrolmentId} has a user without a mobile number`);
      await deps.sms.send({ to: reservation.to, otpId, code, text: `Your Zyra ID code is ${code}. It is valid for 5 minutes.` });
    } catch (error) {
      await deps.ledger().releaseCode(reservation, deps.now());
      deps.warn(`ResendOtp: no text sent: ${error instanceof Error ? error.message : String(error)}`);
      throw noMatch();
    }
    return { requested: true };
  });

  define('MatchOtp', async (request: any) => {
    const otpId = requireOtpId(request.params);
    const spent = await deps.ledger().spendWithCode(otpId, request.params.otp, deps.now());
    if (!spent) throw noMatch();
    let sessionToken: string;
    try {
      sessionToken = await deps.createSession(spent.employee.id);
    } catch (error) {
      // Without a session the QR code is not used up; the employee asks for a new code.
      await deps.ledger().unspend(spent.enrolmentId);
      throw error;
    }
    return { user: { ...spent.employee, sessionToken } };
  });
}
