/** One statement as node-postgres takes it; rows as arrays where `rowMode` says so. */
export type Statement = { name?: string; text: string; values?: unknown[]; rowMode?: 'array' };

/** What runs the public listener's statements: a pipelined pool on Postgres, Parse's one connection on PGlite. */
export type StatementRunner = { query(statement: Statement): Promise<{ rows: any[] }> };

type PgClient = {
  connect(): Promise<unknown>;
  query(statement: Statement, callback: (error: Error | null, result: { rows: any[] }) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  end(): Promise<void>;
  connection: { stream: { cork(): void; uncork(): void } };
};

type PgClientClass = new (options: { connectionString: string; pipeline: boolean }) => PgClient;

type Connection = { client: PgClient; pending: number; ready: boolean; corked: boolean; opening: Promise<void> };

/**
 * A few Postgres connections in node-postgres' pipeline mode, for the public listener's
 * short single statements (the per-client counts, the listing, the session checks). A
 * statement goes to the connection with the fewest under way and is sent at once, without
 * waiting for the ones before it; every statement sent in one turn of the event loop goes
 * out on its connection in one write. Under load a connection's Postgres process then
 * reads one statement after another instead of sleeping and being woken for each, and the
 * backend makes one system call per batch rather than one per statement. Each statement
 * is its own implicit transaction (pipeline mode sends a Sync after each), so one that
 * fails fails alone; nothing here may open a transaction.
 *
 * A connection that fails fails the statements under way on it, as a pooled one would; it
 * is replaced for the next statement.
 */
export class PipelinedPool implements StatementRunner {
  private readonly connections: (Connection | undefined)[];
  private ended = false;
  private readonly Client: PgClientClass;

  constructor(
    private readonly connectionString: string,
    size: number,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Parse's own Postgres driver
    this.Client = (require('pg') as { Client: PgClientClass }).Client;
    this.connections = Array.from({ length: size }, () => undefined);
  }

  /** Opens every connection, so that a wrong address fails the start rather than the first request. */
  async open(): Promise<void> {
    await Promise.all(this.connections.map((_, index) => this.connectionAt(index).opening));
  }

  query(statement: Statement): Promise<{ rows: any[] }> {
    if (this.ended) return Promise.reject(new Error('The statement pool is closed'));
    const connection = this.leastBusy();
    connection.pending += 1;
    if (connection.ready && !connection.corked) {
      // Statements of this turn collect in the socket and leave together once its I/O is done.
      connection.corked = true;
      connection.client.connection.stream.cork();
      setImmediate(() => {
        connection.corked = false;
        connection.client.connection.stream.uncork();
      });
    }
    return new Promise((resolve, reject) => {
      connection.client.query(statement, (error, result) => {
        connection.pending -= 1;
        if (error) reject(error);
        else resolve(result);
      });
    });
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.connections.map((connection) => connection?.client.end().catch(() => {})));
  }

  private leastBusy(): Connection {
    let best = this.connectionAt(0);
    for (let index = 1; index < this.connections.length && best.pending > 0; index += 1) {
      const connection = this.connectionAt(index);
      if (connection.pending < best.pending) best = connection;
    }
    return best;
  }

  /** The connection in slot `index`, a new one (connecting) if there was none or it failed. */
  private connectionAt(index: number): Connection {
    const existing = this.connections[index];
    if (existing) return existing;
    const client = new this.Client({ connectionString: this.connectionString, pipeline: true });
    const lost = () => {
      if (this.connections[index] === connection) this.connections[index] = undefined;
    };
    // Statements given before the connection is up wait in node-postgres' queue and are sent
    // once it is, or fail with it.
    const opening = client.connect().then(
      () => {
        connection.ready = true;
      },
      (error: unknown) => {
        lost();
        throw error;
      },
    );
    const connection: Connection = { client, pending: 0, ready: false, corked: false, opening };
    // Nobody may be waiting for it; a statement given meanwhile fails on its own.
    opening.catch(() => {});
    this.connections[index] = connection;
    // node-postgres fails every statement under way on a lost connection; the next one opens a new connection.
    client.on('error', lost);
    client.on('end', lost);
    return connection;
  }
}
