/**
 * @jest-environment node
 */
// `npm run backend` as a developer runs it: in a process of its own, on a data folder,
// with the admin tool in another process and its database process beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEVELOPMENT_DEFAULTS } from '../../../src/config/defaults';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';
import { PUBLIC_TIMEOUTS } from '../../server';

const ROOT = path.join(__dirname, '..', '..', '..');
/** The data folder's lock (data-dir-lock.mjs, which Jest cannot load): the backend's pid, then its database process's. */
const LOCK_FILE = 'zyra-backend.pid';
// Each step starts processes that load Parse; a busy machine can take many seconds for it.
const STEP_MS = 90_000;
jest.setTimeout(STEP_MS * 2);

type Run = { child: ChildProcess; stdout: () => string; stderr: () => string; exit: Promise<number | null> };

/** `node --require tsx/cjs FILE ARGS`, as the npm scripts run it, without a master key in its environment. */
function run(file: string, args: string[], env: Record<string, string>): Run {
  const { ZYRA_PARSE_MASTER_KEY: _key, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(ROOT, file), ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function waitFor(what: () => boolean, description: string): Promise<void> {
  const until = Date.now() + STEP_MS;
  while (!what()) {
    if (Date.now() > until) throw new Error(`no ${description} within ${STEP_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let root: string;
let dataDir: string;
let env: Record<string, string>;
let backend: Run;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zyra-dev-backend-'));
  dataDir = path.join(root, 'db');
  env = { ZYRA_RUNNING_DIR: path.join(root, 'running') };
  backend = run('backend/main.ts', ['--port', '0', '--data-dir', dataDir, '--no-seed', '--quiet'], env);
  // The start lines come in several writes: wait for the last one the tests read.
  await waitFor(
    () => /^Zyra ID development backend: /m.test(backend.stdout()) && /^ {2}admin: /m.test(backend.stdout()),
    `start of the backend:\n${backend.stderr()}`,
  );
}, STEP_MS);

afterAll(async () => {
  if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('a development backend on its data folder', () => {
  it('prints the admin command, which then finds it and its key by itself', async () => {
    expect(backend.stdout()).toMatch(
      /^ {2}admin: {3}http:\/\/127\.0\.0\.1:\d+ \(master key only\): npm run admin -- list$/m,
    );
    const admin = run('backend/admin/admin.ts', ['list'], env);
    expect(await admin.exit).toBe(0);
    expect(admin.stdout()).toMatch(/^No companies yet/);
  });

  // In a process of its own: under Jest, Node's check of the header time-out never runs.
  it('cuts off a client that trickles its headers in, long before Node would', async () => {
    const port = Number(/^Zyra ID development backend: http:\/\/127\.0\.0\.1:(\d+)\//m.exec(backend.stdout())![1]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /graphql HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const started = Date.now();
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.once('close', () => resolve(text));
    });
    expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    // Node's own default waits a minute for the headers, and looks only every 30 s.
    expect(Date.now() - started).toBeLessThan(PUBLIC_TIMEOUTS.headersMs + 15_000);
  });

  it('is named by its own process when a second backend wants the same folder', async () => {
    const second = run('backend/main.ts', ['--port', '0', '--data-dir', dataDir, '--no-seed', '--quiet'], env);
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain(
      `its data folder ${dataDir} is in use by another running backend (process ${backend.child.pid}).`,
    );
  });

  it('stops with one line and exit status 1 when its database process dies, and its note for the admin tool goes', async () => {
    const [, databasePid] = readFileSync(path.join(dataDir, LOCK_FILE), 'utf8').trim().split(' ').map(Number);
    const before = backend.stderr();
    process.kill(databasePid, 'SIGKILL');
    expect(await backend.exit).toBe(1);
    expect(backend.stderr().slice(before.length)).toBe(
      `The local database (process ${databasePid}) stopped unexpectedly (SIGKILL); the backend stops.\n`,
    );
    expect(existsSync(env.ZYRA_RUNNING_DIR) ? readdirSync(env.ZYRA_RUNNING_DIR) : []).toEqual([]);
  });
});

describe('a development backend started again on its data folder', () => {
  const QR_LINE = /^Enrolment QR code \(otpId (\S+)\)/m;

  async function seeded(folder: string): Promise<{ run: Run; otpId: string; url: string }> {
    const run = backendProcess(['--port', '0', '--data-dir', folder, '--qr', path.join(root, 'qr.png')]);
    await waitFor(() => QR_LINE.test(run.stdout()), `enrolment QR code:\n${run.stderr()}`);
    const [, url] = /^Zyra ID development backend: (\S+)\/graphql$/m.exec(run.stdout()) ?? [];
    return { run, otpId: QR_LINE.exec(run.stdout())![1], url };
  }

  const started: Run[] = [];
  afterAll(() => {
    for (const each of started) if (each.child.exitCode === null) each.child.kill('SIGKILL');
  });

  function backendProcess(args: string[]): Run {
    const backendRun = run('backend/main.ts', args, {
      ...env,
      ZYRA_RUNNING_DIR: path.join(root, 'running-again'),
    });
    started.push(backendRun);
    return backendRun;
  }

  async function call(url: string, functionName: 'ResendOtp' | 'MatchOtp', params: object) {
    const response = await nodeHttpFetch(`${url}/graphql`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID,
        'X-Parse-Client-Key': DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY,
      },
      body: JSON.stringify({
        query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${functionName},params:$Params) }`,
        variables: { Params: params },
      }),
    });
    return JSON.parse(await response.text()) as { data?: any; errors?: unknown[] };
  }

  it(
    'prints the same enrolment id, whose pending code still signs in; only --memory makes a fresh one',
    async () => {
      const folder = path.join(root, 'again-db');
      const first = await seeded(folder);
      expect((await call(first.url, 'ResendOtp', { otpId: first.otpId })).errors).toBeUndefined();
      const outbox = JSON.parse(await (await nodeHttpFetch(`${first.url}/dev/outbox?otpId=${first.otpId}`)).text());
      const [{ code }] = outbox.codes as { code: string }[];
      first.run.child.kill('SIGINT');
      expect(await first.run.exit).toBe(0);

      const second = await seeded(folder);
      try {
        expect(second.otpId).toBe(first.otpId);
        const match = await call(second.url, 'MatchOtp', { otpId: second.otpId, otp: Number(code) });
        expect(match.data?.callCloudCode?.user).toMatchObject({ firstName: 'Dana', lastName: 'Demo' });
      } finally {
        second.run.child.kill('SIGINT');
        await second.run.exit;
      }

      const inMemory = backendProcess(['--port', '0', '--memory', '--qr', path.join(root, 'qr.png')]);
      try {
        await waitFor(() => QR_LINE.test(inMemory.stdout()), `enrolment QR code:\n${inMemory.stderr()}`);
        expect(QR_LINE.exec(inMemory.stdout())![1]).not.toBe(first.otpId);
      } finally {
        inMemory.child.kill('SIGINT');
        await inMemory.exit;
      }
    },
    STEP_MS * 4,
  );
});
