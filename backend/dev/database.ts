import path from 'node:path';

import { startReadyLineProcess } from './readyLineProcess';

export type LocalDatabase = {
  /** postgres:// address Parse connects to. */
  uri: string;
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

type ReadyLine = { port: number } | { error: string; lockedBy?: number };

/**
 * Starts PGlite behind a loopback Postgres socket in a child process (see
 * database-process.mjs). `dataDir` undefined keeps everything in memory. `onLost` hears of
 * a database process that ends while it serves without being stopped, in a phrase that
 * names it (no full stop: the caller says what follows).
 */
export async function startLocalDatabase(
  dataDir?: string,
  options: { onLost?: (message: string) => void } = {},
): Promise<LocalDatabase> {
  let serving = false;
  // Closing its stdin lets PGlite shut down cleanly and flush its files.
  const { line, pid, stop } = await startReadyLineProcess(
    [path.join(__dirname, 'database-process.mjs'), ...(dataDir ? [dataDir] : [])],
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
  const ready = JSON.parse(line) as ReadyLine;
  if ('port' in ready) {
    serving = true;
    return { uri: `postgres://postgres@127.0.0.1:${ready.port}/postgres`, stop };
  }
  if (ready.lockedBy !== undefined) {
    throw new LocalDatabaseError(
      `The local database could not start: its data folder ${dataDir} is in use by another running backend (process ${ready.lockedBy}).`,
      ready.lockedBy,
    );
  }
  throw new LocalDatabaseError(`The local database could not start: ${ready.error}`);
}
