import type { GraphQlOperations } from '@/backendClient/deferredClient';
import { BackendError, classifyBackendFailure } from './BackendError';
import { LIST_CARDS, LOG_OUT, REQUEST_OTP, VERIFY_OTP } from './operationDocuments';

/**
 * What every backend call hands back: the answer's data and the error, if any; never
 * thrown. The error is a `BackendError`, which says what kind of failure it was.
 */
export type OperationResult = {
  data?: Record<string, unknown>;
  error?: Error;
};

const CARD_PAGE = { Skip: 0, Limit: 100 } as const;

/**
 * The app's backend operations. Every one goes to the server (the cache is written
 * from the answer but never answers alone); server errors and transport failures come
 * back in the result's `error`.
 */
export class UserClient {
  constructor(private readonly client: GraphQlOperations) {}

  async requestOtp(otpId: string): Promise<OperationResult> {
    const result = await this.client.mutate({
      mutation: REQUEST_OTP,
      variables: { Params: { otpId } },
      fetchPolicy: 'network-only',
      errorPolicy: 'all',
    });
    return toOperationResult(result);
  }

  async verifyOtp(otpId: string, otp: number): Promise<OperationResult> {
    const result = await this.client.mutate({
      mutation: VERIFY_OTP,
      variables: { Params: { otpId, otp } },
      fetchPolicy: 'network-only',
      errorPolicy: 'all',
    });
    return toOperationResult(result);
  }

  /** The session token lets the backend check that the caller is that user. */
  async listCards(id: string, sessionToken: string | undefined): Promise<OperationResult> {
    const result = await this.client.query({
      query: LIST_CARDS,
      variables: { UserId: { equalTo: id }, ...CARD_PAGE },
      fetchPolicy: 'network-only',
      errorPolicy: 'all',
      context: sessionToken === undefined ? undefined : { headers: { 'X-Parse-Session-Token': sessionToken } },
    });
    return toOperationResult(result);
  }

  /** Ends the session of `sessionToken` on the backend. */
  async logOut(sessionToken: string): Promise<OperationResult> {
    const result = await this.client.mutate({
      mutation: LOG_OUT,
      fetchPolicy: 'network-only',
      errorPolicy: 'all',
      context: { headers: { 'X-Parse-Session-Token': sessionToken } },
    });
    return toOperationResult(result);
  }
}

function toOperationResult(result: { data?: unknown; error?: unknown }): OperationResult {
  const data = result.data === null || result.data === undefined ? undefined : (result.data as Record<string, unknown>);
  if (result.error === undefined) return { data, error: undefined };
  return { data, error: new BackendError(classifyBackendFailure(result.error), asError(result.error)) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
