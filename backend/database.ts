import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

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
 * database-process.mjs). `dataDir` undefined keeps everything in memory.
 */
export function startLocalDatabase(dataDir?: string): Promise<LocalDatabase> {
  const script = path.join(__dirname, 'database-process.mjs');
  const child = spawn(process.execPath, [script, ...(dataDir ? [dataDir] : [])], {
    cwd: path.join(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Closing stdin lets PGlite shut down cleanly and flush its files.
      child.stdin.end();
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    }
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new LocalDatabaseError('The local database did not start in time.'));
    }, STARTUP_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      const ready = JSON.parse(line) as ReadyLine;
      if ('port' in ready) resolve({ uri: `postgres://postgres@127.0.0.1:${ready.port}/postgres`, stop });
      else if (ready.lockedBy !== undefined)
        reject(
          new LocalDatabaseError(
            `The local database could not start: its data folder ${dataDir} is in use by another running backend (process ${ready.lockedBy}).`,
            ready.lockedBy,
          ),
        );
      else reject(new LocalDatabaseError(`The local database could not start: ${ready.error}`));
    });
    // 'close', not 'exit': the answer line may still be in the pipe when the process exits.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      reject(new LocalDatabaseError(`The local database stopped while starting (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
