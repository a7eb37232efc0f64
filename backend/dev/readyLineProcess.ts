import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export type ReadyLineProcess = {
  /** The first line the child printed on stdout: its answer once it is ready (or why it is not). */
  line: string;
  pid: number;
  /** Closes the child's stdin, its signal to shut down cleanly; kills it after 10 s. */
  stop(): Promise<void>;
};

/**
 * Starts `node ARGS` as a helper process that prints one line on stdout when it is ready
 * and stops when its stdin closes (the local database, a backend of its own). `what`
 * names it in the errors, which `fail` builds.
 */
export function startReadyLineProcess(
  args: string[],
  options: {
    cwd: string;
    env?: NodeJS.ProcessEnv;
    timeoutMs: number;
    what: string;
    fail?: (message: string) => Error;
    /** Called when the child ends after it was ready without being asked to stop, with how it ended ("SIGKILL", "exit code 1"). */
    onUnexpectedExit?: (how: string) => void;
  },
): Promise<ReadyLineProcess> {
  const fail = options.fail ?? ((message: string) => new Error(message));
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let ready = false;
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (ready && !stopping) options.onUnexpectedExit?.(signal ?? `exit code ${code}`);
      resolve();
    }),
  );
  const stop = async () => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(fail(`${options.what} did not start in time.`));
    }, options.timeoutMs);
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      ready = true;
      resolve({ line, pid: child.pid as number, stop });
    });
    // 'close', not 'exit': the answer line may still be in the pipe when the process exits.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      reject(fail(`${options.what} stopped while starting (${signal ?? `exit code ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
