import { SettingError } from './settings';

type PgClient = { connect(): Promise<void>; query(text: string): Promise<unknown>; end(): Promise<void> };
type PgModule = { Client: new (options: { connectionString: string; connectionTimeoutMillis: number }) => PgClient };

const CONNECT_TIMEOUT_MS = 10_000;
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

/**
 * Connects once to the Postgres server of ZYRA_DATABASE_URL before Parse does, so that a
 * database that cannot be reached or refuses the login stops the start with one line
 * naming the setting (Parse would print its whole stack). The line never holds the
 * address, which carries the password.
 */
export async function checkDatabase(databaseUrl: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Parse's own Postgres driver
  const { Client } = require('pg') as PgModule;
  const client = new Client({ connectionString: databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new SettingError(describeDatabaseFailure(error, databaseUrl));
  } finally {
    await client.end().catch(() => {});
  }
}

export function describeDatabaseFailure(error: unknown, databaseUrl: string): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code === '28P01' || code === '28000')
    return 'The database of ZYRA_DATABASE_URL refused the login: check its user and password.';
  if (code === '3D000') return 'The database named in ZYRA_DATABASE_URL does not exist.';
  if (code && UNREACHABLE.has(code)) return `The database of ZYRA_DATABASE_URL cannot be reached (${code}).`;
  if (/timeout/i.test(String(message)))
    return 'The database of ZYRA_DATABASE_URL cannot be reached (no answer in time).';
  const password = URL.canParse(databaseUrl) ? decodeURIComponent(new URL(databaseUrl).password) : '';
  let reason = String(message ?? error).split('\n')[0];
  if (password) reason = reason.split(password).join('…');
  return `The database of ZYRA_DATABASE_URL cannot be used: ${reason}`;
}
