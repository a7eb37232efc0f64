// Serves one PGlite database on a loopback socket, in a process of its own: PGlite loads
// Node built-ins with dynamic import(), which Jest's module sandbox refuses, so the
// backend keeps it out of the process that runs Parse (and the tests).
//
// Usage: node database-process.mjs [DATA_DIR]   (no DATA_DIR: in memory)
// Prints one JSON line {"port":N} when ready; stops when stdin closes or on SIGTERM/SIGINT.
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const dataDir = process.argv[2];
const db = await PGlite.create(dataDir);
const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 16 });
await server.start();
const port = Number(server.getServerConn().split(':').pop());
process.stdout.write(`${JSON.stringify({ port })}\n`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await server.stop();
    await db.close();
  } finally {
    process.exit(0);
  }
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
