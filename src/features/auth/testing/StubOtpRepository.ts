import type { User } from '@/model/User';
import type { OtpRepository } from '@/features/auth/store/AuthStore';

type Settle<T> = { resolve(value: T): void; reject(error: unknown): void };

export type OtpCall =
  | ({ kind: 'requestOtp'; otpId: string } & Settle<void>)
  | ({ kind: 'verifyOtp'; otpId: string; otp: number } & Settle<User | undefined>);

/**
 * Stands in for the backend repository. Each call stays pending until the test
 * settles it, so a test can look at the page while a request is in flight.
 */
export class StubOtpRepository implements OtpRepository {
  readonly calls: OtpCall[] = [];

  requestOtp(otpId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.calls.push({ kind: 'requestOtp', otpId, resolve, reject });
    });
  }

  verifyOtp(otpId: string, otp: number): Promise<User | undefined> {
    return new Promise<User | undefined>((resolve, reject) => {
      this.calls.push({ kind: 'verifyOtp', otpId, otp, resolve, reject });
    });
  }

  /** The calls made so far, without their settle handles. */
  get sent(): { kind: OtpCall['kind']; otpId: string; otp?: number }[] {
    return this.calls.map((call) =>
      call.kind === 'verifyOtp'
        ? { kind: call.kind, otpId: call.otpId, otp: call.otp }
        : { kind: call.kind, otpId: call.otpId },
    );
  }

  /** The latest call, which must be of the given kind. */
  last<K extends OtpCall['kind']>(kind: K): Extract<OtpCall, { kind: K }> {
    const call = this.calls[this.calls.length - 1];
    if (!call || call.kind !== kind) {
      throw new Error(`expected a pending ${kind}, the last call was ${call?.kind ?? 'none'}`);
    }
    return call as Extract<OtpCall, { kind: K }>;
  }
}
