import type { ClientRateLimitInfo, Options, Store } from 'express-rate-limit';

/**
 * Where the counts are kept: a Postgres pool (of its own beside Parse's, so that a count
 * never queues behind the listings it guards) or PGlite's one connection. `prepared`:
 * statements may be prepared under a name, as a Postgres server keeps them per connection.
 */
export type HitDatabase = {
  query(query: { name?: string; text: string; values?: unknown[]; rowMode?: 'array' }): Promise<{ rows: any[] }>;
  prepared: boolean;
};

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
 * Counts $3 requests of key $1 in one statement: the count of the key's window, or a new
 * window once the last one has passed. The database's clock is the one clock every
 * process agrees on; `now()` stays the same within the statement, so both halves see the
 * same moment. Concurrent statements for one key queue on its row, each counting after the last.
 */
export const COUNT_HITS_SQL = `INSERT INTO ${CLIENT_HITS_TABLE} AS h (key, hits, "resetAt")
VALUES ($1, $3, now() + $2 * interval '1 millisecond')
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN h."resetAt" <= now() THEN $3 ELSE h.hits + $3 END,
  "resetAt" = CASE WHEN h."resetAt" <= now() THEN EXCLUDED."resetAt" ELSE h."resetAt" END
RETURNING hits, "resetAt"`;

const SWEEP_SQL = `DELETE FROM ${CLIENT_HITS_TABLE} WHERE "resetAt" < now()`;

/** How often a process clears the windows that have passed, so that the table holds only live ones. */
const SWEEP_EVERY_MS = 60_000;

export async function ensureClientHitsTable(database: HitDatabase): Promise<void> {
  try {
    await database.query({ text: CREATE_SQL });
  } catch {
    // Two processes starting together: one loses the race on Postgres' catalogue; the table is there.
    await database.query({ text: CREATE_SQL });
  }
}

type Waiting = { resolve(info: ClientRateLimitInfo): void; reject(error: unknown): void };

/**
 * A store for express-rate-limit over `CLIENT_HITS_TABLE`, one per limit; `kind` keeps
 * their keys apart. A key's requests that arrive while its count is on the way to the
 * database are counted together in the next statement, each told its own place in the
 * count: a client that sends many at once costs one statement per round trip, not one
 * each, and every request still learns exactly how many came before it.
 */
export class ClientHitStore implements Store {
  readonly localKeys = false;
  readonly prefix: string;
  private windowMs = 60_000;
  private nextSweep = 0;
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly counting = new Set<string>();

  constructor(
    private readonly database: HitDatabase,
    kind: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.prefix = `${kind}:`;
  }

  init(options: Options): void {
    this.windowMs = options.windowMs;
  }

  increment(key: string): Promise<ClientRateLimitInfo> {
    this.sweepNow();
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(key);
      if (queue) queue.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.counting.has(key)) void this.count(key);
    });
  }

  /** Counts everything waiting for `key` in one statement, then whatever arrived meanwhile. */
  private async count(key: string): Promise<void> {
    this.counting.add(key);
    try {
      for (let batch = this.take(key); batch.length > 0; batch = this.take(key)) {
        try {
          const { rows } = await this.database.query({
            ...(this.database.prepared ? { name: 'zyra-count-hits' } : {}),
            text: COUNT_HITS_SQL,
            values: [this.prefix + key, this.windowMs, batch.length],
            rowMode: 'array',
          });
          const [hits, resetAt] = rows[0] as [number, Date];
          const first = hits - batch.length + 1;
          batch.forEach((waiting, index) => waiting.resolve({ totalHits: first + index, resetTime: resetAt }));
        } catch (error) {
          for (const waiting of batch) waiting.reject(error);
        }
      }
    } finally {
      this.counting.delete(key);
    }
  }

  private take(key: string): Waiting[] {
    const batch = this.waiting.get(key) ?? [];
    this.waiting.delete(key);
    return batch;
  }

  async decrement(key: string): Promise<void> {
    await this.database.query({
      text: `UPDATE ${CLIENT_HITS_TABLE} SET hits = hits - 1 WHERE key = $1 AND hits > 0`,
      values: [this.prefix + key],
    });
  }

  async resetKey(key: string): Promise<void> {
    await this.database.query({ text: `DELETE FROM ${CLIENT_HITS_TABLE} WHERE key = $1`, values: [this.prefix + key] });
  }

  /** At most once a minute, beside a request and without holding it up. */
  private sweepNow(): void {
    const now = this.clock();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.database.query({ text: SWEEP_SQL }).catch(() => {
      // The next sweep clears what this one could not.
    });
  }
}
