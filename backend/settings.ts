/*
 * Turns raw strings from flags and environment variables into one checked settings object, or
 * throws a SettingError at the first value that fails. readSettings settles first whether this is
 * production, then hands the strings to small readers that share no state. For port, host and
 * database address it also passes the name of the source used, so that the message points at the
 * flag or the variable. An absent value becomes a default, undefined or, where production requires
 * it, an error.
 */
import { isIP } from 'node:net';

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
  databaseUrl?: string;
};

/**
 * In production masterKey, otpHashKey and smsWebhook are set, because their readers throw
 * otherwise; databaseUrl may be undefined in either mode.
 */
export type DeploymentSettings = {
  production: boolean;
  port: number;
  host: string;
  databaseUrl?: string;
  masterKey?: string;
  otpHashKey?: Buffer;
  smsWebhook?: WebhookSettings;
};

export const DEFAULT_PORT = 1337;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Reads the backend's deployment settings from the flags and the environment. Production
 * (`--production` or NODE_ENV=production) needs the master key, the code-hashing key and
 * the SMS webhook; a development backend makes do without them.
 */
export function readSettings(env: Environment, flags: SettingFlags = {}): DeploymentSettings {
  // Either source is enough: a production flag of false does not undo NODE_ENV=production.
  const production = flags.production === true || env.NODE_ENV === 'production';
  return {
    production,
    port: readPort(flags.port === undefined ? 'ZYRA_BACKEND_PORT' : '--port', flags.port ?? env.ZYRA_BACKEND_PORT),
    host: readHost(flags.host === undefined ? 'ZYRA_BACKEND_HOST' : '--host', flags.host ?? env.ZYRA_BACKEND_HOST),
    databaseUrl: readDatabaseUrl(flags.databaseUrl === undefined ? 'ZYRA_DATABASE_URL' : '--database-url', flags.databaseUrl ?? env.ZYRA_DATABASE_URL),
    masterKey: readMasterKey(env.ZYRA_PARSE_MASTER_KEY, production),
    otpHashKey: readHashKey(env.ZYRA_OTP_HASH_KEY, production),
    smsWebhook: readWebhook(env.ZYRA_SMS_WEBHOOK_URL, env.ZYRA_SMS_WEBHOOK_TOKEN, production),
  };
}

/**
 * An empty string counts as not set. Since ?? in readSettings passes over undefined only, an empty
 * --port yields the default port even when ZYRA_BACKEND_PORT holds a number.
 */
const given = (value: string | undefined): value is string => value !== undefined && value !== '';

function readPort(name: string, value: string | undefined): number {
  if (!given(value)) return DEFAULT_PORT;
  const port = Number(value);
  // The digit test refuses what Number would accept, such as "1e3" (1000) or "0x50" (80). Port 0
  // passes and lets the system pick a free one.
  if (!/^\d+$/.test(value) || port > 65535) throw new SettingError(`${name} is malformed: it must be a port number from 0 to 65535.`);
  return port;
}

function readHost(name: string, value: string | undefined): string {
  if (!given(value)) return DEFAULT_HOST;
  const hostName = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  // IPv6 addresses go in without brackets: "::1" passes isIP, while "[::1]" fails both tests.
  if (isIP(value) === 0 && !hostName.test(value)) throw new SettingError(`${name} is malformed: it must be an IP address or a host name.`);
  return value;
}

function readDatabaseUrl(name: string, value: string | undefined): string | undefined {
  if (!given(value)) return undefined;
  // Asking canParse first keeps new URL from throwing its own error, so a bad address ends in the
  // SettingError below.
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
  // Checked before decoding because Buffer.from drops everything from the first invalid hex pair
  // on, which would silently shorten the key. 64 digits give 32 bytes; 65 are refused, as digits
  // must come in pairs.
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(value)) {
    throw new SettingError('ZYRA_OTP_HASH_KEY is malformed: it must be at least 64 hexadecimal digits (openssl rand -hex 32).');
  }
  return Buffer.from(value, 'hex');
}

function readWebhook(url: string | undefined, token: string | undefined, production: boolean): WebhookSettings | undefined {
  if (!given(url)) {
    // A token on its own is refused in development too, instead of being ignored.
    if (given(token)) throw new SettingError('ZYRA_SMS_WEBHOOK_URL is missing: ZYRA_SMS_WEBHOOK_TOKEN is set without it.');
    if (production) throw new SettingError('ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.');
    return undefined;
  }
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  // Plain http only to a receiver on this machine, and never in production.
  const loopbackHttp = parsed?.protocol === 'http:' && isLoopbackHost(parsed.hostname) && !production;
  if (!parsed || (parsed.protocol !== 'https:' && !loopbackHttp) || parsed.username || parsed.password) {
    throw new SettingError('ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.');
  }
  if (!given(token)) throw new SettingError('ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.');
  if (!/^[\x21-\x7e]+$/.test(token)) throw new SettingError('ZYRA_SMS_WEBHOOK_TOKEN is malformed: it must be visible ASCII characters only.');
  return { url, token };
}

function isLoopbackHost(hostname: string): boolean {
  // Expects the hostname of a parsed URL, which keeps the brackets around an IPv6 address. The
  // anchors matter: "127.0.0.1.example.com" is not loopback.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
