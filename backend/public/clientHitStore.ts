import type { ClientRateLimitInfo, Options, Store } from 'express-rate-limit';

import type { ListingDatabase } from '../core/listing';

/**
 * The per-client counts, kept in the database every backend process shares, so that any
 * number of processes behind one address allow a client the limit together, not each.
 * Unlogged: a count is worth nothing after a crash, and a write that skips the log costs
 * the request no wait for the disk. Parse does not serve the backend's own tables.
 */
export const CLIENT_HITS_TABLE = 'zyra_client_hits';

const CREATE_SQL = `CREATE UNLOGGED TABLE IF NOT EXISTS ${CLIENT_HITS_TABLE} (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  "resetAt" timestamptz NOT NULL
)`;

/**
 * One statement per request: the count of the key's window, or a new window once the last
 * one has passed. The database's clock is the one clock every process agrees on; `now()`
 * stays the same within the statement, so both halves see the same moment. Concurrent
 * requests of one key queue on its row, each counting after the last.
 */
export const COUNT_HIT_SQL = `INSERT INTO ${CLIENT_HITS_TABLE} AS h (key, hits, "resetAt")
VALUES ($1, 1, now() + $2 * interval '1 millisecond')
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN h."resetAt" <= now() THEN 1 ELSE h.hits + 1 END,
  "resetAt" = CASE WHEN h."resetAt" <= now() THEN EXCLUDED."resetAt" ELSE h."resetAt" END
RETURNING hits, "resetAt"`;

const SWEEP_SQL = `DELETE FROM ${CLIENT_HITS_TABLE} WHERE "resetAt" < now()`;

/** How often a process clears the windows that have passed, so that the table holds only live ones. */
const SWEEP_EVERY_MS = 60_000;

export async function ensureClientHitsTable(database: ListingDatabase): Promise<void> {
  try {
    await database.sql.none(CREATE_SQL);
  } catch {
    // Two processes starting together: one loses the race on Postgres' catalogue; the table is there.
    await database.sql.none(CREATE_SQL);
  }
}

/** A store for express-rate-limit over `CLIENT_HITS_TABLE`, one per limit; `kind` keeps their keys apart. */
export class ClientHitStore implements Store {
  readonly localKeys = false;
  readonly prefix: string;
  private windowMs = 60_000;
  private nextSweep = 0;

  constructor(
    private readonly database: ListingDatabase,
    kind: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.prefix = `${kind}:`;
  }

  init(options: Options): void {
    this.windowMs = options.windowMs;
  }

  async increment(key: string): Promise<ClientRateLimitInfo> {
    this.sweepNow();
    const { rows } = await this.database.sql.$pool.query({
      ...(this.database.prepared ? { name: 'zyra-count-hit' } : {}),
      text: COUNT_HIT_SQL,
      values: [this.prefix + key, this.windowMs],
      rowMode: 'array',
    });
    const [hits, resetAt] = rows[0] as [number, Date];
    return { totalHits: hits, resetTime: resetAt };
  }

  async decrement(key: string): Promise<void> {
    await this.database.sql.oneOrNone({
      text: `UPDATE ${CLIENT_HITS_TABLE} SET hits = hits - 1 WHERE key = $1 AND hits > 0`,
      values: [this.prefix + key],
    });
  }

  async resetKey(key: string): Promise<void> {
    await this.database.sql.oneOrNone({ text: `DELETE FROM ${CLIENT_HITS_TABLE} WHERE key = $1`, values: [this.prefix + key] });
  }

  /** At most once a minute, beside a request and without holding it up. */
  private sweepNow(): void {
    const now = this.clock();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.database.sql.none(SWEEP_SQL).catch(() => {
      // The next sweep clears what this one could not.
    });
  }
}
