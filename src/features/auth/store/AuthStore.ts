import { action, computed, flow, flowResult, makeObservable, observable } from 'mobx';
import { fromPromise, IPromiseBasedObservable, PENDING } from 'mobx-utils';
import type { AppStore } from '@/state/AppStore';
import { computeFutureState, FutureState, futureStateText } from '@/state/FutureState';
import { nameFlows } from '@/state/nameFlows';
import { errorText } from '@/core/CustomException';
import { startAction } from '@/core/startAction';
import type { User } from '@/model/User';
import { problemOf } from '@/repos/BackendError';

/** Parse's code of the backend's one refusal of a code request or a code: "Invalid or expired code.". */
const CODE_REFUSED = 101;
/** Parse's code of the backend's refusal of an enrolment that took too many wrong codes. */
const ENROLMENT_LOCKED = 155;
/** Parse's code of a code request whose text message the backend could not send. */
const TEXT_NOT_SENT = 100;

/** The view the enrolment page shows. */
export enum AuthScreenStateKind {
  Scanner = 'Scanner',
  OtpInput = 'OtpInput',
  Verified = 'Verified',
}

export function authScreenStateText(state: AuthScreenStateKind): string {
  return `AuthScreenStateKind.${state}`;
}

/**
 * How a failed step of the enrolment can go on. `code-refused`: the backend refused the
 * typed code, so another code, or a new one by text. `unreachable`: the backend was not
 * reached, did not answer in time or failed inside, so the same step again.
 * `text-not-sent`: the backend could not send the text message, so the code request again
 * a little later. `locked`: the enrolment took too many wrong codes, so only a new QR code
 * from the administrator. `enrolment-refused`: the QR code was refused (unknown, spent,
 * withdrawn, over its limit), or the check failed otherwise, so a new QR code.
 */
export type EnrolmentFailureKind = 'code-refused' | 'unreachable' | 'text-not-sent' | 'locked' | 'enrolment-refused';

export type EnrolmentStep = 'requestOtp' | 'verifyOtp';

/** One failed step; a new object for every failure, so that a repeated failure is a change too. */
export type EnrolmentFailure = { readonly kind: EnrolmentFailureKind; readonly step: EnrolmentStep };

/**
 * What a failure of `step` leaves the person to do. Only the backend's one refusal of a
 * typed code is a refused code, and only its refusal of a locked enrolment a lock; any
 * other refusal, and an answer that cannot be read, ends the enrolment as the fixed alert
 * says.
 */
export function enrolmentFailureOf(error: unknown, step: EnrolmentStep): EnrolmentFailure {
  const problem = problemOf(error);
  let kind: EnrolmentFailureKind = 'enrolment-refused';
  if (problem.kind === 'server' && problem.code === TEXT_NOT_SENT && step === 'requestOtp') kind = 'text-not-sent';
  else if (problem.temporary) kind = 'unreachable';
  else if (problem.kind === 'rejected' && problem.code === ENROLMENT_LOCKED) kind = 'locked';
  else if (step === 'verifyOtp' && problem.kind === 'rejected' && problem.code === CODE_REFUSED) kind = 'code-refused';
  return { kind, step };
}

/** The two backend calls of an enrolment; `UserRepo` provides them. */
export interface OtpRepository {
  requestOtp(otpId: string): Promise<void>;
  verifyOtp(otpId: string, otp: number): Promise<User | undefined>;
}

/** Calls `run`, turning a synchronous throw into a rejected operation. */
function start<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Declares the fields and actions so that they register as "AuthBase.…".
 * Actions are flows: each stretch between two waits is one batch. They never fail;
 * a failure's text lands in `errorMessage`.
 */
