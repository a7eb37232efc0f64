// Serves one PGlite database on a Unix socket, in a process of its own: PGlite loads
// Node built-ins with dynamic import(), which Jest's module sandbox refuses, so the
// backend keeps it out of the process that runs Parse (and the tests).
//
// Usage: node database-process.mjs SOCKET_DIR [DATA_DIR]   (no DATA_DIR: in memory)
// Prints one JSON line when ready, {"socket":PATH}, or when it cannot start,
// {"error":"…"} (with "lockedBy":PID when another live backend holds DATA_DIR), then exits.
// Stops when stdin closes or on SIGTERM/SIGINT.
//
// PGlite asks no password of whoever connects, so the socket sits in SOCKET_DIR, a folder
// only this user may enter (the caller makes it 0700): no other user of the machine
// reaches the database. Every file it writes is this user's alone (umask 077).
import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

import { lockDataDir } from './data-dir-lock.mjs';

process.umask(0o077);
keepModesPrivate();
const socketDir = process.argv[2];
const dataDir = process.argv[3];
const answer = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

let lock;
let db;
let server;
try {
  if (dataDir) {
    // PGlite opens a folder another process has open without complaint, and two writers
    // corrupt it; the lock turns that into a clear refusal. It names the backend that
    // started this process (the one a person stops) before this process itself.
    lock = lockDataDir(dataDir, [process.ppid, process.pid]);
    if (lock.heldBy) {
      answer({ error: 'the data folder is in use', lockedBy: lock.heldBy });
      process.exit(1);
    }
  }
  db = await PGlite.create(dataDir);
  // The name a Postgres client looks for in the folder it is given as its host.
  server = new PGLiteSocketServer({ db, path: path.join(socketDir, '.s.PGSQL.5432'), maxConnections: 16 });
  await server.start();
} catch (error) {
  if (process.env.ZYRA_BACKEND_DEBUG) console.error(error);
  lock?.release();
  answer({ error: oneLine(error) });
  process.exit(1);
}
answer({ socket: server.getServerConn() });

/**
 * PGlite sets the mode of each file it makes itself (0666), past the umask: whatever
 * mode it sets keeps the rights of this user alone. It reads fs.chmodSync at each call.
 */
function keepModesPrivate() {
  const own = (mode) => (typeof mode === 'number' ? mode & ~0o077 : mode);
  for (const name of ['chmodSync', 'fchmodSync', 'lchmodSync']) {
    const original = fs[name];
    if (typeof original === 'function') fs[name] = (target, mode, ...rest) => original(target, own(mode), ...rest);
  }
}

function oneLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim()) ?? 'unknown error';
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await server.stop();
    await db.close();
  } finally {
    lock?.release();
    process.exit(0);
  }
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
