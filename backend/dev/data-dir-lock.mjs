// A pid file inside the database folder: one live backend at a time may use it.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'zyra-backend.pid';

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return error.code === 'EPERM';
  }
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
  mkdirSync(dir, { recursive: true });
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
