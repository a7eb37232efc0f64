import type { Sql } from './enrolmentLedger';

type Queryable = { query(text: string, values?: unknown[]): Promise<{ rows: any[] }> };
type PooledClient = Queryable & { release(error?: Error | boolean): void };
export type SqlPool = Queryable & { connect(): Promise<PooledClient> };

/**
 * The ledger's `Sql` on node-postgres' pool (Parse's own, under pg-promise): each statement
 * goes out with its values as parameters, a transaction is BEGIN and COMMIT on one
 * connection, as pg-promise runs them, without its formatting of every value into the text
 * and the events and task objects around each statement, which cost a code check more
 * than any of its statements' own work in this process.
 */
export function pooledSql(pool: SqlPool): Sql {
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
      let broken: Error | undefined;
      try {
        await connection.query('BEGIN');
        const result = await callback(on(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back is closed rather than handed to the next caller.
        await connection.query('ROLLBACK').catch((rollbackFailed: Error) => {
          broken = rollbackFailed;
        });
        throw error;
      } finally {
        connection.release(broken);
      }
    },
  });
  return on(pool);
}
