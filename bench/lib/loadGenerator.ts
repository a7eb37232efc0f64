import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';

/** One request as it goes on the wire: always a POST, as every request of the app is. */
export type PreparedRequest = { url: string; headers: Record<string, string>; body: string };

/** One call of the enrolment ledger, as the backend makes it for `ResendOtp` or `MatchOtp`. */
export type LedgerCall = { op: 'reserve' | 'spend'; otpId: string; code: string };

export type LoadJob =
  | {
      kind: 'http';
      /** Request `i` of the job is `requests[i % requests.length]`. */
      requests: PreparedRequest[];
      count: number;
      /** Each request once (`count` is their number), as for calls that each use up what they work on. */
      once?: boolean;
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
      /** Prepared once per connection under this name, as the backend prepares its statements. */
      name: string;
      text: string;
      values: unknown[];
      /** Rows as arrays, as the backend reads them. */
      rowMode?: 'array';
      expectRows: number;
      poolSize: number;
      count: number;
      concurrency: number;
      latencies?: boolean;
    }
  | {
      kind: 'ledger';
      databaseUrl: string;
      /** The code-hashing key, hex. */
      hashKey: string;
      /** Call `i` of the job is `calls[i]`: each works on an enrolment of its own, so `count` is their number. */
      calls: LedgerCall[];
      poolSize: number;
      concurrency: number;
      latencies?: boolean;
    };

export type LoadResult = {
  ms: number;
  p99Ms?: number;
  /** Every call's latency in ms, when the job asked for latencies. */
  latenciesMs?: number[];
};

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

/** `total` split into `parts` whole shares, the first ones one larger. */
function share(total: number, parts: number, index: number): number {
  return Math.floor(total / parts) + (index < total % parts ? 1 : 0);
}

/** Job `job` as generator `index` of `parts` runs it: its share of the calls, the concurrency and the connections. */
function shareOf(job: LoadJob, index: number, parts: number): LoadJob {
  const concurrency = share(job.concurrency, parts, index);
  if (job.kind === 'ledger')
    return {
      ...job,
      calls: job.calls.filter((_call, at) => at % parts === index),
      concurrency,
      poolSize: share(job.poolSize, parts, index),
    };
  if (job.kind === 'sql')
    return { ...job, count: share(job.count, parts, index), concurrency, poolSize: share(job.poolSize, parts, index) };
  if (job.once) {
    const requests = job.requests.filter((_request, at) => at % parts === index);
    return { ...job, requests, count: requests.length, concurrency };
  }
  return { ...job, count: share(job.count, parts, index), concurrency };
}

const callsOf = (job: LoadJob) =>
  job.kind === 'ledger' ? job.calls.length : job.kind === 'http' && job.once ? job.requests.length : job.count;

export type LoadSample = { msPerCall: number; callsPerSecond: number; p99Ms: number };

/**
 * `job` run by all `generators` together, as this process's clock sees the whole of it:
 * each takes its share of the calls, of the concurrency and of the database connections
 * (`poolSize` is the total over all of them). The p99 is over every call of every share.
 */
export async function sampleLoad(generators: LoadGenerator[], job: LoadJob): Promise<LoadSample> {
  if (job.kind !== 'http' && job.poolSize < generators.length)
    throw new Error(`${job.poolSize} connections cannot be shared by ${generators.length} load generators`);
  const start = performance.now();
  const results = await Promise.all(
    generators.map((generator, index) => generator.run({ ...shareOf(job, index, generators.length), latencies: true })),
  );
  const ms = performance.now() - start;
  const calls = callsOf(job);
  return {
    msPerCall: ms / calls,
    callsPerSecond: (calls * 1000) / ms,
    p99Ms: p99(results.flatMap((r) => r.latenciesMs ?? [])),
  };
}

/** Milliseconds per call of `job` run by all `generators` together (see `sampleLoad`). */
export async function msPerCall(generators: LoadGenerator[], job: LoadJob): Promise<number> {
  return (await sampleLoad(generators, job)).msPerCall;
}

export function p99(latencies: readonly number[]): number {
  if (latencies.length === 0) return Number.NaN;
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}
