import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

export type LocalDatabase = {
  /** postgres:// address Parse connects to. */
  uri: string;
  stop(): Promise<void>;
};

/**
 * Serves a PGlite database over a loopback socket so that Parse's ordinary
 * Postgres adapter can talk to it. `dataDir` undefined keeps everything in memory.
 */
export async function startLocalDatabase(dataDir?: string): Promise<LocalDatabase> {
  const db = await PGlite.create(dataDir);
  const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 16 });
  await server.start();
  const address = server.getServerConn();
  return {
    uri: `postgres://postgres@${address}/postgres`,
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}
