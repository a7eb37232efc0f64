/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { readSettings, SettingError, type Environment } from '../settings';

// Tests here start backend processes; a busy machine can take seconds for each.
jest.setTimeout(60_000);

const HASH_KEY = 'ab'.repeat(32);
const PRODUCTION: Environment = {
  NODE_ENV: 'production',
  ZYRA_PARSE_MASTER_KEY: 'master-key-0123456789',
  ZYRA_OTP_HASH_KEY: HASH_KEY,
  ZYRA_SMS_WEBHOOK_URL: 'https://sms.example.com/send',
  ZYRA_SMS_WEBHOOK_TOKEN: 'token-0123456789',
};

describe('the backend settings', () => {
  it('default to loopback port 1337 in development, with nothing required', () => {
    expect(readSettings({})).toEqual({
      production: false,
      port: 1337,
      host: '127.0.0.1',
      databaseUrl: undefined,
      masterKey: undefined,
      otpHashKey: undefined,
      smsWebhook: undefined,
    });
  });

  it('take the environment, and the flags over it', () => {
    const env = { ...PRODUCTION, ZYRA_BACKEND_PORT: '8080', ZYRA_BACKEND_HOST: '0.0.0.0', ZYRA_DATABASE_URL: 'postgres://zyra:pw@db.internal:5432/zyra' };
    expect(readSettings(env)).toMatchObject({
      production: true,
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://zyra:pw@db.internal:5432/zyra',
      otpHashKey: Buffer.from(HASH_KEY, 'hex'),
      smsWebhook: { url: 'https://sms.example.com/send', token: 'token-0123456789' },
    });
    expect(readSettings(env, { port: '0', host: '::' })).toMatchObject({ port: 0, host: '::' });
  });

  it.each([
    ['production without the hashing key', { ...PRODUCTION, ZYRA_OTP_HASH_KEY: undefined }, 'ZYRA_OTP_HASH_KEY is missing: production needs it.'],
    ['production without an SMS sender', { ...PRODUCTION, ZYRA_SMS_WEBHOOK_URL: undefined, ZYRA_SMS_WEBHOOK_TOKEN: undefined }, 'ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.'],
    ['production without the master key', { ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: '' }, 'ZYRA_PARSE_MASTER_KEY is missing: production needs it.'],
    ['a short hashing key', { ZYRA_OTP_HASH_KEY: 'secret-value-1234' }, 'ZYRA_OTP_HASH_KEY is malformed: it must be at least 64 hexadecimal digits (openssl rand -hex 32).'],
    ['a plain-http webhook', { ZYRA_SMS_WEBHOOK_URL: 'http://sms.example.com/secret-path', ZYRA_SMS_WEBHOOK_TOKEN: 't' }, 'ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.'],
    ['a loopback http webhook in production', { ...PRODUCTION, ZYRA_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/secret-path' }, 'ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.'],
    ['a webhook without its token', { ZYRA_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.'],
    ['a token with a line break', { ZYRA_SMS_WEBHOOK_URL: 'https://sms.example.com/send', ZYRA_SMS_WEBHOOK_TOKEN: 'secret\nX-Evil: 1' }, 'ZYRA_SMS_WEBHOOK_TOKEN is malformed: it must be visible ASCII characters only.'],
    ['a token without its webhook', { ZYRA_SMS_WEBHOOK_TOKEN: 'secret-value' }, 'ZYRA_SMS_WEBHOOK_URL is missing: ZYRA_SMS_WEBHOOK_TOKEN is set without it.'],
    ['a database address that is not Postgres', { ZYRA_DATABASE_URL: 'mysql://root:secret-value@db/zyra' }, 'ZYRA_DATABASE_URL is malformed: it must be a postgres:// address.'],
    ['a port out of range', { ZYRA_BACKEND_PORT: '65536' }, 'ZYRA_BACKEND_PORT is malformed: it must be a port number from 0 to 65535.'],
    ['a host with a path', { ZYRA_BACKEND_HOST: 'example.com/secret-value' }, 'ZYRA_BACKEND_HOST is malformed: it must be an IP address or a host name.'],
  ])('stop the start on %s, naming the setting and not its value', (_case, env, message) => {
    const refusal = (() => {
      try {
        readSettings(env);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message).toBe(message);
    expect((refusal as Error).message).not.toMatch(/secret/);
  });

  it('name the flag when the flag is wrong', () => {
    expect(() => readSettings({}, { port: 'eighty' })).toThrow('--port is malformed: it must be a port number from 0 to 65535.');
  });
});

describe('npm run backend -- --production', () => {
  it('stops at once with one line naming the missing setting', () => {
    const root = path.join(__dirname, '..', '..', '..');
    // NODE_ENV from PRODUCTION makes it production; the hashing key is left out.
    const env: Environment = { ...process.env, ...PRODUCTION, ZYRA_OTP_HASH_KEY: undefined };
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/dev/index.ts', '--production', '--memory'], {
      cwd: root,
      env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('ZYRA_OTP_HASH_KEY is missing: production needs it.\n');
  }, 60_000);
});
