import { isIP } from 'node:net';

import { DEVELOPMENT_DEFAULTS } from '../../src/config/defaults';
import type { WebhookSettings } from './sms';

/** A setting that stops the start; the message names the setting, never its value. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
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
 * (`--production` or NODE_ENV=production) needs the master key, the code-hashing key and
 * the SMS webhook; a development backend makes do without them.
 */
export function readSettings(env: Environment, flags: SettingFlags = {}): DeploymentSettings {
  const production = flags.production === true || env.NODE_ENV === 'production';
  const masterKey = readMasterKey(env.ZYRA_PARSE_MASTER_KEY, production);
  if (production && masterKey !== undefined) {
    checkProductionMasterKey(
      masterKey,
      orDefault(env.ZYRA_PARSE_APP_ID, 'ZYRA_PARSE_APP_ID'),
      orDefault(env.ZYRA_PARSE_CLIENT_KEY, 'ZYRA_PARSE_CLIENT_KEY'),
    );
  }
  const port = readPort(
    flags.port === undefined ? 'ZYRA_BACKEND_PORT' : '--port',
    flags.port ?? env.ZYRA_BACKEND_PORT,
    DEFAULT_PORT,
  );
  return {
    production,
    port,
    host: readHost(
      flags.host === undefined ? 'ZYRA_BACKEND_HOST' : '--host',
      flags.host ?? env.ZYRA_BACKEND_HOST,
      DEFAULT_HOST,
    ),
    adminPort: readPort(
      flags.adminPort === undefined ? 'ZYRA_ADMIN_PORT' : '--admin-port',
      flags.adminPort ?? env.ZYRA_ADMIN_PORT,
      // A backend on a free port gets a free admin port too, so that two of them never collide.
      port === 0 ? 0 : DEFAULT_ADMIN_PORT,
    ),
    adminHost: readHost(
      flags.adminHost === undefined ? 'ZYRA_ADMIN_HOST' : '--admin-host',
      flags.adminHost ?? env.ZYRA_ADMIN_HOST,
      DEFAULT_ADMIN_HOST,
    ),
    trustProxy: readTrustProxy(env.ZYRA_TRUST_PROXY),
    databaseUrl: readDatabaseUrl(
      flags.databaseUrl === undefined ? 'ZYRA_DATABASE_URL' : '--database-url',
      flags.databaseUrl ?? env.ZYRA_DATABASE_URL,
    ),
    masterKey,
    otpHashKey: readHashKey(env.ZYRA_OTP_HASH_KEY, production),
    smsWebhook: readWebhook(env.ZYRA_SMS_WEBHOOK_URL, env.ZYRA_SMS_WEBHOOK_TOKEN, production),
    sessionDays: readSessionDays(env.ZYRA_SESSION_DAYS),
  };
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
    if (production) throw new SettingError('ZYRA_PARSE_MASTER_KEY is missing: production needs it.');
    return undefined;
  }
  if (!/^[\x21-\x7e]{16,}$/.test(value)) {
    throw new SettingError('ZYRA_PARSE_MASTER_KEY is malformed: it must be at least 16 visible ASCII characters.');
  }
  return value;
}

function readHashKey(value: string | undefined, production: boolean): Buffer | undefined {
  if (!given(value)) {
    if (production) throw new SettingError('ZYRA_OTP_HASH_KEY is missing: production needs it.');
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
    if (production) throw new SettingError('ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.');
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
