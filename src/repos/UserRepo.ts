import { asJsonObject } from '@/model/json';
import { User } from '@/model/User';
import { ZyraCard } from '@/model/ZyraCard';
import { InvalidSessionError, isInvalidSession } from './InvalidSessionError';
import type { OperationResult, UserClient } from './UserClient';

/** What the stores need from the backend. */
export interface UserRepository {
  requestOtp(otpId: string): Promise<void>;
  verifyOtp(otpId: string, otp: number): Promise<User | undefined>;
  listCards(id: string, sessionToken: string | undefined): Promise<ZyraCard[]>;
  logOut(sessionToken: string): Promise<void>;
}

/**
 * The app's only way to the backend: checks each result, raises its error unchanged
 * (a refused session as an `InvalidSessionError`), and turns the answer into records.
 */
export class UserRepo implements UserRepository {
  constructor(private readonly userClient: Pick<UserClient, 'requestOtp' | 'verifyOtp' | 'listCards' | 'logOut'>) {}

  async requestOtp(otpId: string): Promise<void> {
    checked(await this.userClient.requestOtp(otpId));
  }

  async verifyOtp(otpId: string, otp: number): Promise<User | undefined> {
    const data = checked(await this.userClient.verifyOtp(otpId, otp));
    const user = outerMember(data, 'callCloudCode').user;
    if (user === undefined || user === null) return undefined;
    const record = User.fromJson(user);
    // Without both the record names nobody the backend would accept: signing it in
    // would show an empty identity whose card listing can only fail.
    if (!record.id) throw new TypeError('The code match gave a user without an "id"');
    if (!record.sessionToken) throw new TypeError('The code match gave a user without a "sessionToken"');
    return record;
  }

  async listCards(id: string, sessionToken: string | undefined): Promise<ZyraCard[]> {
    const data = checked(await this.userClient.listCards(id, sessionToken));
    const results = outerMember(data, 'cards').results;
    if (results === undefined || results === null) return [];
    if (!Array.isArray(results)) throw new TypeError('Member "cards.results" must be an array');
    return results.map((card) => ZyraCard.fromJson(card));
  }

  /** Ends the session on the backend; a session it no longer honours fails as an `InvalidSessionError`. */
  async logOut(sessionToken: string): Promise<void> {
    checked(await this.userClient.logOut(sessionToken));
  }
}

function checked(result: OperationResult): Record<string, unknown> | undefined {
  if (result.error === undefined) return result.data;
  if (isInvalidSession(result.error)) throw new InvalidSessionError(result.error);
  throw result.error;
}

function outerMember(data: Record<string, unknown> | undefined, member: string): Record<string, unknown> {
  if (data === undefined) throw new TypeError(`The answer has no data, so no "${member}"`);
  const value = data[member];
  if (value === undefined || value === null) throw new TypeError(`The answer has no "${member}"`);
  return asJsonObject(value, `Member "${member}"`);
}
