import path from 'node:path';

import { startReadyLineProcess } from '../dev/readyLineProcess';
import type { ClientLimits } from '../public/clientLimits';
import type { Backend } from '../server';

export type BackendProcess = Pick<Backend, 'url' | 'graphqlUrl' | 'adminUrl' | 'appId' | 'clientKey' | 'stop'>;

const STARTUP_TIMEOUT_MS = 120_000;

/**
 * Starts a development backend in a child process on the given Postgres database; several
 * of them share one database. `env` is added to this process's environment (e.g. the
 * master key, so that the caller can seed through the admin tool's HTTP calls). The
 * database address travels in the environment, not on the command line, so `ps` does not
 * show its password.
 */
export async function startBackendProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  options: { clientLimits?: Partial<ClientLimits>; releaseLibraries?: boolean } = {},
): Promise<BackendProcess> {
  const { line, stop } = await startReadyLineProcess(
    ['--require', 'tsx/cjs', path.join(__dirname, 'backendChild.ts')],
    {
      cwd: path.join(__dirname, '..', '..'),
      // A development backend, whatever the caller runs as: its codes are read from the
      // development outbox. `releaseLibraries` runs its libraries (GraphQL, express) in their
      // production mode, as a deployed backend runs them; the backend's own mode stays.
      env: {
        ...process.env,
        NODE_ENV: options.releaseLibraries ? 'production' : 'development',
        ...env,
        ZYRA_DATABASE_URL: databaseUrl,
        ...(options.clientLimits ? { ZYRA_TEST_CLIENT_LIMITS: JSON.stringify(options.clientLimits) } : {}),
      },
      timeoutMs: STARTUP_TIMEOUT_MS,
      what: 'The backend process',
    },
  );
  return { ...(JSON.parse(line) as Omit<BackendProcess, 'stop'>), stop };
}
