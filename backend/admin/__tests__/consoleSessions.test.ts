/**
 * @jest-environment node
 */
// The console's sign-in sessions: bounded, let go when idle, and no MemoryStore in production.
// A file of its own: Parse Dashboard's sign-in registers with a process-wide passport, so
// a second console in one test file would read the first one's operators.
import path from 'node:path';

import { startBackend } from '../../server';
import type { RunningConsole } from '../console';
import { consoleSessionStore, type ConsoleSessionStore } from '../consoleSessions';
import { readConsoleSettings } from '../consoleSettings';

// The console loads express-session where Parse Dashboard finds it, and so does the test.
const dashboardDir = path.join(path.dirname(require.resolve('parse-dashboard/package.json')), 'Parse-Dashboard');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Store } = require(require.resolve('express-session', { paths: [dashboardDir] })) as {
  Store: new () => object;
};

jest.setTimeout(60_000);

const MASTER_KEY = 'console-test-master-key-0123456789';

describe('the console session store', () => {
  let clock = 0;
  let store: ConsoleSessionStore;
  afterEach(() => store?.close());

  const session = (signedIn: boolean) => ({ cookie: {}, ...(signedIn ? { passport: { user: 'ops.lead' } } : {}) });
  const get = (sid: string) =>
    new Promise<unknown>((resolve, reject) =>
      store.get(sid, (error, value) => (error ? reject(error) : resolve(value))),
    );
  const size = () => new Promise<number>((resolve) => store.length((_error, value) => resolve(value ?? -1)));

  it('lets a session go once it has been idle for the idle time, and keeps one that is touched', async () => {
    store = consoleSessionStore(Store, { idleMs: 1_000, now: () => clock });
    store.set('idle', session(true));
    store.set('busy', session(true));
    clock = 900;
    store.touch('busy', session(true));
    clock = 1_000;
    expect(await get('idle')).toBeNull();
    expect(await get('busy')).toEqual(session(true));
    expect(await size()).toBe(1);
  });

  it('holds a bounded number: the visitors who never signed in go first, then the longest idle', async () => {
    store = consoleSessionStore(Store, { maxSessions: 3, now: () => clock });
    store.set('operator-1', session(true));
    store.set('visitor', session(false));
    store.set('operator-2', session(true));
    store.set('operator-3', session(true));
    expect(await get('visitor')).toBeNull();
    store.set('operator-4', session(true));
    expect(await get('operator-1')).toBeNull();
    for (const sid of ['operator-2', 'operator-3', 'operator-4']) expect(await get(sid)).toEqual(session(true));
  });

  it('hands out a copy: a change to a session read is not stored until it is set', async () => {
    store = consoleSessionStore(Store, { now: () => clock });
    store.set('sid', session(false));
    ((await get('sid')) as Record<string, unknown>).passport = { user: 'someone' };
    expect(await get('sid')).toEqual(session(false));
  });
});

it('starts in production without a word of a MemoryStore', async () => {
  const backend = await startBackend({ port: 0, memory: true, quiet: true, masterKey: MASTER_KEY });
  const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const nodeEnv = process.env.NODE_ENV;
  // express-session reads it once, when it is loaded: the console's modules are loaded afresh.
  process.env.NODE_ENV = 'production';
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startConsole } = require('../console') as typeof import('../console');
  let running: RunningConsole | undefined;
  try {
    running = await startConsole(
      readConsoleSettings(
        {
          NODE_ENV: 'production',
          ZYRA_PARSE_MASTER_KEY: MASTER_KEY,
          ZYRA_PARSE_APP_ID: backend.appId,
          ZYRA_DASHBOARD_USER: 'ops.lead',
          ZYRA_DASHBOARD_PASSWORD: 'Tall-Oak-17-River',
        },
        { port: '0', backend: backend.adminUrl },
      ),
      { warn: () => {} },
    );
    const said = [...warnings.mock.calls, ...errors.mock.calls].map((call) => call.join(' '));
    expect(said.filter((line) => /MemoryStore/.test(line))).toEqual([]);
  } finally {
    process.env.NODE_ENV = nodeEnv;
    warnings.mockRestore();
    errors.mockRestore();
    await running?.stop();
    await backend.stop();
  }
});
