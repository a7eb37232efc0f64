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
  OBJECT_NOT_FOUND: 101,
  OPERATION_FORBIDDEN: 119,
  INVALID_SESSION_TOKEN: 209,
} as const;

/**
 * One answer for every refusal of either code function (unknown, spent or withdrawn
 * enrolment, malformed parameters, no code, wrong, expired, locked, over the hourly
 * limit), so that a caller learns nothing about whether an enrolment exists or how many
 * tries are left.
 */
export const noMatch = () => new PublicError(PARSE_CODES.OBJECT_NOT_FOUND, 'Invalid or expired code.');

/** What any unforeseen failure answers, in development too: the details go to the log only. */
export const internalError = () => new PublicError(PARSE_CODES.INTERNAL_SERVER_ERROR, 'Internal server error.');
