import { performance } from 'node:perf_hooks';

import { addCompany, addEmployee } from '../../backend/admin/employees';
import { createEnrolment } from '../../backend/enrolments';
import { outboxCodes, postgresName, startBenchBackends } from '../lib/backendBench';
import type { Figure, FigureRunner } from '../lib/figure';
import { startLoadGenerators, type LoadGenerator, type PreparedRequest } from '../lib/loadGenerator';
import { spread } from '../lib/stats';

const CONCURRENCY = 50;
const GENERATORS = 2;
/** The figures are reported; this floor only catches a collapse (a tenth of what one process does today). */
const FLOOR_CALLS_PER_SECOND = 100;

const callDocument = (name: 'ResendOtp' | 'MatchOtp') =>
  `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`;

/**
 * `ResendOtp` and `MatchOtp` per second and their p99 at concurrency 50, on one backend
 * process, each call on an enrolment of its own (as many phones enrolling at once): every
 * round makes fresh enrolments, asks a code for each, then matches each with its code.
 * Reported, with a floor.
 */
export const otpThroughput: FigureRunner = {
  key: 'otp-throughput',
  title: 'one-time code throughput',
  async run({ quick, log }): Promise<Figure[]> {
    const enrolments = quick ? 200 : 600;
    const rounds = quick ? 2 : 5;
    const started = performance.now();
    const servers = await startBenchBackends(1);
    let generators: LoadGenerator[] = [];
    try {
      const [backend] = servers.backends;
      const company = await addCompany(servers.admin, { companyName: 'Throughput Corp', maxNoOfCards: 1 });
      // One employee per enrolment: a new enrolment withdraws the employee's earlier one.
      const employees: string[] = [];
      for (let index = 0; index < enrolments; index++) {
        const employee = await addEmployee(servers.admin, {
          username: `enrolling-${index}`,
          firstName: 'Enrolling',
          lastName: `Employee ${index}`,
          mobileNo: `+49151${String(index).padStart(8, '0')}`,
          company: company.companyName,
        });
        employees.push(employee.id);
      }
      generators = await startLoadGenerators(GENERATORS);
      log(`${enrolments} employees on one backend process in ${((performance.now() - started) / 1000).toFixed(1)} s`);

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
      /** Runs each request once at the concurrency, spread over the generators; calls per second and the worst share's p99. */
      const measure = async (requests: PreparedRequest[]) => {
        const shares = generators.map((_, index) =>
          requests.filter((_request, at) => at % generators.length === index),
        );
        const start = performance.now();
        const results = await Promise.all(
          generators.map((generator, index) =>
            generator.run({
              kind: 'http',
              requests: shares[index],
              count: shares[index].length,
              concurrency: CONCURRENCY / generators.length,
              refuseErrors: true,
              latencies: true,
            }),
          ),
        );
        return {
          perSecond: (requests.length * 1000) / (performance.now() - start),
          p99Ms: Math.max(...results.map((result) => result.p99Ms ?? NaN)),
        };
      };

      const resend = { rates: [] as number[], p99s: [] as number[] };
      const match = { rates: [] as number[], p99s: [] as number[] };
      // The first round warms both sides up and is dropped.
      for (let round = 0; round <= rounds; round++) {
        const otpIds: string[] = [];
        for (const userId of employees) otpIds.push(await createEnrolment(servers, userId));
        const since = Date.now();
        const resent = await measure(otpIds.map((otpId) => call('ResendOtp', { otpId })));
        const codes = await outboxCodes(backend, since);
        const matched = await measure(
          otpIds.map((otpId) => call('MatchOtp', { otpId, otp: Number(codes.get(otpId)) })),
        );
        if (round === 0) continue;
        resend.rates.push(resent.perSecond);
        resend.p99s.push(resent.p99Ms);
        match.rates.push(matched.perSecond);
        match.p99s.push(matched.p99Ms);
      }
      const figure = (key: string, name: string, side: typeof resend): Figure => ({
        key,
        title: `${name} (concurrency ${CONCURRENCY}, an enrolment per call)`,
        kind: 'value',
        rounds,
        spread: spread(side.rates),
        unit: 'calls/s',
        goal: { op: '>=', limit: FLOOR_CALLS_PER_SECOND },
        details: {
          'p99 ms': Number(spread(side.p99s).median.toFixed(1)),
          calls: enrolments,
          rounds,
          database: postgresName(),
        },
      });
      return [figure('otp-throughput-resend', 'ResendOtp', resend), figure('otp-throughput-match', 'MatchOtp', match)];
    } finally {
      await Promise.all(generators.map((generator) => generator.stop()));
      await servers.stop();
    }
  },
};
