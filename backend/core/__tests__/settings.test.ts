/**
 * @jest-environment node
 */
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { DEVELOPMENT_DEFAULTS } from '../../../src/config/defaults';
import { readSettings, SettingError, type Environment } from '../settings';

// Tests here start backend processes; a busy machine can take seconds for each.
jest.setTimeout(60_000);

const HASH_KEY = 'ab'.repeat(32);
const PRODUCTION: Environment = {
  NODE_ENV: 'production',
  ZYRA_PARSE_APP_ID: 'a1'.repeat(20),
  ZYRA_PARSE_CLIENT_KEY: 'c2'.repeat(20),
  ZYRA_PARSE_MASTER_KEY: 'master-key-0123456789-0123456789-01',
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
      adminPort: 1338,
      adminHost: '127.0.0.1',
      trustProxy: undefined,
      databaseUrl: undefined,
      masterKey: undefined,
      otpHashKey: undefined,
      smsWebhook: undefined,
      sessionDays: undefined,
    });
  });

  it.each([
    ['1', 1],
    ['30', 30],
    ['3650', 3650],
  ])('take a session length of %s days', (value, days) => {
    expect(readSettings({ ZYRA_SESSION_DAYS: value }).sessionDays).toBe(days);
  });

  it('take the environment, and the flags over it', () => {
    const env = {
      ...PRODUCTION,
      ZYRA_BACKEND_PORT: '8080',
      ZYRA_BACKEND_HOST: '0.0.0.0',
      ZYRA_DATABASE_URL: 'postgres://zyra:pw@db.internal:5432/zyra',
    };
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

  it('take a production master key of 16 different characters, the fewest a key may hold', () => {
    const key = 'abcdefghijklmnop'.repeat(2);
    expect(readSettings({ ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: key }).masterKey).toBe(key);
  });

  it('give the admin listener its own port and host, a free port beside a free public one, and the trusted proxies', () => {
    expect(
      readSettings({
        ZYRA_ADMIN_PORT: '9338',
        ZYRA_ADMIN_HOST: '10.0.0.5',
        ZYRA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      }),
    ).toMatchObject({
      adminPort: 9338,
      adminHost: '10.0.0.5',
      trustProxy: '127.0.0.1,10.0.0.0/8,loopback',
    });
    expect(readSettings({}, { port: '0' })).toMatchObject({ port: 0, adminPort: 0 });
    expect(readSettings({ ZYRA_ADMIN_PORT: '4000' }, { adminPort: '4001', adminHost: '::1' })).toMatchObject({
      adminPort: 4001,
      adminHost: '::1',
    });
  });

  it.each([
    [
      'production without the hashing key',
      { ...PRODUCTION, ZYRA_OTP_HASH_KEY: undefined },
      'ZYRA_OTP_HASH_KEY is missing: production needs it (openssl rand -hex 32 makes one).',
    ],
    [
      'production without an SMS sender',
      { ...PRODUCTION, ZYRA_SMS_WEBHOOK_URL: undefined, ZYRA_SMS_WEBHOOK_TOKEN: undefined },
      'ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.\n' +
        'ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.',
    ],
    [
      'production without the master key',
      { ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: '' },
      'ZYRA_PARSE_MASTER_KEY is missing: production needs it (openssl rand -base64 32 makes one).',
    ],
    [
      "production with the repository's development app id",
      { ...PRODUCTION, ZYRA_PARSE_APP_ID: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID },
      "ZYRA_PARSE_APP_ID is the repository's development value: production needs an app id of its own, the one its app is built with (openssl rand -hex 20 makes one).",
    ],
    [
      "production with the repository's development client key",
      { ...PRODUCTION, ZYRA_PARSE_CLIENT_KEY: DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY },
      "ZYRA_PARSE_CLIENT_KEY is the repository's development value: production needs a client key of its own, the one its app is built with (openssl rand -hex 20 makes one).",
    ],
    [
      'production with a client key the app would refuse',
      { ...PRODUCTION, ZYRA_PARSE_CLIENT_KEY: 'secret-value' },
      'ZYRA_PARSE_CLIENT_KEY is malformed: it must be 40 ASCII letters and digits (openssl rand -hex 20 makes one).',
    ],
    [
      'a short hashing key',
      { ZYRA_OTP_HASH_KEY: 'secret-value-1234' },
      'ZYRA_OTP_HASH_KEY is malformed: it must be at least 64 hexadecimal digits (openssl rand -hex 32).',
    ],
    [
      'a plain-http webhook',
      { ZYRA_SMS_WEBHOOK_URL: 'http://sms.example.com/secret-path', ZYRA_SMS_WEBHOOK_TOKEN: 't' },
      'ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.',
    ],
    [
      'a loopback http webhook in production',
      { ...PRODUCTION, ZYRA_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/secret-path' },
      'ZYRA_SMS_WEBHOOK_URL is malformed: it must be an https:// address without user or password.',
    ],
    [
      'a webhook without its token',
      { ZYRA_SMS_WEBHOOK_URL: 'https://sms.example.com/send' },
      'ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.',
    ],
    [
      'a token with a line break',
      { ZYRA_SMS_WEBHOOK_URL: 'https://sms.example.com/send', ZYRA_SMS_WEBHOOK_TOKEN: 'secret\nX-Evil: 1' },
      'ZYRA_SMS_WEBHOOK_TOKEN is malformed: it must be visible ASCII characters only.',
    ],
    [
      'a token without its webhook',
      { ZYRA_SMS_WEBHOOK_TOKEN: 'secret-value' },
      'ZYRA_SMS_WEBHOOK_URL is missing: ZYRA_SMS_WEBHOOK_TOKEN is set without it.',
    ],
    [
      'a database address that is not Postgres',
      { ZYRA_DATABASE_URL: 'mysql://root:secret-value@db/zyra' },
      'ZYRA_DATABASE_URL is malformed: it must be a postgres:// address.',
    ],
    [
      'a port out of range',
      { ZYRA_BACKEND_PORT: '65536' },
      'ZYRA_BACKEND_PORT is malformed: it must be a port number from 0 to 65535.',
    ],
    [
      'a host with a path',
      { ZYRA_BACKEND_HOST: 'example.com/secret-value' },
      'ZYRA_BACKEND_HOST is malformed: it must be an IP address or a host name.',
    ],
    [
      'an admin port out of range',
      { ZYRA_ADMIN_PORT: '99999' },
      'ZYRA_ADMIN_PORT is malformed: it must be a port number from 0 to 65535.',
    ],
    [
      'an admin host with a path',
      { ZYRA_ADMIN_HOST: 'admin/secret-value' },
      'ZYRA_ADMIN_HOST is malformed: it must be an IP address or a host name.',
    ],
    [
      'a proxy that is a host name',
      { ZYRA_TRUST_PROXY: 'proxy.secret-value.internal' },
      'ZYRA_TRUST_PROXY is malformed: it must be addresses, CIDR ranges or "loopback", separated by commas.',
    ],
    [
      'a proxy range of 33 bits',
      { ZYRA_TRUST_PROXY: '10.0.0.0/33' },
      'ZYRA_TRUST_PROXY is malformed: it must be addresses, CIDR ranges or "loopback", separated by commas.',
    ],
    ...['0', '3651', '1.5', '-7', 'a year'].map((days): [string, Environment, string] => [
      `a session length of "${days}" days`,
      { ZYRA_SESSION_DAYS: days },
      'ZYRA_SESSION_DAYS is malformed: it must be a whole number of days from 1 to 3650.',
    ]),
    [
      'a production master key of 31 characters',
      { ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: 'secret-value'.padEnd(31, 'x') },
      'ZYRA_PARSE_MASTER_KEY is too short: production needs at least 32 characters.',
    ],
    [
      'a production master key of 16 times "a"',
      { ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: 'aaaaaaaaaaaaaaaa' },
      'ZYRA_PARSE_MASTER_KEY is too short: production needs at least 32 characters.',
    ],
    ...[
      ['32 times "a"', 'a'.repeat(32)],
      ['a word of 8 letters 5 times', 'Password'.repeat(5)],
      ['15 different characters, 40 long', 'abcdefghijklmno'.repeat(3).slice(0, 40)],
    ].map(([what, key]): [string, Environment, string] => [
      `a production master key of ${what}`,
      { ...PRODUCTION, ZYRA_PARSE_MASTER_KEY: key },
      'ZYRA_PARSE_MASTER_KEY is not random enough: production needs at least 16 different characters (openssl rand -base64 30).',
    ]),
    [
      'a production master key equal to the client key',
      {
        ...PRODUCTION,
        ZYRA_PARSE_CLIENT_KEY: 'secretvalue0123456789secretvalue01234567',
        ZYRA_PARSE_MASTER_KEY: 'secretvalue0123456789secretvalue01234567',
      },
      'ZYRA_PARSE_MASTER_KEY is unsafe: it must differ from the app id and the client key, which ship inside the app.',
    ],
    [
      'a production master key equal to the app id',
      {
        ...PRODUCTION,
        ZYRA_PARSE_APP_ID: 'secretvalue0123456789secretvalue01234567',
        ZYRA_PARSE_MASTER_KEY: 'secretvalue0123456789secretvalue01234567',
      },
      'ZYRA_PARSE_MASTER_KEY is unsafe: it must differ from the app id and the client key, which ship inside the app.',
    ],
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

  it('tell every problem at once, one line each, in production with nothing set', () => {
    expect(() => readSettings({ ZYRA_BACKEND_PORT: 'eighty' }, { production: true })).toThrow(
      new SettingError([
        'ZYRA_PARSE_APP_ID is missing: production needs an app id of its own, the one its app is built with (openssl rand -hex 20 makes one).',
        'ZYRA_PARSE_CLIENT_KEY is missing: production needs a client key of its own, the one its app is built with (openssl rand -hex 20 makes one).',
        'ZYRA_PARSE_MASTER_KEY is missing: production needs it (openssl rand -base64 32 makes one).',
        'ZYRA_OTP_HASH_KEY is missing: production needs it (openssl rand -hex 32 makes one).',
        'ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.',
        'ZYRA_SMS_WEBHOOK_TOKEN is missing: the SMS webhook needs it.',
        'ZYRA_BACKEND_PORT is malformed: it must be a port number from 0 to 65535.',
      ]).message,
    );
  });

  it('name the flag when the flag is wrong', () => {
    expect(() => readSettings({}, { port: 'eighty' })).toThrow(
      '--port is malformed: it must be a port number from 0 to 65535.',
    );
  });
});

describe('npm run backend -- --production', () => {
  it('stops at once naming every setting it needs, one line each, when nothing is set', () => {
    const root = path.join(__dirname, '..', '..', '..');
    const env: Environment = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('ZYRA_')),
    );
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/main.ts', '--production', '--memory'],
      {
        cwd: root,
        env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n').map((line) => line.split(':')[0])).toEqual([
      'ZYRA_PARSE_APP_ID is missing',
      'ZYRA_PARSE_CLIENT_KEY is missing',
      'ZYRA_PARSE_MASTER_KEY is missing',
      'ZYRA_OTP_HASH_KEY is missing',
      'ZYRA_SMS_WEBHOOK_URL is missing',
      'ZYRA_SMS_WEBHOOK_TOKEN is missing',
      '',
    ]);
  }, 60_000);

  it('names the admin flag when the admin port is taken', async () => {
    const root = path.join(__dirname, '..', '..', '..');
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
            'backend/main.ts',
            '--memory',
            '--port',
            '0',
            '--admin-port',
            String(port),
            '--no-seed',
          ],
          {
            cwd: root,
            env: { ...process.env, NODE_ENV: 'development' },
            stdio: ['ignore', 'ignore', 'pipe'],
          },
        );
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.on('close', (status) => resolve({ status, stderr }));
      });
      expect(run).toEqual({
        status: 1,
        stderr: `Port ${port} is in use; pick another with: npm run backend -- --admin-port N\n`,
      });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);

  it('stops with one line naming ZYRA_DATABASE_URL when the database cannot be reached, never its password', () => {
    const root = path.join(__dirname, '..', '..', '..');
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/main.ts', '--port', '0', '--no-seed'],
      {
        cwd: root,
        // Port 9 (discard) has nothing listening on this machine.
        env: {
          ...process.env,
          NODE_ENV: 'development',
          ZYRA_DATABASE_URL: 'postgres://zyra:secret-value@127.0.0.1:9/zyra',
        },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('The database of ZYRA_DATABASE_URL cannot be reached (ECONNREFUSED).\n');
  }, 60_000);
});
