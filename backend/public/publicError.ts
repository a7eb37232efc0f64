/**
 * A refusal the public API answers as it stands: Parse's error code and a fixed message,
 * never anything taken from an exception or the database.
 */
export class PublicError extends Error {
  override name = 'PublicError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Parse's codes the public API answers with. */
export const PARSE_CODES = {
  INTERNAL_SERVER_ERROR: 1,
  CONNECTION_FAILED: 100,
  OBJECT_NOT_FOUND: 101,
  OPERATION_FORBIDDEN: 119,
  REQUEST_LIMIT_EXCEEDED: 155,
  INVALID_SESSION_TOKEN: 209,
} as const;

/**
 * One answer for every refusal of either code function (unknown, spent or withdrawn
 * enrolment, malformed parameters, no code, wrong, expired, over the hourly limit of
 * texts), so that a caller learns nothing about whether an enrolment exists or how many
 * tries are left.
 */
export const noMatch = () => new PublicError(PARSE_CODES.OBJECT_NOT_FOUND, 'Invalid or expired code.');

/**
 * The enrolment took the hour's wrong codes: every check and resend is refused until a new
 * QR code replaces it. Told apart from `noMatch`, since no code can help any more; only
 * the QR code's holder can have got this far.
 */
export const enrolmentLocked = () =>
  new PublicError(PARSE_CODES.REQUEST_LIMIT_EXCEEDED, 'Too many wrong codes for this enrolment.');

/**
 * The text message with the code could not be handed to the SMS provider. Nothing about
 * the enrolment is wrong and the send does not count: the same request later may succeed.
 */
export const textNotSent = () =>
  new PublicError(PARSE_CODES.CONNECTION_FAILED, 'The text message could not be sent. Try again later.');

/** What any unforeseen failure answers, in development too: the details go to the log only. */
export const internalError = () => new PublicError(PARSE_CODES.INTERNAL_SERVER_ERROR, 'Internal server error.');
