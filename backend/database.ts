import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export type LocalDatabase = {
  /** postgres:// address Parse connects to. */
  uri: string;
  stop(): Promise<void>;
};

const STARTUP_TIMEOUT_MS = 60_000;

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
      reject(new Error('The local database did not start in time'));
    }, STARTUP_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      const { port } = JSON.parse(line) as { port: number };
      resolve({ uri: `postgres://postgres@127.0.0.1:${port}/postgres`, stop });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The local database stopped while starting (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
