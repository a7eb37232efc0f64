import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Backend } from '../server';

export type BackendProcess = Pick<Backend, 'url' | 'graphqlUrl' | 'appId' | 'clientKey' | 'stop'>;

const STARTUP_TIMEOUT_MS = 120_000;

/**
 * Starts a development backend in a child process on the given Postgres database; several
 * of them share one database. `env` is added to this process's environment (e.g. the
 * master key, so that the caller can seed through the admin tool's HTTP calls). The
 * database address travels in the environment, not on the command line, so `ps` does not
 * show its password.
 */
export function startBackendProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  const root = path.join(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(__dirname, 'backendChild.ts')], {
    cwd: root,
    // A development backend, whatever the caller runs as (the benchmarks set NODE_ENV=production):
    // its codes are read from the development outbox.
    env: { ...process.env, NODE_ENV: 'development', ...env, ZYRA_DATABASE_URL: databaseUrl },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The backend process did not start in time'));
    }, STARTUP_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve({ ...(JSON.parse(line) as Omit<BackendProcess, 'stop'>), stop });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend process stopped while starting (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
