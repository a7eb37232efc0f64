/**
 * @jest-environment node
 */
// The admin tool finding a development backend that runs from this clone, by the note it leaves.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runAdmin } from '../adminCli';
import { noteRunningBackend, type RunningBackend } from '../../dev/runningBackends';
import { startBackend, type Backend } from '../../server';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';
import { otherUsersProcess } from '../../testing/otherUser';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

let backend: Backend;
let root: string;
let notes: string;
let forgets: (() => void)[] = [];

beforeAll(async () => {
  // As npm start and npm run backend start it: no key given, so it keeps one of its own.
  backend = await startBackend({ port: 0, memory: true, quiet: true });
  root = await mkdtemp(path.join(os.tmpdir(), 'zyra-running-'));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  notes = await mkdtemp(path.join(root, 'notes-'));
});

afterEach(() => {
  for (const forget of forgets.splice(0)) forget();
});

/** A pid that is certainly not running: a process that has already ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

type Note = 'this backend' | 'this backend, started with a key' | 'another backend' | 'an ended backend';

function note(kind: Note): RunningBackend {
  const own = { command: 'npm start', adminUrl: backend.adminUrl, appId: backend.appId };
  const entry: RunningBackend = {
    'this backend': { pid: process.pid, ...own, masterKey: backend.masterKey },
    'this backend, started with a key': { pid: process.pid, ...own },
    // The parent of this test's process: alive for as long as the test runs.
    'another backend': {
      pid: process.ppid,
      command: 'npm run backend',
      adminUrl: 'http://127.0.0.1:1338',
      appId: backend.appId,
      masterKey: 'another-kept-key',
    },
    'an ended backend': { pid: endedPid(), ...own, masterKey: backend.masterKey },
  }[kind];
  forgets.push(noteRunningBackend(notes, entry));
  return entry;
}

async function admin(env: Record<string, string>, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const sentTo: string[] = [];
  const status = await runAdmin(
    argv.map((arg) =>
      arg
        .replace('<this>', backend.adminUrl)
        .replace('<this, as localhost>', backend.adminUrl.replace('127.0.0.1', 'localhost')),
    ),
    {
      env,
      print: (line) => out.push(line),
      printError: (line) => err.push(line),
      fetch: (url, init) => {
        sentTo.push(String(url));
        return nodeHttpFetch(url, init);
      },
      dataDir: root,
      runningDir: notes,
    },
  );
  return { status, out, err, sentTo };
}

describe('a development backend running here', () => {
  it.each<[string, Note[], string[]]>([
    ['alone, found by itself', ['this backend'], ['list']],
    ['named with --backend among several', ['this backend', 'another backend'], ['--backend', '<this>', 'list']],
    ['named by localhost', ['this backend'], ['--backend', '<this, as localhost>', 'list']],
  ])('is reached with the key it keeps when %s', async (_case, running, argv) => {
    for (const kind of running) note(kind);
    const run = await admin({}, argv);
    expect(run).toMatchObject({ status: 0, err: [] });
    expect(run.out[0]).toMatch(/^No companies yet/);
    expect(new Set(run.sentTo.map((url) => new URL(url).port))).toEqual(new Set([String(backend.adminPort)]));
  });

  const needsKey = ": the admin tool needs the backend's master key";
  it.each<[string, Note[], string[], string | RegExp]>([
    // In either order.
    [
      'several run and none is named',
      ['this backend', 'another backend'],
      ['list'],
      /^several development backends are running here: (?=.*http:\/\/127\.0\.0\.1:\d+ \(npm start\))(?=.*http:\/\/127\.0\.0\.1:1338 \(npm run backend\)).*; pick one with --backend URL$/,
    ],
    [
      'it was started with ZYRA_PARSE_MASTER_KEY',
      ['this backend, started with a key'],
      ['list'],
      'the backend at <this> was started with ZYRA_PARSE_MASTER_KEY: set the same value here',
    ],
    [
      'its process has ended',
      ['an ended backend'],
      ['list'],
      `ZYRA_PARSE_MASTER_KEY is not set and no development backend is running here (npm start, npm run backend)${needsKey}`,
    ],
    [
      'another address is named: its key goes nowhere else',
      ['this backend'],
      ['--backend', 'http://127.0.0.1:1', 'list'],
      `ZYRA_PARSE_MASTER_KEY is not set and no development backend of this clone listens at http://127.0.0.1:1 (npm start, npm run backend)${needsKey}`,
    ],
  ])('is not used when %s', async (_case, running, argv, message) => {
    for (const kind of running) note(kind);
    const run = await admin({}, argv);
    const line =
      typeof message === 'string'
        ? `admin: ${message.replace('<this>', backend.adminUrl)}`
        : expect.stringMatching(new RegExp(`^admin: ${message.source.slice(1)}`));
    expect(run).toEqual({ status: 1, out: [], err: [line], sentTo: [] });
  });

  it('gives way to ZYRA_PARSE_MASTER_KEY, which is sent instead of the kept key', async () => {
    note('this backend');
    const run = await admin({ ZYRA_PARSE_MASTER_KEY: 'not-the-backends-key' }, ['list']);
    expect(run.err).toEqual([
      'admin: the backend refused the master key (check ZYRA_PARSE_MASTER_KEY and ZYRA_PARSE_APP_ID)',
    ]);
  });

  const other = otherUsersProcess();
  (other ? it : it.skip)(
    "sends its key nowhere once its process id belongs to another user's process, whose listener took its port",
    async () => {
      // The red team's replay: the backend was killed, its note stayed, its pid went to another user's
      // process and that user listens on the admin port the note names.
      const heard: string[] = [];
      const listener = http.createServer((request, response) => {
        heard.push(String(request.headers['x-parse-master-key']));
        response.end('{}');
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      try {
        const adminUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
        forgets.push(
          noteRunningBackend(notes, {
            pid: other!.pid,
            command: 'npm start',
            adminUrl,
            appId: backend.appId,
            masterKey: backend.masterKey,
          }),
        );
        const run = await admin({}, ['list']);
        expect(run).toMatchObject({ status: 1, sentTo: [] });
        expect(run.err).toEqual([expect.stringContaining('no development backend is running here')]);
        expect(heard).toEqual([]);
        expect(existsSync(path.join(notes, `${other!.pid}.json`))).toBe(false);
      } finally {
        listener.close();
        other!.stop();
      }
    },
  );

  it('is noted readable by its owner alone, and the note goes when the backend stops or its process has ended', async () => {
    const entry = note('this backend');
    const file = path.join(notes, `${entry.pid}.json`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(notes).mode & 0o077).toBe(0);
    forgets.pop()?.();
    expect(existsSync(file)).toBe(false);

    const ended = note('an ended backend');
    await admin({}, ['list']);
    expect(existsSync(path.join(notes, `${ended.pid}.json`))).toBe(false);
  });
});
