// A load generator in a process of its own, so that the client's work never competes
// with the server it measures for a core. It reads one job a line (JSON) on stdin and
// answers each with one line on stdout: how long the job took and its latencies.
// See loadGenerator.ts.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { EnrolmentLedger, LOCKED } from '../../backend/core/enrolmentLedger';
import { CodeHasher } from '../../backend/core/otp';
import { pooledSql, type SqlPool } from '../../backend/core/pooledSql';
import { backendRequire } from './backendPackage';
import type { LoadJob, LoadResult, PreparedRequest } from './loadGenerator';

type Pool = SqlPool & {
  query(query: {
    name: string;
    text: string;
    values: unknown[];
    rowMode?: 'array';
  }): Promise<{ rowCount: number | null; rows: unknown[] }>;
  end(): Promise<void>;
};

const agents = new Map<number, http.Agent>();
const pools = new Map<string, Pool>();

function agentFor(concurrency: number): http.Agent {
  let agent = agents.get(concurrency);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    agents.set(concurrency, agent);
  }
  return agent;
}

function poolFor(databaseUrl: string, size: number): Pool {
  const key = `${size} ${databaseUrl}`;
  let pool = pools.get(key);
  if (!pool) {
    const { Pool: PgPool } = backendRequire('pg') as { Pool: new (options: object) => Pool };
    pool = new PgPool({ connectionString: databaseUrl, max: size });
    pools.set(key, pool);
  }
  return pool;
}

type Prepared = PreparedRequest & { payload: Buffer; target: URL };

/** Tries of a request whose kept-alive connection the server had closed (see `send`). */
const MAX_RETRIES = 5;

/**
 * One request; resolves once the whole answer has arrived and passed the job's check. A
 * kept-alive connection the server closed just as it was reused is tried again on a
 * new one, as Node's documentation advises: that race is the client's, not the server's.
 */
function send(request: Prepared, agent: http.Agent, check: LoadJob & { kind: 'http' }, retries = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      request.target,
      { method: 'POST', agent, headers: { ...request.headers, 'Content-Length': String(request.payload.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (check.refuseErrors) chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return reject(new Error(`${request.url} answered ${response.statusCode}`));
          if (check.expectBytes !== undefined && bytes !== check.expectBytes)
            return reject(new Error(`${request.url} answered ${bytes} bytes, not ${check.expectBytes}`));
          if (check.refuseErrors && Buffer.concat(chunks).includes('"errors"'))
            return reject(
              new Error(`${request.url} answered an error: ${Buffer.concat(chunks).toString().slice(0, 200)}`),
            );
          resolve();
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // The next free connection may be one the server closed as well.
      if (retries < MAX_RETRIES && outgoing.reusedSocket && error.code === 'ECONNRESET')
        send(request, agent, check, retries + 1).then(resolve, reject);
      else reject(error);
    });
    outgoing.end(request.payload);
  });
}

/** `count` calls of `call(index)`, `concurrency` of them under way at any time. */
async function run(
  count: number,
  concurrency: number,
  call: (index: number) => Promise<void>,
  latencies: boolean,
): Promise<LoadResult> {
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const start = latencies ? performance.now() : 0;
      await call(index);
      if (latencies) times.push(performance.now() - start);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  const ms = performance.now() - start;
  if (!latencies) return { ms };
  times.sort((a, b) => a - b);
  return {
    ms,
    p99Ms: times.length > 0 ? times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)] : undefined,
    latenciesMs: times.map((time) => Math.round(time * 1000) / 1000),
  };
}

async function perform(job: LoadJob): Promise<LoadResult> {
  if (job.kind === 'http') {
    const agent = agentFor(job.concurrency);
    const requests: Prepared[] = job.requests.map((request) => ({
      ...request,
      payload: Buffer.from(request.body),
      target: new URL(request.url),
    }));
    return run(
      job.count,
      job.concurrency,
      (index) => send(requests[index % requests.length], agent, job),
      job.latencies === true,
    );
  }
  const pool = poolFor(job.databaseUrl, job.poolSize);
  if (job.kind === 'ledger') {
    const ledger = new EnrolmentLedger(() => pooledSql(pool), new CodeHasher(Buffer.from(job.hashKey, 'hex')));
    return run(
      job.calls.length,
      job.concurrency,
      async (index) => {
        const { op, otpId, code } = job.calls[index];
        // Each call must do the whole of its work: an enrolment not found would cost less.
        const done =
          op === 'reserve'
            ? await ledger.reserveCode(otpId, code, Date.now())
            : await ledger.spendWithCode(otpId, Number(code), Date.now());
        if (!done || done === LOCKED) throw new Error(`the ledger refused ${op} on ${otpId}`);
      },
      job.latencies === true,
    );
  }
  return run(
    job.count,
    job.concurrency,
    async () => {
      const { rows } = await pool.query({ name: job.name, text: job.text, values: job.values, rowMode: job.rowMode });
      if (rows.length !== job.expectRows) throw new Error(`the query gave ${rows.length} rows, not ${job.expectRows}`);
    },
    job.latencies === true,
  );
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  perform(JSON.parse(line) as LoadJob).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) =>
      process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`),
  );
});
lines.on('close', () => {
  for (const agent of agents.values()) agent.destroy();
  Promise.all([...pools.values()].map((pool) => pool.end())).finally(() => process.exit(0));
});
process.stdout.write('ready\n');
