import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';

/** One request as it goes on the wire: always a POST, as every request of the app is. */
export type PreparedRequest = { url: string; headers: Record<string, string>; body: string };

export type LoadJob =
  | {
      kind: 'http';
      /** Request `i` of the job is `requests[i % requests.length]`. */
      requests: PreparedRequest[];
      count: number;
      concurrency: number;
      /** Every answer must be 200 and this long (the same answer each time). */
      expectBytes?: number;
      /** Every answer must be 200 and hold no GraphQL error. */
      refuseErrors?: boolean;
      latencies?: boolean;
    }
  | {
      kind: 'sql';
      databaseUrl: string;
      text: string;
      values: unknown[];
      expectRows: number;
      poolSize: number;
      count: number;
      concurrency: number;
      latencies?: boolean;
    };

export type LoadResult = { ms: number; p99Ms?: number };

export type LoadGenerator = {
  run(job: LoadJob): Promise<LoadResult>;
  stop(): Promise<void>;
};

/** Starts a load generator process (loadChild.ts); its jobs run there, off this process's core. */
export async function startLoadGenerator(): Promise<LoadGenerator> {
  const child: ChildProcess = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(__dirname, 'loadChild.ts')], {
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  let exited = false;
  lines.on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', () => {
    exited = true;
    for (const waiter of waiting.splice(0)) waiter.reject(new Error('the load generator stopped'));
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      if (exited) reject(new Error('the load generator has stopped'));
      else waiting.push({ resolve, reject });
    });
  if ((await nextLine()) !== 'ready') throw new Error('the load generator did not start');
  return {
    async run(job) {
      const answer = nextLine();
      child.stdin!.write(`${JSON.stringify(job)}\n`);
      const result = JSON.parse(await answer) as LoadResult & { error?: string };
      if (result.error) throw new Error(result.error);
      return result;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** Several generators sharing one job: `concurrency` and `count` split between them. */
export async function startLoadGenerators(count: number): Promise<LoadGenerator[]> {
  return Promise.all(Array.from({ length: count }, () => startLoadGenerator()));
}

/**
 * Milliseconds per call of `job` run by all `generators` together, as this process's clock
 * sees the whole of it: each takes its share of the calls and of the concurrency.
 */
export async function msPerCall(generators: LoadGenerator[], job: LoadJob): Promise<number> {
  const shares = generators.map((_, index) => ({
    ...job,
    count: Math.floor(job.count / generators.length) + (index < job.count % generators.length ? 1 : 0),
    concurrency:
      Math.floor(job.concurrency / generators.length) + (index < job.concurrency % generators.length ? 1 : 0),
  }));
  const start = performance.now();
  await Promise.all(generators.map((generator, index) => generator.run(shares[index])));
  return (performance.now() - start) / job.count;
}
