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
/** The backend's refusal of an enrolment that took five wrong codes. */
export const LOCKED = backendFailure(
  { kind: 'rejected', temporary: false, code: 155 },
  'Too many wrong codes for this enrolment.',
);
/** The backend's answer to a code request whose text its SMS provider did not take. */
export const TEXT_NOT_SENT = backendFailure(
  { kind: 'server', temporary: true, code: 100 },
  'The text message could not be sent. Try again later.',
);
export const UNREADABLE = backendFailure({ kind: 'bad-data', temporary: false }, 'Server response was malformed');
