import { performance } from 'node:perf_hooks';

import { createUserWithCards } from '../../backend/seed';
import { answerBytes, postgresName, recordListing, startBenchBackends } from '../lib/backendBench';
import type { SentRequest } from '../lib/enrolledRepo';
import type { Figure, FigureRunner } from '../lib/figure';
import { msPerCall, startLoadGenerators, type LoadGenerator } from '../lib/loadGenerator';
import { inverse, sideBySide } from '../lib/stats';

const CARDS = 100;
const CONCURRENCY = 50;
const PROCESSES = 4;
/** Load generator processes, each sending to every backend in turn: the client must never be what limits the four. */
const GENERATORS = 4;

/**
 * Card listings per second at concurrency 50, spread over four backend processes against
 * all of them on one, all on the same database, side by side in one run. Each listing is
 * the app's own request (recorded from `UserRepo.listCards`, with the session header),
 * sent by load generators in processes of their own.
 */
export const backendScaleOut: FigureRunner = {
  key: 'backend-scale-out',
  title: 'backend scale-out',
  async run({ quick, log }): Promise<Figure> {
    const listingsPerSample = quick ? 1_000 : 4_000;
    const rounds = quick ? 3 : 7;
    const started = performance.now();
    const servers = await startBenchBackends(PROCESSES);
    let generators: LoadGenerator[] = [];
    try {
      const [first] = servers.backends;
      const seeded = await createUserWithCards(servers, CARDS);
      const listing = await recordListing(first, seeded.otpId, CARDS);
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

      const sample = (requests: SentRequest[], count: number) => () =>
        msPerCall(generators, { kind: 'http', requests, count, concurrency: CONCURRENCY, expectBytes });
      // The baseline is the four, so the per-round ratio (cost on one / cost on four) is the speed-up.
      const paired = await sideBySide({
        rounds,
        baseline: sample(onEach, listingsPerSample * PROCESSES),
        subjects: { one: sample([listing], listingsPerSample) },
      });
      return {
        key: 'backend-scale-out',
        title: `backend scale-out (${PROCESSES} processes vs 1, concurrency ${CONCURRENCY})`,
        kind: 'ratio',
        rounds,
        spread: paired.one.ratio,
        unit: '×',
        goal: { op: '>=', limit: 3.2 },
        subject: { label: `${PROCESSES} processes`, unit: 'listings/s', ...inverse(paired.one.baseline, 1000) },
        baseline: { label: 'one process', unit: 'listings/s', ...inverse(paired.one.subject, 1000) },
        details: {
          database: postgresName(),
          cards: CARDS,
          'listings per sample on one': listingsPerSample,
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
