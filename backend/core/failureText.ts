import path from 'node:path';

/** The classes of Postgres' error codes (their first two characters) a backend meets. */
const DATABASE_ERROR_CLASSES: Record<string, string> = {
  '08': 'connection exception',
  '22': 'data exception',
  '23': 'integrity constraint violation',
  '25': 'invalid transaction state',
  '28': 'invalid authorization',
  '40': 'transaction rollback',
  '42': 'syntax error or access rule violation',
  '53': 'insufficient resources',
  '54': 'program limit exceeded',
  '55': 'object not in prerequisite state',
  '57': 'operator intervention',
  '58': 'system error',
  XX: 'internal error',
};

const SQLSTATE = /^[0-9A-Z]{5}$/;
const SYSTEM_ERROR_CODE = /^E[A-Z0-9_]+$/;

/**
 * A failure as a log line may tell it: its kind, its code and where it was raised, never
 * its message. Messages quote what they were given (Postgres' "invalid input syntax for
 * type integer" quotes the value, often a caller's), and a log is no place for a caller's
 * session token or parameters.
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && SQLSTATE.test(code) && 'severity' in error) {
    return `database error ${code} (${DATABASE_ERROR_CLASSES[code.slice(0, 2)] ?? 'other'})`;
  }
  if (typeof code === 'string' && SYSTEM_ERROR_CODE.test(code)) return `${error.name} ${code}`;
  if (typeof code === 'number') return `${error.name} ${code}`;
  const where = raisedAt(error);
  return where ? `${error.name} at ${where}` : error.name;
}

/** The file and line of the first stack frame: a place in the code, which holds no value. */
function raisedAt(error: Error): string | undefined {
  const frame = error.stack
    ?.split('\n')
    .slice(1)
    .find((line) => line.trim().startsWith('at '));
  const location = frame ? /\(?([^\s()]+):(\d+):\d+\)?$/.exec(frame.trim()) : undefined;
  return location ? `${path.basename(location[1])}:${location[2]}` : undefined;
}
