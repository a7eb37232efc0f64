/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { LocalDatabaseError, startLocalDatabase } from '../database';

// Each test starts a database process; a busy machine can take seconds for it.
jest.setTimeout(60_000);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zyra-database-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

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
    await second.stop();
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
});
