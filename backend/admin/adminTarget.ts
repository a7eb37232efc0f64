import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import { DEFAULT_ADMIN_PORT } from '../core/settings';
import type { RunningBackend } from '../dev/runningBackends';
import { AdminInputError } from './employees';
import { checkBackendAddress } from './masterClient';

/** The admin listener of a development backend on this machine. */
export const DEFAULT_ADMIN_BACKEND_URL = `http://127.0.0.1:${DEFAULT_ADMIN_PORT}`;

/** The backend a command goes to, with the key and app id to send it. */
export type AdminTarget = {
  url: URL;
  appId: string;
  masterKey: string;
  /** Where that backend's app is served, when `npm start` runs it. */
  appUrl?: string;
};

/**
 * Picks the backend and its key. The address: `address` (--backend or
 * ZYRA_ADMIN_BACKEND_URL), else the one development backend running from this clone, else
 * the default. The key: ZYRA_PARSE_MASTER_KEY, else the one that development backend keeps,
 * which goes to its own admin listener and nowhere else.
 */
export function chooseBackend(
  address: string | undefined,
  env: Record<string, string | undefined>,
  running: RunningBackend[],
  tool = 'the admin tool',
): AdminTarget {
  let url: URL;
  let noted: RunningBackend | undefined;
  if (address !== undefined) {
    url = checkBackendAddress(address);
    noted = running.find((backend) => sameListener(backend.adminUrl, url));
  } else if (running.length > 1) {
    const listed = running.map((backend) => `${backend.adminUrl} (${backend.command})`).join(', ');
    throw new AdminInputError(`several development backends are running here: ${listed}; pick one with --backend URL`);
  } else {
    noted = running[0];
    url = checkBackendAddress(noted?.adminUrl ?? DEFAULT_ADMIN_BACKEND_URL);
  }
  const masterKey = env.ZYRA_PARSE_MASTER_KEY || noted?.masterKey;
  if (!masterKey) {
    if (noted)
      throw new AdminInputError(
        `the backend at ${url.origin} was started with ZYRA_PARSE_MASTER_KEY: set the same value here`,
      );
    const where = address === undefined ? 'is running here' : `of this clone listens at ${url.origin}`;
    throw new AdminInputError(
      `ZYRA_PARSE_MASTER_KEY is not set and no development backend ${where} (npm start, npm run backend): ${tool} needs the backend's master key`,
    );
  }
  return {
    url,
    appId: env.ZYRA_PARSE_APP_ID || noted?.appId || DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
    masterKey,
    appUrl: noted?.appUrl,
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/** Whether two addresses name one listener; "localhost" and 127.0.0.1 are the same here. */
function sameListener(noted: string, url: URL): boolean {
  if (!URL.canParse(noted)) return false;
  const canonical = (address: URL) => {
    const host = LOOPBACK_NAMES.has(address.hostname) ? '127.0.0.1' : address.hostname;
    return `${address.protocol}//${host}:${address.port}${address.pathname.replace(/\/+$/, '')}`;
  };
  return canonical(new URL(noted)) === canonical(url);
}
