/**
 * @jest-environment node
 */
// `npm run web` on a copy of the project: Expo's development server must leave the work
// tree as it found it and listen on loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
  'logs',
  '.e2e-artifacts',
]);
const TRACKED_CONFIG = ['tsconfig.json', 'package.json', 'app.config.ts', '.gitignore'];

let work: string;
let server: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The number is handed out only after the probe has
    // closed, because the server could not bind a port the probe still holds.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    // A host that drops packets neither accepts nor refuses; after three seconds without activity
    // it counts as not accepting, so the promise settles.
    socket.setTimeout(3_000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so this resolves to false and the
    // promise never rejects.
    socket.once('error', () => resolve(false));
  });
}

/** An address of this machine on a network, if it has one. */
function networkAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return undefined;
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'zyra-web-'));
  for (const entry of readdirSync(ROOT)) {
    if (SKIP.has(entry)) continue;
    cpSync(path.join(ROOT, entry), path.join(work, entry), {
      recursive: true,
      filter: (source) => !source.includes(`${path.sep}backend${path.sep}data`),
    });
  }
  // The copy skipped node_modules, so a link stands in for it; the removal in afterAll deletes the
  // link and leaves the installed packages.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed; the directory goes
    // only once the process has ended and writes to it no more.
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
}, 30_000);

it('serves on loopback only and rewrites none of the project files', async () => {
  const before = TRACKED_CONFIG.map((file) => readFileSync(path.join(work, file), 'utf8'));
  const port = await freePort();
  // As from a terminal: Jest's NODE_ENV=test would make the development server refuse to start.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development' };
  delete env.JEST_WORKER_ID;
  // Node runs the script directly, with no npm process between, so the SIGTERM in afterAll reaches
  // the script itself.
  server = spawn(process.execPath, [path.join(work, 'scripts', 'web.mjs'), '--port', String(port)], {
    cwd: work,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Tested against everything received so far, since a chunk may end in the middle of the
      // message.
      if (output.includes(`Waiting on http://localhost:${port}`)) resolve();
    };
    server!.stdout!.on('data', take);
    server!.stderr!.on('data', take);
    // Once the server is ready this rejection has no effect, as the promise is already settled.
    server!.once('exit', (code) => reject(new Error(`npm run web ended (${code}) before serving:\n${output}`)));
  });
  // The TypeScript check runs beside the server's start; a request waits for both.
  await fetch(`http://localhost:${port}/status`).catch(() => undefined);

  // localhost may mean IPv4 or IPv6, so one of the two loopback addresses is enough.
  expect((await accepts('127.0.0.1', port)) || (await accepts('::1', port))).toBe(true);
  const lan = networkAddress();
  if (lan) expect(await accepts(lan, port)).toBe(false);
  expect(TRACKED_CONFIG.map((file) => readFileSync(path.join(work, file), 'utf8'))).toEqual(before);
  expect(output).not.toMatch(/tsconfig\.json.* has been updated/);
}, 180_000);
