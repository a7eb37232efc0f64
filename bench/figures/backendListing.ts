import { performance } from 'node:perf_hooks';

import { createUserWithCards } from '../../backend/seed';
import {
  BACKEND_POOL_SIZE,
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
import { startFixedAnswerServer, type FixedAnswerServer } from '../lib/fixedAnswerServer';
import { cpuDetail } from '../lib/processCpu';
import { startLoadGenerators, type LoadGenerator, type LoadSample } from '../lib/loadGenerator';
import { inverse, interleavedRounds, paired, spread } from '../lib/stats';

/** Cards per employee: one and ten are what most employees hold, a hundred a full page. */
const SIZES = [1, 10, 100] as const;
type Size = (typeof SIZES)[number];
const CONCURRENCY = 50;
/**
 * Load generator processes: with more, neither baseline went faster (the bare server's one
 * process and Postgres' ten connections are what limit them), as measured; with ten
 * connections split four or six ways the answer statement went slower.
 */
const GENERATORS = 2;
/** Listings a backend process serves before it runs at its speed (its hot paths compiled), as measured. */
const WARM_LISTINGS = 4_000;

const ms = (value: number) => Number(value.toFixed(2));

/**
 * Card listings per second of one backend process at concurrency 50 (the app's own request
 * with its session), at 1, 10 and 100 cards, side by side in the same rounds with
 *  - the listing's answer statement (the one statement the backend runs for it, where
 *    Postgres writes the whole answer), sent straight to the same Postgres through as many
 *    connections as the backend's pool holds: what the database alone serves;
 *  - a bare Node HTTP server in one process answering a fixed body of the same bytes:
 *    what HTTP alone serves.
 * All loads come from processes of their own; p99 latencies are reported beside.
 */
export const backendListing: FigureRunner = {
  key: 'backend-listing',
  title: 'backend listing',
  figureKeys: [...SIZES.map((size) => `backend-listing-${size}`), 'backend-listing-http-floor'],
  budgetMs: BACKEND_FIGURE_BUDGET_MS,
  async run({ quick, log }): Promise<Figure[]> {
    const rounds = quick ? 7 : 9;
    const targetMs = quick ? 250 : 600;
    const started = performance.now();
    const servers = await startBenchBackends(1);
    let generators: LoadGenerator[] = [];
    let floor: FixedAnswerServer | undefined;
    try {
      const [backend] = servers.backends;
      const listings = {} as Record<Size, SentRequest>;
      const bytes = {} as Record<Size, number>;
      const bodies: Record<string, string> = {};
      for (const size of SIZES) {
        const seeded = await createUserWithCards(servers, size);
        listings[size] = await recordListing(backend, seeded.otpId, size);
        bodies[`/${size}`] = await checkAnswerStatement(servers.database.url, listings[size]);
        bytes[size] = Buffer.byteLength(bodies[`/${size}`]);
      }
      floor = await startFixedAnswerServer(bodies);
      generators = await startLoadGenerators(GENERATORS);
      log(
        `one backend process on ${postgresName()}, ${SIZES.join(', ')} cards, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      const firstCount = 1_000;
      const http = (requests: SentRequest[], expectBytes: number, warmCalls: number) =>
        loadSide(generators, (count) => ({ kind: 'http', requests, count, concurrency: CONCURRENCY, expectBytes }), {
          targetMs,
          firstCount,
          warmCalls,
        });
      const fixedAnswers = floor;
      const sides = SIZES.flatMap((size) => {
        const listing = listings[size];
        return [
          [`backend ${size}`, http([listing], bytes[size], WARM_LISTINGS)],
          [
            `statement ${size}`,
            loadSide(
              generators,
              (count) =>
                answerStatementJob(servers.database.url, listing, {
                  count,
                  concurrency: CONCURRENCY,
                  poolSize: BACKEND_POOL_SIZE,
                }),
              { targetMs, firstCount, warmCalls: 2_000 },
            ),
          ],
          [`floor ${size}`, http([{ ...listing, url: fixedAnswers.urlOf(`/${size}`) }], bytes[size], 2_000)],
        ] as const;
      });
      const costs = await interleavedRounds({
        rounds,
        // A side's first sample warms it up until it is steady (see loadSide).
        warmups: 1,
        sides: Object.fromEntries(sides.map(([name, side]) => [name, side.cost])),
        collectGarbage: false,
      });
      const sideOf = (name: string) => sides.find(([key]) => key === name)![1];
      const p99 = (name: string) =>
        ms(
          spread(
            sideOf(name)
              .samples.slice(-rounds)
              .map((s: LoadSample) => s.p99Ms),
          ).median,
        );
      // Costs in ms per call: the ratio baseline / subject of costs is the subject's rate over the baseline's.
      const against = (subject: string, baseline: string) => paired(costs[baseline], costs[subject]);
      const common = {
        database: postgresName(),
        rounds,
        'load processes': GENERATORS,
        'database connections': BACKEND_POOL_SIZE,
      };

      const perSize = SIZES.map((size): Figure => {
        const vsStatement = against(`backend ${size}`, `statement ${size}`);
        const vsFloor = against(`backend ${size}`, `floor ${size}`);
        return {
          key: `backend-listing-${size}`,
          title: `backend listing, ${size} card${size === 1 ? '' : 's'} (one process vs its answer statement on Postgres, concurrency ${CONCURRENCY})`,
          kind: 'ratio',
          rounds,
          spread: vsStatement.ratio,
          unit: '×',
          goal: { op: '>=', limit: 0.25 },
          subject: { label: 'backend', unit: 'listings/s', ...inverse(vsStatement.baseline, 1000) },
          baseline: { label: 'answer statement', unit: 'queries/s', ...inverse(vsStatement.subject, 1000) },
          details: {
            'backend p99 ms': p99(`backend ${size}`),
            'statement p99 ms': p99(`statement ${size}`),
            'vs HTTP floor': Number(vsFloor.ratio.median.toFixed(3)),
            // Where the time goes: the backend's CPU per listing, and Postgres' per listing and per statement.
            'backend CPU ms per listing': cpuDetail(sideOf(`backend ${size}`).cpuPerCall(), 'backend'),
            'Postgres CPU ms per listing': cpuDetail(sideOf(`backend ${size}`).cpuPerCall(), 'postgres'),
            'Postgres CPU ms per statement': cpuDetail(sideOf(`statement ${size}`).cpuPerCall(), 'postgres'),
            'answer bytes': bytes[size],
            ...common,
          },
        };
      });
      const vsFloor = against('backend 1', 'floor 1');
      const httpFloor: Figure = {
        key: 'backend-listing-http-floor',
        title: `backend listing, 1 card (one process vs a bare HTTP server answering the same bytes, concurrency ${CONCURRENCY})`,
        kind: 'ratio',
        rounds,
        spread: vsFloor.ratio,
        unit: '×',
        goal: { op: '>=', limit: 0.4 },
        subject: { label: 'backend', unit: 'listings/s', ...inverse(vsFloor.baseline, 1000) },
        baseline: { label: 'bare HTTP', unit: 'answers/s', ...inverse(vsFloor.subject, 1000) },
        details: {
          'backend p99 ms': p99('backend 1'),
          'bare HTTP p99 ms': p99('floor 1'),
          ...Object.fromEntries(SIZES.slice(1).map((size) => [`bare HTTP p99 ms at ${size}`, p99(`floor ${size}`)])),
          'answer bytes': bytes[1],
          rounds,
          'load processes': GENERATORS,
        },
      };
      return [...perSize, httpFloor];
    } finally {
      await Promise.all(generators.map((generator) => generator.stop()));
      await floor?.stop();
      await servers.stop();
    }
  },
};
