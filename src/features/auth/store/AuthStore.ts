import { computed, flow, flowResult, makeObservable, observable } from 'mobx';
import { fromPromise, IPromiseBasedObservable } from 'mobx-utils';
import type { AppStore } from '../../_store/AppStore';
import { computeFutureState, FutureState, futureStateText } from '../../_store/FutureState';
import { nameFlows } from '../../_store/nameFlows';
import { errorText } from '../../_common/CustomException';
import { startAction } from '../../_common/startAction';
import type { User } from '../../../model/User';

/** The view the enrolment page shows. */
export enum AuthScreenStateKind {
  Scanner = 'Scanner',
  OtpInput = 'OtpInput',
  Verified = 'Verified',
}

export function authScreenStateText(state: AuthScreenStateKind): string {
  return `AuthScreenStateKind.${state}`;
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
        futureState: computed,
        appStore: false,
        userRepo: false,
        requestOtp: flow,
        verifyOtp: flow,
      },
      { name: 'AuthBase' },
    );
  }

  get futureState(): FutureState {
    return computeFutureState(this._future);
  }

  *requestOtp(otpId: string): Generator<PromiseLike<unknown>, void, unknown> {
    this.errorMessage = undefined;
    const future = fromPromise(start(() => this.userRepo.requestOtp(otpId)));
    this._future = future;
    try {
      yield future;
      this.screenState = AuthScreenStateKind.OtpInput;
    } catch (error) {
      this.errorMessage = errorText(error);
    }
  }

  *verifyOtp(otp: number): Generator<PromiseLike<unknown>, void, unknown> {
    const otpId = this.scanData;
    const future = fromPromise(start(() => this._matchOtp(otpId, otp)));
    this._future = future;
    try {
      const user = (yield future) as User;
      // Same stretch: observers see Verified together with the new AppStore.user.
      this.screenState = AuthScreenStateKind.Verified;
      startAction('AppStore.loginUser', () => flowResult(this.appStore.loginUser(user)));
    } catch (error) {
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
