import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { createUserWithCards } from '../../backend/seed';
import {
  BACKEND_POOL_SIZE,
  answerBytes,
  answerStatementJob,
  checkAnswerStatement,
  loadSide,
  postgresName,
  recordListing,
  startBenchBackends,
  BACKEND_FIGURE_BUDGET_MS,
} from '../lib/backendBench';
import type { SentRequest } from '../lib/enrolledRepo';
import type { Figure, FigureRunner } from '../lib/figure';
import { cpuDetail } from '../lib/processCpu';
import { startLoadGenerators, type LoadGenerator } from '../lib/loadGenerator';
import { inverse, interleavedRounds, paired, spread } from '../lib/stats';

const CARDS = 100;
const CONCURRENCY = 50;
const PROCESSES = 4;
/** Load generator processes, each sending to every backend in turn: the client must never be what limits the four. */
const GENERATORS = 4;
/** Listings a backend process serves before it runs at its speed (its hot paths compiled), as measured. */
const WARM_LISTINGS_PER_PROCESS = 4_000;

/**
 * Card listings per second at concurrency 50 spread over four backend processes on one
 * Postgres, against what that Postgres serves of the listing's answer statement (the one
 * statement the backend runs for it) through as many connections as the four processes'
 * pools hold together, side by side in one run: how near the four come to the database's
 * ceiling. Each listing is the app's own request (recorded from `UserRepo.listCards`, with
 * the session header), sent by load generators in processes of their own. The same
 * listings on one process are measured in the same rounds and reported as the speed-up.
 */
export const backendScaleOut: FigureRunner = {
  key: 'backend-scale-out',
  title: 'backend scale-out',
  budgetMs: BACKEND_FIGURE_BUDGET_MS,
  async run({ quick, log }): Promise<Figure> {
    const rounds = quick ? 7 : 9;
    const targetMs = quick ? 300 : 800;
    const started = performance.now();
    const servers = await startBenchBackends(PROCESSES);
    let generators: LoadGenerator[] = [];
    try {
      const [first] = servers.backends;
      const seeded = await createUserWithCards(servers, CARDS);
      const listing = await recordListing(first, seeded.otpId, CARDS);
      await checkAnswerStatement(servers.database.url, listing);
      const onEach: SentRequest[] = servers.backends.map((backend) => ({
        ...listing,
        url: listing.url.replace(first.graphqlUrl, backend.graphqlUrl),
      }));
      const expectBytes = await answerBytes(listing);
      for (const request of onEach)
        if ((await answerBytes(request)) !== expectBytes) throw new Error(`${request.url} lists other cards`);
      generators = await startLoadGenerators(GENERATORS);
      log(
        `${PROCESSES} backend processes on ${postgresName()}, ${CARDS} cards, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      // Some thousands of listings per process before a backend runs at its speed.
      const http = (requests: SentRequest[]) =>
        loadSide(generators, (count) => ({ kind: 'http', requests, count, concurrency: CONCURRENCY, expectBytes }), {
          targetMs,
          firstCount: 1_000 * requests.length,
          warmCalls: WARM_LISTINGS_PER_PROCESS * requests.length,
        });
      const four = http(onEach);
      const one = http([listing]);
      const connections = PROCESSES * BACKEND_POOL_SIZE;
      const statement = loadSide(
        generators,
        (count) =>
          answerStatementJob(servers.database.url, listing, { count, concurrency: CONCURRENCY, poolSize: connections }),
        { targetMs, firstCount: 2_000, warmCalls: 4_000 },
      );
      const costs = await interleavedRounds({
        rounds,
        // A side's first sample warms it up until it is steady (see loadSide).
        warmups: 1,
        sides: { four: four.cost, one: one.cost, statement: statement.cost },
        collectGarbage: false,
      });
      // Costs in ms per call: baseline cost over subject cost is the subject's rate over the baseline's.
      const ceiling = paired(costs.statement, costs.four);
      const speedUp = paired(costs.one, costs.four);
      const p99 = (side: typeof four) =>
        Number(spread(side.samples.slice(-rounds).map((s) => s.p99Ms)).median.toFixed(2));
      return {
        key: 'backend-scale-out',
        title: `backend scale-out (${PROCESSES} processes vs the answer statement on Postgres through ${connections} connections, concurrency ${CONCURRENCY})`,
        kind: 'ratio',
        rounds,
        spread: ceiling.ratio,
        unit: '×',
        goal: { op: '>=', limit: 0.7 },
        subject: { label: `${PROCESSES} processes`, unit: 'listings/s', ...inverse(ceiling.baseline, 1000) },
        baseline: { label: 'answer statement', unit: 'queries/s', ...inverse(ceiling.subject, 1000) },
        details: {
          [`${PROCESSES} vs 1`]: Number(speedUp.ratio.median.toFixed(3)),
          'one process listings/s': Math.round(inverse(speedUp.subject, 1000).median),
          cores: os.availableParallelism(),
          [`${PROCESSES} processes p99 ms`]: p99(four),
          'one process p99 ms': p99(one),
          'statement p99 ms': p99(statement),
          // Where the time goes: CPU per listing of the four and of Postgres for them, and of Postgres per statement.
          'backend CPU ms per listing': cpuDetail(four.cpuPerCall(), 'backend'),
          'Postgres CPU ms per listing': cpuDetail(four.cpuPerCall(), 'postgres'),
          'Postgres CPU ms per statement': cpuDetail(statement.cpuPerCall(), 'postgres'),
          database: postgresName(),
          cards: CARDS,
          rounds,
          'load processes': GENERATORS,
        },
      };
    } finally {
      await Promise.all(generators.map((generator) => generator.stop()));
      await servers.stop();
    }
  },
};
