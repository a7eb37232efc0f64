// The errors' own entry point: the package's main one would bring the whole client into
// every script that classifies an error.
import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';
import { ClientLoadError } from '@/backendClient/deferredClient';
import { RequestTimeoutError } from '@/backendClient/RequestTimeoutError';

/**
 * Parse's codes for a failure inside the server, or of a service it relies on (the backend
 * answers a text message its SMS provider did not take with the second): the request may
 * well succeed later.
 */
const PARSE_FAILURES_FOR_NOW = [1, 100];

/**
 * What went wrong with a backend call, decided once, where the answer arrives, so that
 * stores and screens switch on `kind` and never on an error's words. `temporary`
 * failures are worth the same request again: the backend was not reached, did not
 * answer in time, or failed inside.
 */
export type BackendProblem =
  /** No connection: offline, the host unknown or refusing, the request cut off. */
  | { kind: 'cannot-connect'; temporary: true }
  | { kind: 'timeout'; temporary: true }
  /** An HTTP 5xx, or a GraphQL answer that reports a failure for now; `code` is Parse's code when it gave one. */
  | { kind: 'server'; temporary: true; code?: number }
  /** HTTP 429: this client asked too often for now; the backend takes the same request later. */
  | { kind: 'throttled'; temporary: true }
  /** The backend answered and said no; `code` is Parse's error code when it gave one. */
  | { kind: 'rejected'; temporary: false; code?: number }
  /** A JSON answer that is not a GraphQL answer. */
  | { kind: 'bad-data'; temporary: false }
  /** Anything else, e.g. a body that is not JSON, or an endpoint the app refuses to contact. */
  | { kind: 'unknown'; temporary: false };

/** A failed backend call: the transport's or the server's error, with what it means for the app. */
export class BackendError extends Error {
  constructor(
    readonly problem: BackendProblem,
    cause: Error,
  ) {
    super(cause.message, { cause });
    this.name = 'BackendError';
    Object.setPrototypeOf(this, BackendError.prototype);
  }
}

const UNKNOWN: BackendProblem = { kind: 'unknown', temporary: false };

/** The problem a failed call reports; a failure the backend client did not classify is `unknown`. */
export function problemOf(error: unknown): BackendProblem {
  return error instanceof BackendError ? error.problem : UNKNOWN;
}

/** Classifies the error the GraphQL client delivered for a call. */
export function classifyBackendFailure(error: unknown): BackendProblem {
  if (error === null || typeof error !== 'object') return UNKNOWN;
  if (error instanceof RequestTimeoutError) return { kind: 'timeout', temporary: true };
  // Its script is fetched from the same server as the backend's answers: none came back.
  if (error instanceof ClientLoadError) return { kind: 'cannot-connect', temporary: true };
  if (ServerError.is(error)) {
    const status = error.statusCode;
    if (status >= 500) return { kind: 'server', temporary: true };
    if (status === 429) return { kind: 'throttled', temporary: true };
    if (status >= 400) return { kind: 'rejected', temporary: false, code: parseCodeOf(error.bodyText) };
    // A success status with a JSON body that is no GraphQL answer.
    return { kind: 'bad-data', temporary: false };
  }
  if (CombinedGraphQLErrors.is(error)) {
    const codes = error.errors.map((each) => each.extensions?.code);
    const failure = PARSE_FAILURES_FOR_NOW.find((each) => codes.includes(each));
    if (failure !== undefined) return { kind: 'server', temporary: true, code: failure };
    const code = codes.find((each): each is number => typeof each === 'number');
    return { kind: 'rejected', temporary: false, code };
  }
  // fetch rejects with a TypeError when nothing came back: "Failed to fetch" in browsers,
  // "Network request failed" in React Native; an aborted request with an AbortError; a
  // transport on Node's own sockets with the system error (ECONNREFUSED and the like).
  // Read by name: such errors may come from another realm than this module's.
  const name = (error as { name?: unknown }).name;
  if (name === 'TypeError' || name === 'AbortError' || 'syscall' in error) {
    return { kind: 'cannot-connect', temporary: true };
  }
  return UNKNOWN;
}

/** Parse's code in an error answer's JSON body ({"code": 209, "error": "…"}), if there is one. */
function parseCodeOf(bodyText: string): number | undefined {
  try {
    // A body that is no JSON object fails here too.
    const { code } = JSON.parse(bodyText) as { code?: unknown };
    return typeof code === 'number' ? code : undefined;
  } catch {
    return undefined;
  }
}
