import type { Sql } from '../../backend/core/enrolmentLedger';

type Queryable = { query(text: string, values?: unknown[]): Promise<{ rows: any[] }> };
type PooledClient = Queryable & { release(): void };
export type LedgerPool = Queryable & { connect(): Promise<PooledClient> };

/**
 * The ledger's `Sql` straight on a node-postgres pool: each statement goes out as the
 * ledger wrote it with its values as parameters, a transaction is BEGIN and COMMIT on one
 * connection. None of Parse's or pg-promise's work is added, so that the enrolment
 * ledger's own transactions cost what Postgres takes for them.
 */
export function ledgerSql(pool: LedgerPool): Sql {
  const on = (client: Queryable): Sql => ({
    async oneOrNone(text, values) {
      const { rows } = await client.query(text, values as unknown[] | undefined);
      if (rows.length > 1) throw new Error(`${rows.length} rows where one or none was expected`);
      return rows[0] ?? null;
    },
    async none(text, values) {
      await client.query(text, values as unknown[] | undefined);
      return null;
    },
    async tx(callback) {
      const connection = await pool.connect();
      try {
        await connection.query('BEGIN');
        const result = await callback(on(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        await connection.query('ROLLBACK');
        throw error;
      } finally {
        connection.release();
      }
    },
  });
  return on(pool);
}
