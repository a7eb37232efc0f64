import { isIP } from 'node:net';

import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import type { WebhookSettings } from './sms';

/**
 * Settings that stop the start: one problem per line, each naming its setting, never its
 * value, so that one attempt tells everything that needs mending.
 */
export class SettingError extends Error {
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const list = typeof problems === 'string' ? [problems] : [...problems];
    super(list.join('\n'));
    this.name = 'SettingError';
    this.problems = list;
  }
}

/**
 * Runs every check, collecting the problems each one throws as a SettingError, and
 * throws them all at once; a check's value is undefined when it failed.
 */
export class SettingProblems {
  private readonly problems: string[] = [];

  check<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      this.problems.push(...error.problems);
      return undefined;
    }
  }

  add(problem: string): void {
    this.problems.push(problem);
  }

  throwIfAny(): void {
    if (this.problems.length > 0) throw new SettingError(this.problems);
  }
}

export type Environment = Record<string, string | undefined>;

/** The command line's share; each one wins over its environment variable. */
export type SettingFlags = {
  production?: boolean;
  port?: string;
  host?: string;
  adminPort?: string;
  adminHost?: string;
  databaseUrl?: string;
};

export type DeploymentSettings = {
  production: boolean;
  port: number;
  host: string;
  adminPort: number;
  adminHost: string;
  /** Express's `trust proxy` value; undefined trusts no proxy. */
  trustProxy?: string;
  databaseUrl?: string;
  masterKey?: string;
  otpHashKey?: Buffer;
  smsWebhook?: WebhookSettings;
  /** How long a session lasts, in days; undefined keeps the backend's default. */
  sessionDays?: number;
};

export const DEFAULT_PORT = 1337;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ADMIN_PORT = 1338;
export const DEFAULT_ADMIN_HOST = '127.0.0.1';
/** The shortest master key production takes. */
export const MIN_PRODUCTION_MASTER_KEY = 32;
/** A random key of 32 characters holds far more different ones; "a" 32 times, or a word repeated, holds few. */
export const MIN_DIFFERENT_MASTER_KEY_CHARACTERS = 16;

/**
 * Reads the backend's deployment settings from the flags and the environment. Production
 * (`--production` or NODE_ENV=production) needs an app id and client key of its own, the
 * master key, the code-hashing key and the SMS webhook; a development backend makes do
 * without them. Every problem is told at once.
 */
export function readSettings(env: Environment, flags: SettingFlags = {}): DeploymentSettings {
  const production = flags.production === true || env.NODE_ENV === 'production';
  const problems = new SettingProblems();
  if (production) {
    problems.check(() => checkProductionParseKey('ZYRA_PARSE_APP_ID', env.ZYRA_PARSE_APP_ID));
    problems.check(() => checkProductionParseKey('ZYRA_PARSE_CLIENT_KEY', env.ZYRA_PARSE_CLIENT_KEY));
  }
  const masterKey = problems.check(() => {
    const key = readMasterKey(env.ZYRA_PARSE_MASTER_KEY, production);
    if (production && key !== undefined) {
      checkProductionMasterKey(
        key,
        orDefault(env.ZYRA_PARSE_APP_ID, 'ZYRA_PARSE_APP_ID'),
        orDefault(env.ZYRA_PARSE_CLIENT_KEY, 'ZYRA_PARSE_CLIENT_KEY'),
      );
    }
    return key;
  });
  const otpHashKey = problems.check(() => readHashKey(env.ZYRA_OTP_HASH_KEY, production));
  const smsWebhook = problems.check(() =>
    readWebhook(env.ZYRA_SMS_WEBHOOK_URL, env.ZYRA_SMS_WEBHOOK_TOKEN, production),
  );
  const port = problems.check(() =>
    readPort(
      flags.port === undefined ? 'ZYRA_BACKEND_PORT' : '--port',
      flags.port ?? env.ZYRA_BACKEND_PORT,
      DEFAULT_PORT,
    ),
  );
  const settings = {
    production,
    port: port ?? DEFAULT_PORT,
    host: problems.check(() =>
      readHost(
        flags.host === undefined ? 'ZYRA_BACKEND_HOST' : '--host',
        flags.host ?? env.ZYRA_BACKEND_HOST,
        DEFAULT_HOST,
      ),
    ),
    adminPort: problems.check(() =>
      readPort(
        flags.adminPort === undefined ? 'ZYRA_ADMIN_PORT' : '--admin-port',
        flags.adminPort ?? env.ZYRA_ADMIN_PORT,
        // A backend on a free port gets a free admin port too, so that two of them never collide.
        port === 0 ? 0 : DEFAULT_ADMIN_PORT,
      ),
    ),
    adminHost: problems.check(() =>
      readHost(
        flags.adminHost === undefined ? 'ZYRA_ADMIN_HOST' : '--admin-host',
        flags.adminHost ?? env.ZYRA_ADMIN_HOST,
        DEFAULT_ADMIN_HOST,
      ),
    ),
    trustProxy: problems.check(() => readTrustProxy(env.ZYRA_TRUST_PROXY)),
    databaseUrl: problems.check(() =>
      readDatabaseUrl(
        flags.databaseUrl === undefined ? 'ZYRA_DATABASE_URL' : '--database-url',
        flags.databaseUrl ?? env.ZYRA_DATABASE_URL,
      ),
    ),
    masterKey,
    otpHashKey,
    smsWebhook,
    sessionDays: problems.check(() => readSessionDays(env.ZYRA_SESSION_DAYS)),
  };
  problems.throwIfAny();
  // Every check passed: each value is there.
  return settings as DeploymentSettings;
}

