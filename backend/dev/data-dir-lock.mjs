// A pid file inside the database folder: one live backend at a time may use it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'zyra-backend.pid';

/**
 * Whether `pid` is a running process of this user: only this user's processes open this
 * user's private data folder, so a process id taken since by another user's process is
 * an ended holder's. The same rule as isOwnLiveProcess in runningBackends.ts, which Jest
 * loads where it cannot load this file.
 */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    // ESRCH: no such process; EPERM: another user's.
    return false;
  }
  // Root may signal every process, so the signal alone does not tell whose it is.
  if (process.getuid?.() !== 0) return true;
  let owner;
  try {
    owner = statSync(`/proc/${pid}`).uid;
  } catch {
    const listed = spawnSync('ps', ['-o', 'uid=', '-p', String(pid)], { encoding: 'utf8' });
    owner = listed.status === 0 ? Number(listed.stdout.trim()) : undefined;
  }
  return owner === 0;
}

/** The pids a lock file names: the backend's, then its database process's (older files: that one alone). */
function readPids(file) {
  try {
    return readFileSync(file, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/**
 * Creates `dir` (and its parents) when missing and takes its lock for `pids`: the
 * backend's process, which a person stops, then the process that opens the files (the
 * last one). The folder is in use while that last process of an earlier lock lives:
 * answers `{ heldBy: pid }`, naming its backend when that still runs, otherwise
 * `{ release() }`. A lock whose database process has ended is taken over.
 */
export function lockDataDir(dir, pids = [process.pid]) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const opener = pids[pids.length - 1];
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${pids.join(' ')}\n`);
      closeSync(fd);
      return { release: () => rmSync(file, { force: true }) };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const held = readPids(file);
      const holder = held[held.length - 1];
      if (holder !== undefined && holder !== opener && isAlive(holder)) {
        return { heldBy: held.length > 1 && isAlive(held[0]) ? held[0] : holder };
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}
