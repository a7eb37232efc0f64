import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A development backend running from this clone, as it notes itself for `npm run admin`,
 * which then finds its admin listener and key by itself.
 */
export type RunningBackend = {
  pid: number;
  /** What started it: "npm start" or "npm run backend". */
  command: string;
  adminUrl: string;
  appId: string;
  /** The key it keeps in its database; absent when it was given ZYRA_PARSE_MASTER_KEY, which stays in the environment. */
  masterKey?: string;
  /** Where `npm start` serves the app. */
  appUrl?: string;
};

/** Where the notes go unless ZYRA_RUNNING_DIR says otherwise; git-ignored with the rest of backend/data. */
export const DEFAULT_RUNNING_DIR = path.join(__dirname, '..', 'data', 'running');

export function runningDir(env: Record<string, string | undefined>): string {
  return env.ZYRA_RUNNING_DIR || DEFAULT_RUNNING_DIR;
}

/**
 * Notes a running backend in `dir` until the returned function (or the process's end)
 * removes the note. The note holds the master key, so it is readable by its owner alone
 * (0600, in a 0700 folder), and it is written whole under a temporary name first, so a
 * reader never sees half of it.
 */
export function noteRunningBackend(dir: string, backend: RunningBackend): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made before notes were kept private is made private now.
  chmodSync(dir, 0o700);
  const file = path.join(dir, `${backend.pid}.json`);
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  writeFileSync(partial, `${JSON.stringify(backend)}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(partial, file);
  const forget = () => rmSync(file, { force: true });
  process.once('exit', forget);
  return () => {
    process.off('exit', forget);
    forget();
  };
}

/**
 * The backends noted in `dir` whose process still runs as this user; the notes of ended
 * ones (killed, say) are removed. A note whose process id now belongs to another user's
 * process is an ended backend's too: the key it holds must not go to whatever that
 * process listens on. Notes this user did not write are ignored.
 */
export function runningBackends(dir: string): RunningBackend[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const running: RunningBackend[] = [];
  for (const name of names.filter((each) => /^\d+\.json$/.test(each)).sort()) {
    const file = path.join(dir, name);
    let note: RunningBackend;
    try {
      if (!ownedByMe(statSync(file).uid)) continue;
      note = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (isOwnLiveProcess(note.pid)) running.push(note);
    else rmSync(file, { force: true });
  }
  return running;
}

const ownedByMe = (uid: number) => process.getuid === undefined || uid === process.getuid();

/** Whether `pid` is a running process of this user. */
export function isOwnLiveProcess(pid: unknown): boolean {
  if (!Number.isInteger(pid) || (pid as number) <= 0) return false;
  try {
    process.kill(pid as number, 0);
  } catch {
    // ESRCH: no such process; EPERM: another user's.
    return false;
  }
  // Root may signal every process, so the signal alone does not tell whose it is.
  if (process.getuid?.() !== 0) return true;
  const owner = processOwner(pid as number);
  return owner !== undefined && ownedByMe(owner);
}

function processOwner(pid: number): number | undefined {
  try {
    return statSync(`/proc/${pid}`).uid;
  } catch {
    // No /proc (macOS): ask ps.
    const listed = spawnSync('ps', ['-o', 'uid=', '-p', String(pid)], { encoding: 'utf8' });
    const uid = Number(listed.stdout?.trim());
    return listed.status === 0 && Number.isInteger(uid) ? uid : undefined;
  }
}

/**
 * The admin command a developer runs in another terminal to reach the backend at
 * `adminUrl`: it finds the backend by itself while that is the only one running here.
 */
export function adminCommand(adminUrl: string, others: RunningBackend[]): string {
  return others.length === 0 ? 'npm run admin -- list' : `npm run admin -- --backend ${adminUrl} list`;
}