/** How to make a secret in the form it must have, named in the problems of a missing one. */
export const MAKE_SECRET = {
  ZYRA_PARSE_APP_ID: 'openssl rand -hex 20',
  ZYRA_PARSE_CLIENT_KEY: 'openssl rand -hex 20',
  ZYRA_PARSE_MASTER_KEY: 'openssl rand -base64 32',
  ZYRA_OTP_HASH_KEY: 'openssl rand -hex 32',
} as const;

/** Issued for the backend: 40 ASCII letters and digits, as the app checks them too. */
const PARSE_KEY = /^[A-Za-z0-9]{40}$/;

/**
 * Production's app id or client key: its own, in the form the app takes, and not the
 * development value every copy of this repository holds. `value` is undefined when unset.
 */
export function checkProductionParseKey(
  name: 'ZYRA_PARSE_APP_ID' | 'ZYRA_PARSE_CLIENT_KEY',
  value: string | undefined,
): void {
  const what = name === 'ZYRA_PARSE_APP_ID' ? 'an app id' : 'a client key';
  const own = `production needs ${what} of its own, the one its app is built with (${MAKE_SECRET[name]} makes one).`;
  if (!given(value)) throw new SettingError(`${name} is missing: ${own}`);
  if (value === DEVELOPMENT_DEFAULTS[name])
    throw new SettingError(`${name} is the repository's development value: ${own}`);
  if (!PARSE_KEY.test(value)) {
    throw new SettingError(
      `${name} is malformed: it must be 40 ASCII letters and digits (${MAKE_SECRET[name]} makes one).`,
    );
  }
}

/** Ten years: far beyond any phone's life, and well inside what Postgres' timestamps hold. */
export const MAX_SESSION_DAYS = 3650;

/** How long an enrolled phone stays signed in, from its enrolment. */
function readSessionDays(value: string | undefined): number | undefined {
  if (!given(value)) return undefined;
  const days = Number(value);
  if (!/^\d+$/.test(value) || days < 1 || days > MAX_SESSION_DAYS) {
    throw new SettingError(
      `ZYRA_SESSION_DAYS is malformed: it must be a whole number of days from 1 to ${MAX_SESSION_DAYS}.`,
    );
  }
  return days;
}

const given = (value: string | undefined): value is string => value !== undefined && value !== '';

function orDefault(value: string | undefined, name: 'ZYRA_PARSE_APP_ID' | 'ZYRA_PARSE_CLIENT_KEY'): string {
  return given(value) ? value : DEVELOPMENT_DEFAULTS[name];
}

export function readPort(name: string, value: string | undefined, fallback: number): number {
  if (!given(value)) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new SettingError(`${name} is malformed: it must be a port number from 0 to 65535.`);
  return port;
}

export function readHost(name: string, value: string | undefined, fallback: string): string {
  if (!given(value)) return fallback;
  const hostName = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  if (isIP(value) === 0 && !hostName.test(value))
    throw new SettingError(`${name} is malformed: it must be an IP address or a host name.`);
  return value;
}

