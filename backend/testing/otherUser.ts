import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';

/**
 * A second Unix user on this machine, as the tests of what one user's backend keeps from
 * another need: `nobody`, which only root can run a process as. CI runs as root, so these
 * tests run there; a developer's own account can run none of them, and such a test says
 * so instead of passing.
 */
export const NOBODY = { uid: 65534, gid: 65534 };

export const canActAsOtherUser = process.getuid?.() === 0;

/** Runs a Node script as `nobody` and answers what it printed; it may use Node's built-ins only. */
export function runAsOtherUser(
  script: string,
  timeoutMs = 30_000,
): { stdout: string; stderr: string; status: number | null } {
  const run = spawnSync(process.execPath, ['-e', script], {
    ...NOBODY,
    cwd: '/',
    env: { NODE_ENV: 'test', PATH: String(process.env.PATH) },
    encoding: 'utf8',
    timeout: timeoutMs,
  });
  return { stdout: run.stdout, stderr: run.stderr, status: run.status };
}

/**
 * A process that another user runs, alive until `stop`: as root, a `sleep` as `nobody`;
 * otherwise the machine's first process, which is root's, where it is not this user's.
 */
export function otherUsersProcess(): { pid: number; stop(): void } | undefined {
  if (canActAsOtherUser) {
    const child: ChildProcess = spawn('sleep', ['600'], { ...NOBODY, cwd: '/', stdio: 'ignore' });
    return { pid: child.pid!, stop: () => child.kill('SIGKILL') };
  }
  try {
    if (statSync('/proc/1').uid !== process.getuid?.()) return { pid: 1, stop: () => {} };
  } catch {
    // no /proc: no process known to be another user's
  }
  return undefined;
}
