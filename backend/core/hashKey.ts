import { randomBytes } from 'node:crypto';

import type { Sql } from './enrolmentLedger';

/** Where a development backend keeps the settings it makes for itself; Parse does not serve it. */
const SETTINGS_TABLE = 'zyra_settings';
const HASH_KEY_NAME = 'otp_hash_key';

/**
 * The development code-hashing key: made by the first backend on this database and kept in
 * it, so every later or parallel development process agrees. Production takes
 * `ZYRA_OTP_HASH_KEY` instead, which never sits beside the hashes it protects.
 */
export async function developmentHashKey(sql: Sql): Promise<Buffer> {
  await createSettingsTable(sql);
  await sql.none(`INSERT INTO ${SETTINGS_TABLE} (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`, [
    HASH_KEY_NAME,
    randomBytes(32).toString('hex'),
  ]);
  const { value } = await sql.oneOrNone(`SELECT value FROM ${SETTINGS_TABLE} WHERE name = $1`, [HASH_KEY_NAME]);
  return Buffer.from(value, 'hex');
}

async function createSettingsTable(sql: Sql): Promise<void> {
  const create = `CREATE TABLE IF NOT EXISTS ${SETTINGS_TABLE} (name text PRIMARY KEY, value text NOT NULL)`;
  try {
    await sql.none(create);
  } catch {
    // Two processes creating it at once: one of them loses the race on Postgres' catalogue; the table is there.
    await sql.none(create);
  }
}
