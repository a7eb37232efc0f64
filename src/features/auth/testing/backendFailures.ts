import { BackendError, type BackendProblem } from '@/repos/BackendError';

/** A failed backend call as the backend client reports it. */
export const backendFailure = (problem: BackendProblem, message: string) =>
  new BackendError(problem, new Error(message));

/** The backend's one refusal of a code request or a code. */
export const REFUSED = backendFailure({ kind: 'rejected', temporary: false, code: 101 }, 'Invalid or expired code.');
export const OFFLINE = backendFailure({ kind: 'cannot-connect', temporary: true }, 'Failed to fetch');
export const TIMED_OUT = backendFailure(
  { kind: 'timeout', temporary: true },
  'The backend did not answer within 30 s.',
);
export const SERVER_DOWN = backendFailure(
  { kind: 'server', temporary: true },
  'Response not successful: Received status code 502',
);
export const THROTTLED = backendFailure(
  { kind: 'throttled', temporary: true },
  'Response not successful: Received status code 429',
);
export const INVALID_VALUE = backendFailure(
  { kind: 'rejected', temporary: false, code: 142 },
  'otpId must be a non-empty string.',
);
export const UNREADABLE = backendFailure({ kind: 'bad-data', temporary: false }, 'Server response was malformed');
