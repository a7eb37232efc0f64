import { problemOf } from './BackendError';

/** Parse's code for a session token it does not know, has revoked or lets expire. */
export const INVALID_SESSION_TOKEN = 209;

/**
 * The backend no longer accepts the signed-in user's session: only a new enrolment
 * helps. Its text names no token; the backend's own error is kept as the cause.
 */
export class InvalidSessionError extends Error {
  constructor(cause: unknown) {
    super('The backend no longer accepts this session.', { cause });
    this.name = 'InvalidSessionError';
    Object.setPrototypeOf(this, InvalidSessionError.prototype);
  }
}

/**
 * Whether a failed operation is Parse's refusal of the session: code 209 in a 4xx answer's
 * body (Parse checks the token before GraphQL runs) or in a GraphQL error's extensions.
 * A 5xx, a time-out or an unreadable answer says nothing about the session.
 */
export function isInvalidSession(error: Error): boolean {
  const problem = problemOf(error);
  return problem.kind === 'rejected' && problem.code === INVALID_SESSION_TOKEN;
}
