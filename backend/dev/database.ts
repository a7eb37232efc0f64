import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makePrivateFolder } from './privateFolder';
import { startReadyLineProcess } from './readyLineProcess';

export type LocalDatabase = {
  /** postgres:// address of the database, its socket folder in the `host` parameter (as pg reads it). */
  uri: string;
  /** The folder of its Unix socket, which Postgres clients take as their host. */
  socketDir: string;
  stop(): Promise<void>;
};

const STARTUP_TIMEOUT_MS = 60_000;

/** The local database could not start; the message is one line, fit for a terminal. */
export class LocalDatabaseError extends Error {
  /** The process that holds the data folder, when that is why. */
  readonly lockedBy?: number;

  constructor(message: string, lockedBy?: number) {
    super(message);
    this.name = 'LocalDatabaseError';
    this.lockedBy = lockedBy;
  }
}

type ReadyLine = { socket: string } | { error: string; lockedBy?: number };

/**
 * Starts PGlite behind a Postgres socket in a child process (see database-process.mjs).
 * PGlite takes any login without a password, so its socket is a Unix socket in a folder of
 * this user's alone (mkdtemp makes it 0700), never a TCP port another user of the machine
 * could reach; and its data folder is this user's alone too. `dataDir` undefined keeps
 * everything in memory. `onLost` hears of a database process that ends while it serves
 * without being stopped, in a phrase that names it (no full stop: the caller says what follows).
 */
export async function startLocalDatabase(
  dataDir?: string,
  options: { onLost?: (message: string) => void } = {},
): Promise<LocalDatabase> {
  if (dataDir) {
    try {
      makePrivateFolder(dataDir);
    } catch (error) {
      throw new LocalDatabaseError(`The local database could not start: ${oneLine(error)}`);
    }
  }
  const socketDir = mkdtempSync(path.join(os.tmpdir(), 'zyra-db-'));
  const removeSocketDir = () => rmSync(socketDir, { recursive: true, force: true });
  let serving = false;
  let pid = 0;
  // Closing its stdin lets PGlite shut down cleanly and flush its files.
  const started = startReadyLineProcess(
    [path.join(__dirname, 'database-process.mjs'), socketDir, ...(dataDir ? [dataDir] : [])],
    {
      cwd: path.join(__dirname, '..', '..'),
      timeoutMs: STARTUP_TIMEOUT_MS,
      what: 'The local database',
      fail: (message) => new LocalDatabaseError(message),
      onUnexpectedExit: (how) => {
        if (serving) options.onLost?.(`The local database (process ${pid}) stopped unexpectedly (${how})`);
      },
    },
  );
  let child: Awaited<typeof started>;
  try {
    child = await started;
  } catch (error) {
    removeSocketDir();
    throw error;
  }
  const { line, stop } = child;
  pid = child.pid;
  const ready = JSON.parse(line) as ReadyLine;
  if ('socket' in ready) {
    serving = true;
    return {
      uri: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(socketDir)}`,
      socketDir,
      stop: () => stop().finally(removeSocketDir),
    };
  }
  removeSocketDir();
  if (ready.lockedBy !== undefined) {
    throw new LocalDatabaseError(
      `The local database could not start: its data folder ${dataDir} is in use by another running backend (process ${ready.lockedBy}).`,
      ready.lockedBy,
    );
  }
  throw new LocalDatabaseError(`The local database could not start: ${ready.error}`);
}

function oneLine(error: unknown): string {
  // Not `instanceof Error`: errors of Node's own modules come from another realm under Jest.
  const message = (error as { message?: unknown } | undefined)?.message;
  const text = typeof message === 'string' ? message : String(error);
  return text.split('\n').find((line) => line.trim()) ?? 'unknown error';
}
