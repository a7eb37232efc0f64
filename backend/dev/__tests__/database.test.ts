/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { canActAsOtherUser, otherUsersProcess, runAsOtherUser } from '../../testing/otherUser';
import { LocalDatabaseError, startLocalDatabase } from '../database';

// Each test starts a database process; a busy machine can take seconds for it.
jest.setTimeout(60_000);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zyra-database-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Every entry below `dir` (itself included) whose mode gives group or others any right. */
function openToOthers(dir: string): string[] {
  const open: string[] = [];
  const walk = (entry: string) => {
    const stat = lstatSync(entry);
    if (!stat.isSymbolicLink() && (stat.mode & 0o077) !== 0)
      open.push(`${path.relative(dir, entry) || '.'} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(dir);
  return open;
}

/** The backend whose lock the folder holds: the first pid of its lock file. */
function lockHolder(dataDir: string): number {
  return Number(readFileSync(path.join(dataDir, 'zyra-backend.pid'), 'utf8').split(/\s+/)[0]);
}

/** A pid that is certainly not running: a process that has already ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

describe('the local database folder', () => {
  it('is created with its missing parents, and one running database at a time holds it, named by the backend that started it', async () => {
    const dataDir = path.join(root, 'backend', 'data', 'db');
    const first = await startLocalDatabase(dataDir);
    try {
      const refusal = await startLocalDatabase(dataDir).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(LocalDatabaseError);
      // This process started both databases: the one a person stops to free the folder.
      expect((refusal as LocalDatabaseError).lockedBy).toBe(process.pid);
      expect((refusal as Error).message).toBe(
        `The local database could not start: its data folder ${dataDir} is in use by another running backend (process ${(refusal as LocalDatabaseError).lockedBy}).`,
      );
    } finally {
      await first.stop();
    }
    const again = await startLocalDatabase(dataDir);
    await again.stop();
  }, 60_000);

  it('is taken over from a backend that ended without releasing it', async () => {
    const dataDir = path.join(root, 'db');
    const first = await startLocalDatabase(dataDir);
    await first.stop();
    await writeFile(path.join(dataDir, 'zyra-backend.pid'), `${endedPid()}\n`);
    const second = await startLocalDatabase(dataDir);
    try {
      expect(lockHolder(dataDir)).toBe(process.pid);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('that cannot be made is reported as what failed, in one line, not as a lock', async () => {
    const file = path.join(root, 'a-file');
    await writeFile(file, '');
    const refusal = (await startLocalDatabase(path.join(file, 'db')).catch(
      (error: unknown) => error,
    )) as LocalDatabaseError;
    expect(refusal).toBeInstanceOf(LocalDatabaseError);
    expect(refusal.lockedBy).toBeUndefined();
    expect(refusal.message).toMatch(
      /^The local database could not start: ENOTDIR: not a directory, mkdir '.*a-file\/db'$/,
    );
  }, 30_000);

  it("is taken over from a backend whose process id another user's process took since", async () => {
    const other = otherUsersProcess();
    if (!other) return;
    try {
      const dataDir = path.join(root, 'db');
      const first = await startLocalDatabase(dataDir);
      await first.stop();
      await writeFile(path.join(dataDir, 'zyra-backend.pid'), `${other.pid}\n`);
      const second = await startLocalDatabase(dataDir);
      try {
        expect(lockHolder(dataDir)).toBe(process.pid);
      } finally {
        await second.stop();
      }
    } finally {
      other.stop();
    }
  }, 60_000);
});

describe('the local database and the other users of the machine', () => {
  it("keeps its data folder its user's alone, and closes one an earlier version left open", async () => {
    // As an earlier version left it: the folder 0755, a file 0666.
    const dataDir = path.join(root, 'db');
    await mkdir(dataDir, { mode: 0o755 });
    await chmod(dataDir, 0o755);
    await writeFile(path.join(dataDir, 'left-open'), 'x', { mode: 0o666 });
    await chmod(path.join(dataDir, 'left-open'), 0o666);
    const database = await startLocalDatabase(dataDir);
    try {
      // What PGlite wrote while it ran is this user's alone too (its log files among them).
      expect(readdirSync(dataDir).length).toBeGreaterThan(2);
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      await database.stop();
    }
    expect(openToOthers(dataDir)).toEqual([]);
  }, 60_000);

  it("listens on a socket in a folder of its user's alone, gone once it stops", async () => {
    const database = await startLocalDatabase(path.join(root, 'db'));
    const { socketDir } = database;
    try {
      expect(new URL(database.uri).searchParams.get('host')).toBe(socketDir);
      expect(lstatSync(socketDir).mode & 0o777).toBe(0o700);
      expect(lstatSync(socketDir).uid).toBe(process.getuid!());
      expect(readdirSync(socketDir)).toEqual(['.s.PGSQL.5432']);
    } finally {
      await database.stop();
    }
    expect(() => lstatSync(socketDir)).toThrow(/ENOENT/);
  }, 60_000);

  // Only root can run a process as another user (CI runs as root): on a developer's own
  // account these are skipped, and the two tests above stand for them.
  (canActAsOtherUser ? it : it.skip)(
    'lets another user neither reach the database nor read its files (as nobody)',
    async () => {
      // The red team's replay: a second user of the machine logged in to the development
      // database as postgres, without a password, and read the kept keys; and read them
      // from the data folder's files.
      // The test's own folder open to all (mkdtemp made it 0700), so that only the database's own care stands.
      await chmod(root, 0o755);
      const dataDir = path.join(root, 'db');
      const database = await startLocalDatabase(dataDir);
      try {
        const files = readdirSync(dataDir, { recursive: true }).map((name) => path.join(dataDir, String(name)));
        const attempt = runAsOtherUser(`
          const net = require('node:net'), fs = require('node:fs');
          const outcome = (run) => { try { run(); return 'allowed'; } catch (error) { return error.code; } };
          const results = {
            folder: outcome(() => fs.readdirSync(${JSON.stringify(dataDir)})),
            files: [...new Set(${JSON.stringify(files)}.map((file) => outcome(() => fs.readFileSync(file))))],
          };
          const socket = net.connect(${JSON.stringify(path.join(database.socketDir, '.s.PGSQL.5432'))});
          socket.on('connect', () => { results.socket = 'allowed'; done(); });
          socket.on('error', (error) => { results.socket = error.code; done(); });
          function done() { console.log(JSON.stringify(results)); process.exit(0); }
        `);
        expect(attempt.status).toBe(0);
        expect(JSON.parse(attempt.stdout)).toEqual({ folder: 'EACCES', files: ['EACCES'], socket: 'EACCES' });
      } finally {
        await database.stop();
      }
    },
    60_000,
  );
});
