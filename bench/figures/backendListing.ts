import { performance } from 'node:perf_hooks';

import { CARD_LISTING_SQL } from '../../backend/core/listing';
import { createUserWithCards } from '../../backend/seed';
import { answerBytes, postgresName, recordListing, startBenchBackends } from '../lib/backendBench';
import type { Figure, FigureRunner } from '../lib/figure';
import { msPerCall, startLoadGenerators, type LoadGenerator } from '../lib/loadGenerator';
import { inverse, sideBySide } from '../lib/stats';

const CARDS = 100;
const CONCURRENCY = 50;
/** Load generator processes per side: enough that the client is never what limits either side. */
const GENERATORS = 2;
/** The backend process's own pool (Parse's default), so that both sides reach Postgres alike. */
const POOL_SIZE = 10;

/**
 * Card listings per second of one backend process at concurrency 50 (the app's request,
 * 100 cards, with its session), against the listing's own statement (the session check
 * and the join) sent straight to the same Postgres by a client with as many connections as
 * the backend keeps, in the same run.
 * Both loads come from processes of their own.
 */
export const backendListing: FigureRunner = {
  key: 'backend-listing',
  title: 'backend listing',
  async run({ quick, log }): Promise<Figure> {
    const listingsPerSample = quick ? 1_000 : 4_000;
    const rounds = quick ? 3 : 7;
    const started = performance.now();
    const servers = await startBenchBackends(1);
    let generators: LoadGenerator[] = [];
    try {
      const [backend] = servers.backends;
      const seeded = await createUserWithCards(servers, CARDS);
      const listing = await recordListing(backend, seeded.otpId, CARDS);
      const expectBytes = await answerBytes(listing);
      const sessionToken = listing.headers['X-Parse-Session-Token'];
      generators = await startLoadGenerators(GENERATORS);
      log(
        `one backend process on ${postgresName()}, ${CARDS} cards, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      const listings = () =>
        msPerCall(generators, {
          kind: 'http',
          requests: [listing],
          count: listingsPerSample,
          concurrency: CONCURRENCY,
          expectBytes,
        });
      const joins = () =>
        msPerCall(generators, {
          kind: 'sql',
          databaseUrl: servers.database.url,
          text: CARD_LISTING_SQL,
          // The very statement the backend runs for the listing, session check included.
          values: [sessionToken, new Date(Date.now() + 60 * 60_000), seeded.userId, 0, CARDS],
          expectRows: CARDS,
          poolSize: POOL_SIZE / GENERATORS,
          count: listingsPerSample,
          concurrency: CONCURRENCY,
        });
      // The listings are the baseline, so the per-round ratio (cost of a join / cost of a listing) is the listing's share of the database's speed.
      const paired = await sideBySide({ rounds, baseline: listings, subjects: { join: joins } });
      return {
        key: 'backend-listing',
        title: `backend listing (one process vs its join on Postgres, concurrency ${CONCURRENCY})`,
        kind: 'ratio',
        rounds,
        spread: paired.join.ratio,
        unit: '×',
        goal: { op: '>=', limit: 0.25 },
        subject: { label: 'backend', unit: 'listings/s', ...inverse(paired.join.baseline, 1000) },
        baseline: { label: 'join on Postgres', unit: 'queries/s', ...inverse(paired.join.subject, 1000) },
        details: {
          database: postgresName(),
          cards: CARDS,
          'listings per sample': listingsPerSample,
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
