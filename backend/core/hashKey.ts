import { randomBytes } from 'node:crypto';

import type { Sql } from './enrolmentLedger';

/** Where a development backend keeps the settings it makes for itself; Parse does not serve it. */
const SETTINGS_TABLE = 'zyra_settings';
const HASH_KEY_NAME = 'otp_hash_key';
const MASTER_KEY_NAME = 'master_key';

type SettingsSql = Pick<Sql, 'none' | 'oneOrNone'>;

/**
 * The development code-hashing key: made by the first backend on this database and kept in
 * it, so every later or parallel development process agrees. Production takes
 * `ZYRA_OTP_HASH_KEY` instead, which never sits beside the hashes it protects.
 */
export async function developmentHashKey(sql: SettingsSql): Promise<Buffer> {
  return Buffer.from(await keptSetting(sql, HASH_KEY_NAME, () => randomBytes(32).toString('hex')), 'hex');
}

/**
 * The development master key, kept like the hashing key: the same across restarts and for
 * every development process on this database, so the admin tool's key keeps working.
 * Read before Parse starts, which needs it, over a connection of its own. Production
 * takes `ZYRA_PARSE_MASTER_KEY` only.
 */
export async function developmentMasterKey(databaseUri: string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Parse's own Postgres driver
  const { Client } = require('pg') as { Client: new (options: { connectionString: string }) => PgClient };
  const client = new Client({ connectionString: databaseUri });
  await client.connect();
  try {
    return await keptSetting(
      {
        none: async (query, values) => (await client.query(query, values), null),
        oneOrNone: async (query, values) => (await client.query(query, values)).rows[0] ?? null,
      },
      MASTER_KEY_NAME,
      () => randomBytes(30).toString('base64url'),
    );
  } finally {
    await client.end().catch(() => {});
  }
}

type PgClient = {
  connect(): Promise<void>;
  query(text: string, values?: unknown): Promise<{ rows: any[] }>;
  end(): Promise<void>;
};

/** The kept value of `name`, made with `make` by whichever process asks first. */
async function keptSetting(sql: SettingsSql, name: string, make: () => string): Promise<string> {
  await createSettingsTable(sql);
  await sql.none(`INSERT INTO ${SETTINGS_TABLE} (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`, [
    name,
    make(),
  ]);
  const { value } = await sql.oneOrNone(`SELECT value FROM ${SETTINGS_TABLE} WHERE name = $1`, [name]);
  return value;
}

async function createSettingsTable(sql: SettingsSql): Promise<void> {
  const create = `CREATE TABLE IF NOT EXISTS ${SETTINGS_TABLE} (name text PRIMARY KEY, value text NOT NULL)`;
  try {
    await sql.none(create);
  } catch {
    // Two processes creating it at once: one of them loses the race on Postgres' catalogue; the table is there.
    await sql.none(create);
  }
}