/** Express's names for address ranges, besides addresses and CIDR ranges of its own. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies in front of the backend, as express's `trust proxy` takes them: addresses,
 * CIDR ranges or "loopback", comma-separated. Only a request that came through one of them
 * has its client's address taken from X-Forwarded-For (the per-client limits count it).
 */
export function readTrustProxy(value: string | undefined): string | undefined {
  if (!given(value)) return undefined;
  const entries = value.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    if (PROXY_RANGES.has(entry)) return true;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (!valid)
    throw new SettingError(
      'ZYRA_TRUST_PROXY is malformed: it must be addresses, CIDR ranges or "loopback", separated by commas.',
    );
  return entries.join(',');
}

/**
 * Production's master key: long enough not to be guessed, made of many different
 * characters as a random key is, and not one of the two keys that ship inside every copy
 * of the app.
 */
export function checkProductionMasterKey(masterKey: string, appId: string, clientKey: string): void {
  if (masterKey.length < MIN_PRODUCTION_MASTER_KEY) {
    throw new SettingError(
      `ZYRA_PARSE_MASTER_KEY is too short: production needs at least ${MIN_PRODUCTION_MASTER_KEY} characters.`,
    );
  }
  if (masterKey === appId || masterKey === clientKey) {
    throw new SettingError(
      'ZYRA_PARSE_MASTER_KEY is unsafe: it must differ from the app id and the client key, which ship inside the app.',
    );
  }
  if (new Set(masterKey).size < MIN_DIFFERENT_MASTER_KEY_CHARACTERS) {
    throw new SettingError(
      `ZYRA_PARSE_MASTER_KEY is not random enough: production needs at least ${MIN_DIFFERENT_MASTER_KEY_CHARACTERS} different characters (openssl rand -base64 30).`,
    );
  }
}

function readDatabaseUrl(name: string, value: string | undefined): string | undefined {
  if (!given(value)) return undefined;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new SettingError(`${name} is malformed: it must be a postgres:// address.`);
  }
  return value;
}

function readMasterKey(value: string | undefined, production: boolean): string | undefined {
  if (!given(value)) {
    // Every process behind one address, and the admin tool, need the same key.
    if (production) {
      throw new SettingError(
        `ZYRA_PARSE_MASTER_KEY is missing: production needs it (${MAKE_SECRET.ZYRA_PARSE_MASTER_KEY} makes one).`,
      );
    }
    return undefined;
  }
  if (!/^[\x21-\x7e]{16,}$/.test(value)) {
    throw new SettingError('ZYRA_PARSE_MASTER_KEY is malformed: it must be at least 16 visible ASCII characters.');
  }
  return value;
}

function readHashKey(value: string | undefined, production: boolean): Buffer | undefined {
  if (!given(value)) {
    if (production) {
      throw new SettingError(
        `ZYRA_OTP_HASH_KEY is missing: production needs it (${MAKE_SECRET.ZYRA_OTP_HASH_KEY} makes one).`,
      );
    }
    return undefined;
  }
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(value)) {
    throw new SettingError(
      'ZYRA_OTP_HASH_KEY is malformed: it must be at least 64 hexadecimal digits (openssl rand -hex 32).',
    );
  }
  return Buffer.from(value, 'hex');
}

function readWebhook(
  url: string | undefined,
  token: string | undefined,
  production: boolean,
): WebhookSettings | undefined {
  if (!given(url)) {
    if (given(token))
      throw new SettingError('ZYRA_SMS_WEBHOOK_URL is missing: ZYRA_SMS_WEBHOOK_TOKEN is set without it.');
    if (production) {
      throw new SettingError([
        'ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.',
        'ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.',
      ]);
    }
    return undefined;
  }
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  // Plain http only to a receiver on this machine, and never in production.
  const loopbackHttp = parsed?.protocol === 'http:' && isLoopbackHost(parsed.hostname) && !production;
  if (!parsed || (parsed.protocol !== 'https:' && !loopbackHttp) || parsed.username || parsed.password) {
    throw new SettingError(
      'ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.',
    );
  }
  if (!given(token)) throw new SettingError('ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.');
  if (!/^[\x21-\x7e]+$/.test(token))
    throw new SettingError('ZYRA_SMS_WEBHOOK_TOKEN is malformed: it must be visible ASCII characters only.');
  return { url, token };
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
