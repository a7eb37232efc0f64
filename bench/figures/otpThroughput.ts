import { randomBytes, randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { addCompany, addEmployee } from '../../backend/admin/employees';
import { createEnrolment } from '../../backend/enrolments';
import {
  BACKEND_POOL_SIZE,
  outboxCodes,
  postgresName,
  startBenchBackends,
  BACKEND_FIGURE_BUDGET_MS,
} from '../lib/backendBench';
import type { Figure, FigureRunner } from '../lib/figure';
import {
  sampleLoad,
  startLoadGenerators,
  type LedgerCall,
  type LoadGenerator,
  type LoadSample,
  type PreparedRequest,
} from '../lib/loadGenerator';
import { cpuAccount, cpuDetail } from '../lib/processCpu';
import { inverse, paired, spread } from '../lib/stats';

const CONCURRENCY = 50;
const GENERATORS = 2;
/** Admin calls under way at once while employees and enrolments are made (set-up, not measured). */
const SETUP_CONCURRENCY = 16;

const callDocument = (name: 'ResendOtp' | 'MatchOtp') =>
  `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`;

/** `work` for each item, `concurrency` at a time; the results in the items' order. */
async function inBatches<T, R>(items: readonly T[], concurrency: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return results;
}

/**
 * `ResendOtp` and `MatchOtp` per second at concurrency 50 on one backend process, each call
 * on an enrolment of its own (as many phones enrolling at once), side by side in the same
 * rounds with the database work each call needs: the enrolment ledger's own transaction
 * (`reserveCode` for a resend, `spendWithCode` for a match) run straight on the same
 * Postgres through as many connections as the backend's pool holds, on enrolments of
 * their own. Every round makes fresh enrolments for both sides, resends a code for each,
 * then matches each with its code; the order of the two sides turns every round.
 */
export const otpThroughput: FigureRunner = {
  key: 'otp-throughput',
  title: 'one-time code throughput',
  figureKeys: ['otp-throughput-resend', 'otp-throughput-match'],
  budgetMs: BACKEND_FIGURE_BUDGET_MS,
  async run({ quick, log }): Promise<Figure[]> {
    const enrolments = quick ? 300 : 1_000;
    const rounds = quick ? 5 : 7;
    const started = performance.now();
    const servers = await startBenchBackends(1);
    let generators: LoadGenerator[] = [];
    try {
      const [backend] = servers.backends;
      const company = await addCompany(servers.admin, { companyName: 'Throughput Corp', maxNoOfCards: 1 });
      // One employee per enrolment and side: a new enrolment withdraws the employee's earlier one.
      const employeesOf = (side: string) =>
        inBatches(
          Array.from({ length: enrolments }, (_, index) => index),
          SETUP_CONCURRENCY,
          async (index) =>
            (
              await addEmployee(servers.admin, {
                username: `${side}-${index}`,
                firstName: 'Enrolling',
                lastName: `Employee ${index}`,
                mobileNo: `+49151${side === 'app' ? 1 : 2}${String(index).padStart(7, '0')}`,
                company: company.companyName,
              })
            ).id,
        );
      const appEmployees = await employeesOf('app');
      const ledgerEmployees = await employeesOf('ledger');
      const enrol = (employees: string[]) =>
        inBatches(employees, SETUP_CONCURRENCY, (userId) => createEnrolment(servers, userId));
      generators = await startLoadGenerators(GENERATORS);
      log(
        `${2 * enrolments} employees on one backend process in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      const headers = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Client-Key': backend.clientKey,
        Origin: backend.url,
      };
      const call = (name: 'ResendOtp' | 'MatchOtp', params: object): PreparedRequest => ({
        url: backend.graphqlUrl,
        headers,
        body: JSON.stringify({ operationName: 'SetPhoneNo', query: callDocument(name), variables: { Params: params } }),
      });
      const cpu = {
        resend: { app: cpuAccount(), ledger: cpuAccount() },
        match: { app: cpuAccount(), ledger: cpuAccount() },
      };
      const throughApp = (requests: PreparedRequest[]) => () =>
        sampleLoad(generators, {
          kind: 'http',
          requests,
          count: requests.length,
          once: true,
          concurrency: CONCURRENCY,
          refuseErrors: true,
        });
      // The ledger's key only has to agree with itself: the baseline both stores and checks its codes.
      const hashKey = randomBytes(32).toString('hex');
      const onLedger = (calls: LedgerCall[]) => () =>
        sampleLoad(generators, {
          kind: 'ledger',
          databaseUrl: servers.database.url,
          hashKey,
          calls,
          poolSize: BACKEND_POOL_SIZE,
          concurrency: CONCURRENCY,
        });

      const samples = {
        resend: { app: [] as LoadSample[], ledger: [] as LoadSample[] },
        match: { app: [] as LoadSample[], ledger: [] as LoadSample[] },
      };
      // The first round warms both sides up and is dropped.
      for (let round = 0; round <= rounds; round++) {
        const [appOtpIds, ledgerOtpIds] = [await enrol(appEmployees), await enrol(ledgerEmployees)];
        const ledgerCodes = ledgerOtpIds.map(() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
        const since = Date.now();
        const appFirst = round % 2 === 0;
        const both = async <K>(app: () => Promise<K>, ledger: () => Promise<K>): Promise<[K, K]> => {
          if (appFirst) {
            const a = await app();
            return [a, await ledger()];
          }
          const l = await ledger();
          return [await app(), l];
        };
        // Warm-up rounds are not counted in the CPU either.
        const counted = (account: ReturnType<typeof cpuAccount>, sample: () => Promise<LoadSample>) =>
          round === 0 ? sample : () => account.measure(sample, () => enrolments);
        const resent = await both(
          counted(cpu.resend.app, throughApp(appOtpIds.map((otpId) => call('ResendOtp', { otpId })))),
          counted(
            cpu.resend.ledger,
            onLedger(ledgerOtpIds.map((otpId, at) => ({ op: 'reserve', otpId, code: ledgerCodes[at] }))),
          ),
        );
        const codes = await outboxCodes(backend, since);
        const matched = await both(
          counted(
            cpu.match.app,
            throughApp(appOtpIds.map((otpId) => call('MatchOtp', { otpId, otp: Number(codes.get(otpId)) }))),
          ),
          counted(
            cpu.match.ledger,
            onLedger(ledgerOtpIds.map((otpId, at) => ({ op: 'spend', otpId, code: ledgerCodes[at] }))),
          ),
        );
        if (round === 0) continue;
        samples.resend.app.push(resent[0]);
        samples.resend.ledger.push(resent[1]);
        samples.match.app.push(matched[0]);
        samples.match.ledger.push(matched[1]);
      }
      const figure = (
        key: string,
        name: string,
        ledgerName: string,
        side: { app: LoadSample[]; ledger: LoadSample[] },
        spent: { app: ReturnType<typeof cpuAccount>; ledger: ReturnType<typeof cpuAccount> },
      ): Figure => {
        // Costs per call: the ledger's cost over the app's is the app's rate over the ledger's.
        const pair = paired(
          side.ledger.map((s) => s.msPerCall),
          side.app.map((s) => s.msPerCall),
        );
        return {
          key,
          title: `${name} (one process vs the ledger's ${ledgerName} on Postgres, concurrency ${CONCURRENCY}, an enrolment per call)`,
          kind: 'ratio',
          rounds,
          spread: pair.ratio,
          unit: '×',
          goal: { op: '>=', limit: 0.3 },
          subject: { label: name, unit: 'calls/s', ...inverse(pair.baseline, 1000) },
          baseline: { label: ledgerName, unit: 'transactions/s', ...inverse(pair.subject, 1000) },
          details: {
            'app p99 ms': Number(spread(side.app.map((s) => s.p99Ms)).median.toFixed(1)),
            'ledger p99 ms': Number(spread(side.ledger.map((s) => s.p99Ms)).median.toFixed(1)),
            // Where the time goes: the backend's CPU per call, and Postgres' per call and per transaction.
            'backend CPU ms per call': cpuDetail(spent.app.perCall(), 'backend'),
            'Postgres CPU ms per call': cpuDetail(spent.app.perCall(), 'postgres'),
            'Postgres CPU ms per transaction': cpuDetail(spent.ledger.perCall(), 'postgres'),
            'calls per sample': enrolments,
            rounds,
            'database connections': BACKEND_POOL_SIZE,
            database: postgresName(),
          },
        };
      };
      return [
        figure('otp-throughput-resend', 'ResendOtp', 'reserveCode', samples.resend, cpu.resend),
        figure('otp-throughput-match', 'MatchOtp', 'spendWithCode', samples.match, cpu.match),
      ];
    } finally {
      await Promise.all(generators.map((generator) => generator.stop()));
      await servers.stop();
    }
  },
};
