import { randomBytes } from 'node:crypto';

import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import {
  DEFAULT_ADMIN_HOST,
  readHost,
  readPort,
  readTrustProxy,
  SettingError,
  SettingProblems,
  type Environment,
} from '../core/settings';
import type { RunningBackend } from '../dev/runningBackends';
import { DEFAULT_ADMIN_BACKEND_URL } from './adminCli';
import { chooseBackend } from './adminTarget';
import { checkBackendAddress } from './masterClient';

/** Parse Dashboard's own usual port. */
export const DEFAULT_CONSOLE_PORT = 4040;
/** The development operator, when ZYRA_DASHBOARD_USER is not set. */
export const DEVELOPMENT_OPERATOR = 'operator';
export const MIN_CONSOLE_PASSWORD = 12;
const MIN_DIFFERENT_CHARACTERS = 8;

/**
 * Passwords (and parts of them) that come first in any guessing list, or that an operator
 * copies from a tutorial; a production password holding one is refused.
 */
const WELL_KNOWN = [
  'password',
  'passwort',
  'admin',
  'parse',
  'dashboard',
  'changeme',
  'secret',
  'letmein',
  'qwerty',
  'welcome',
  'master',
  'zyra',
  '123456',
  'abcdef',
];

export type ConsoleFlags = { production?: boolean; port?: string; backend?: string };

export type ConsoleSettings = {
  production: boolean;
  /** The console listens where the admin listener does: loopback or the private network. */
  host: string;
  port: number;
  trustProxy?: string;
  /** The backend's admin listener, which the console's requests go to with the master key. */
  backendUrl: URL;
  appId: string;
  masterKey: string;
  user: string;
  password: string;
  /** Made for this run (development only, when no password is set): the start prints it. */
  passwordMade: boolean;
};

const given = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * The operators' console settings. Production needs an operator's user name and a strong
 * password of their own; development makes do with "operator" and a password made for
 * the run. Either way the console needs the backend's master key, which never leaves it:
 * from ZYRA_PARSE_MASTER_KEY, or in development from the note of a development backend
 * running here (`running`), as `npm run admin` finds it.
 */
export function readConsoleSettings(
  env: Environment,
  flags: ConsoleFlags = {},
  running: RunningBackend[] = [],
): ConsoleSettings {
  const production = flags.production === true || env.NODE_ENV === 'production';
  const address = flags.backend ?? (given(env.ZYRA_ADMIN_BACKEND_URL) ? env.ZYRA_ADMIN_BACKEND_URL : undefined);
  const noted =
    !production && !given(env.ZYRA_PARSE_MASTER_KEY) && running.length > 0
      ? notedBackend(address, env, running)
      : undefined;
  const problems = new SettingProblems();
  const masterKey = noted?.masterKey ?? env.ZYRA_PARSE_MASTER_KEY;
  if (!given(masterKey)) problems.add("ZYRA_PARSE_MASTER_KEY is not set: the console needs the backend's master key.");
  const user = problems.check(() => readUser(env.ZYRA_DASHBOARD_USER, production)) ?? DEVELOPMENT_OPERATOR;
  const password = env.ZYRA_DASHBOARD_PASSWORD;
  if (production) problems.check(() => checkPassword(password, user));
  const backendUrl =
    noted?.url ??
    problems.check(() => {
      try {
        return checkBackendAddress(address ?? DEFAULT_ADMIN_BACKEND_URL);
      } catch (error) {
        throw new SettingError(
          `${flags.backend === undefined ? 'ZYRA_ADMIN_BACKEND_URL' : '--backend'} is malformed: ${(error as Error).message}.`,
        );
      }
    });
  const host = problems.check(() => readHost('ZYRA_ADMIN_HOST', env.ZYRA_ADMIN_HOST, DEFAULT_ADMIN_HOST));
  const port = problems.check(() =>
    readPort(
      flags.port === undefined ? 'ZYRA_DASHBOARD_PORT' : '--port',
      flags.port ?? env.ZYRA_DASHBOARD_PORT,
      DEFAULT_CONSOLE_PORT,
    ),
  );
  const trustProxy = problems.check(() => readTrustProxy(env.ZYRA_TRUST_PROXY));
  problems.throwIfAny();
  return {
    production,
    host: host!,
    port: port!,
    trustProxy,
    backendUrl: backendUrl!,
    appId:
      noted?.appId ?? (given(env.ZYRA_PARSE_APP_ID) ? env.ZYRA_PARSE_APP_ID : DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID),
    masterKey: masterKey!,
    user,
    password: given(password) ? password : randomBytes(15).toString('base64url'),
    passwordMade: !given(password),
  };
}

function notedBackend(address: string | undefined, env: Environment, running: RunningBackend[]) {
  try {
    return chooseBackend(address, env, running, 'the console');
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
}

function readUser(value: string | undefined, production: boolean): string {
  if (!given(value)) {
    if (production)
      throw new SettingError("ZYRA_DASHBOARD_USER is missing: production needs the operator's user name.");
    return DEVELOPMENT_OPERATOR;
  }
  if (!/^[\x21-\x7e]{1,64}$/.test(value))
    throw new SettingError('ZYRA_DASHBOARD_USER is malformed: it must be 1 to 64 visible ASCII characters.');
  return value;
}

function checkPassword(password: string | undefined, user: string): void {
  if (!given(password))
    throw new SettingError("ZYRA_DASHBOARD_PASSWORD is missing: production needs the operator's password.");
  const lower = password.toLowerCase();
  const weak =
    password.length < MIN_CONSOLE_PASSWORD ||
    new Set(password).size < MIN_DIFFERENT_CHARACTERS ||
    lower.includes(user.toLowerCase()) ||
    WELL_KNOWN.some((word) => lower.includes(word));
  if (weak) {
    throw new SettingError(
      `ZYRA_DASHBOARD_PASSWORD is too weak: production needs ${MIN_CONSOLE_PASSWORD} or more characters, ${MIN_DIFFERENT_CHARACTERS} of them different, without the user name or a well-known password in it.`,
    );
  }
}