abstract class AuthBase {
  scanData: string | undefined = undefined;
  screenState: AuthScreenStateKind = AuthScreenStateKind.Scanner;
  _future: IPromiseBasedObservable<unknown> | undefined = undefined;
  errorMessage: string | undefined = undefined;
  /** The latest step's failure; cleared when a step starts. */
  failure: EnrolmentFailure | undefined = undefined;
  /**
   * Whether the backend accepted the latest code request: a text is on its way. A failed
   * request (a resend that did not get through) clears it, so nothing claims a code was sent.
   */
  codeSent = false;
  /** How many code requests of this enrolment the backend accepted: a second one is a new code. */
  codesSent = 0;
  _codeRequest: IPromiseBasedObservable<unknown> | undefined = undefined;

  constructor(
    protected readonly appStore: AppStore,
    protected readonly userRepo: OtpRepository,
  ) {
    makeObservable<AuthBase, 'appStore' | 'userRepo'>(
      this,
      {
        scanData: observable.ref,
        screenState: observable.ref,
        _future: observable.ref,
        errorMessage: observable.ref,
        failure: observable.ref,
        codeSent: observable.ref,
        codesSent: observable.ref,
        _codeRequest: observable.ref,
        futureState: computed,
        sendingCode: computed,
        appStore: false,
        userRepo: false,
        qrCodeRead: action,
        requestOtp: flow,
        verifyOtp: flow,
      },
      { name: 'AuthBase' },
    );
  }

  get futureState(): FutureState {
    return computeFutureState(this._future);
  }

  /** Whether the latest code request still waits for the backend's answer. */
  get sendingCode(): boolean {
    return this._codeRequest?.state === PENDING;
  }

  /**
   * The QR scanner read `text`, whole: it is the enrolment's one-time-code identifier. The
   * page moves to the code view and asks the backend for a code.
   */
  qrCodeRead(text: string): void {
    this.scanData = text;
    this.screenState = AuthScreenStateKind.OtpInput;
    startAction('AuthStore.requestOtp', () => flowResult(this.requestOtp(text)));
  }

  *requestOtp(otpId: string): Generator<PromiseLike<unknown>, void, unknown> {
    this.errorMessage = undefined;
    this.failure = undefined;
    const future = fromPromise(start(() => this.userRepo.requestOtp(otpId)));
    this._future = future;
    this._codeRequest = future;
    try {
      yield future;
      this.screenState = AuthScreenStateKind.OtpInput;
      this.codeSent = true;
      this.codesSent++;
    } catch (error) {
      this.codeSent = false;
      this.failure = enrolmentFailureOf(error, 'requestOtp');
      this.errorMessage = errorText(error);
    }
  }

  *verifyOtp(otp: number): Generator<PromiseLike<unknown>, void, unknown> {
    this.failure = undefined;
    const otpId = this.scanData;
    const future = fromPromise(start(() => this._matchOtp(otpId, otp)));
    this._future = future;
    try {
      const user = (yield future) as User;
      // Same stretch: observers see Verified together with the new AppStore.user.
      this.screenState = AuthScreenStateKind.Verified;
      startAction('AppStore.loginUser', () => flowResult(this.appStore.loginUser(user)));
    } catch (error) {
      this.failure = enrolmentFailureOf(error, 'verifyOtp');
      this.errorMessage = errorText(error);
    }
  }

  /** A match that brings no user signs nobody in: it counts as a failed check. */
  private async _matchOtp(otpId: string | undefined, otp: number): Promise<User> {
    if (otpId === undefined) throw new Error('No QR code has been read');
    const user = await this.userRepo.verifyOtp(otpId, otp);
    if (user === undefined) throw new Error('The code match returned no user');
    return user;
  }
}

nameFlows(AuthBase, 'AuthBase', ['requestOtp', 'verifyOtp']);

/** State of one enrolment; created per opening of the enrolment page. */
export class AuthStore extends AuthBase {
  override toString(): string {
    return (
      `scanData: ${this.scanData ?? 'null'},\n` +
      `screenState: ${authScreenStateText(this.screenState)},\n` +
      `errorMessage: ${this.errorMessage ?? 'null'},\n` +
      `futureState: ${futureStateText(this.futureState)}\n    `
    );
  }
}
