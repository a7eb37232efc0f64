/*
 * Works in two phases. The first seeds a real backend and, for each entry of `SIZES`, records the
 * client's listing request and the raw answer to it; that backend is then stopped. The second
 * serves the recorded answers from a static server and, for each size, sets a bare `fetch` side
 * and a repository side against the same URL, timed in interleaved rounds. `recorded`, keyed by
 * size, carries the requests, answers and sessions from one phase to the next, so the first must
 * fill it completely.
 */
import { performance } from 'node:perf_hooks';

import { createUserWithCards } from '../../backend/seed';
import { outboxCode, startBenchBackends, BACKEND_FIGURE_BUDGET_MS } from '../lib/backendBench';
import { appRepo, enrolledRepo, type SentRequest } from '../lib/enrolledRepo';
import type { Figure, FigureRunner } from '../lib/figure';
import { startFixedAnswerServer, type FixedAnswerServer } from '../lib/fixedAnswerServer';
import { interleavedRounds, spread } from '../lib/stats';

/**
 * Each size gets its own path, its own pair of sides and its own detail line. 100 has to stay in
 * the list, because the reported figure reads the samples and the answer of that size.
 */
const SIZES = [1, 10, 100] as const;

/**
 * The milliseconds the app's client adds to a card listing: `UserRepo.listCards` (Apollo,
 * its cache, the time-out link, the repository's checks and records) against a bare `fetch`
 * POST of the very request the client sent, its body parsed as JSON. Both get the same
 * bytes from the same static server in a process of its own, which answers the backend's
 * recorded answer without any work: the baseline does not move with the backend, and what
 * is left is the client's own cost.
 */
export const backendRoundTrip: FigureRunner = {
  key: 'backend-round-trip',
  title: 'backend round trip',
  budgetMs: BACKEND_FIGURE_BUDGET_MS,
  async run({ quick, log }): Promise<Figure> {
    const requests = quick ? 300 : 1_000;
    const rounds = quick ? 7 : 9;
    const started = performance.now();
    let answers: FixedAnswerServer | undefined;
    // The cast claims entries that do not exist yet. It holds because the loop below either fills
    // every size or throws before anything reads them.
    const recorded = {} as Record<
      (typeof SIZES)[number],
      { request: SentRequest; answer: string; userId: string; token: string }
    >;
    const servers = await startBenchBackends(1);
    try {
      const [backend] = servers.backends;
      for (const size of SIZES) {
        const seeded = await createUserWithCards(servers, size);
        // Enrolled as the app is, so that the listing carries the user's session.
        const { repo, user, lastRequest } = await enrolledRepo(backend, seeded.otpId, (otpId, since) =>
          outboxCode(backend, otpId, since),
        );
        const listed = await repo.listCards(user.id, user.sessionToken);
        if (listed.length !== size) throw new Error(`listed ${listed.length} cards, expected ${size}`);
        // Taken right after the listing, before this repository is used for anything else, so that
        // the request replayed is the listing itself.
        const request = lastRequest();
        // `listCards` returns parsed cards, so the request is posted once more to get the answer
        // as text for the static server.
        const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
        recorded[size] = { request, answer: await response.text(), userId: user.id, token: user.sessionToken! };
      }
    } finally {
      // Stopped before any timing starts, so the backend does not compete with the measured sides
      // for the processor.
      await servers.stop();
    }
    try {
      answers = await startFixedAnswerServer(
        Object.fromEntries(SIZES.map((size) => [`/${size}/graphql`, recorded[size].answer])),
      );
      log(
        `answers of ${SIZES.join(', ')} cards recorded and served in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      const server = answers;
      const sides: Record<string, () => Promise<number>> = {};
      for (const size of SIZES) {
        const { request, userId, token } = recorded[size];
        const url = server.urlOf(`/${size}/graphql`);
        const origin = new URL(url).origin;
        const repo = appRepo({
          url: origin,
          graphqlUrl: url,
          appId: request.headers['X-Parse-Application-Id'],
          clientKey: request.headers['X-Parse-Client-Key'],
        });
        // An untimed listing first: it shows that the client accepts the recorded answer for this
        // user and token before any sample depends on it.
        const cards = await repo.listCards(userId, token);
        if (cards.length !== size) throw new Error(`the client listed ${cards.length} of the ${size} cards served`);
        const bare = async () => {
          const response = await fetch(url, { method: 'POST', headers: request.headers, body: request.body });
          const answer = (await response.json()) as { data?: { cards?: { results?: unknown[] } } };
          if (answer.data?.cards?.results?.length !== size) throw new Error('the bare request got another answer');
        };
        sides[`bare ${size}`] = async () => {
          const start = performance.now();
          // Requests go out one at a time, so a sample is the mean time of one request: 1,000
          // requests in 1,500 ms give 1.5 ms.
          for (let i = 0; i < requests; i++) await bare();
          return (performance.now() - start) / requests;
        };
        sides[`repo ${size}`] = async () => {
          const start = performance.now();
          for (let i = 0; i < requests; i++) {
            const listed = await repo.listCards(userId, token);
            if (listed.length !== size) throw new Error(`listed ${listed.length} cards`);
          }
          return (performance.now() - start) / requests;
        };
      }
      const samples = await interleavedRounds({ rounds, sides });
      // Subtracts within a round before taking the spread, so a slow spell that hits both sides of
      // a round largely cancels: 1.5 ms against 1.3 ms counts as 0.2 ms.
      const added = (size: number) =>
        spread(samples[`repo ${size}`].map((ms, round) => ms - samples[`bare ${size}`][round]));
      const size = 100;
      return {
        key: 'backend-round-trip',
        title: `backend round trip (ms the app's client adds to a listing of ${size} cards, same bytes from a static server)`,
        kind: 'value',
        rounds,
        spread: added(size),
        unit: 'ms',
        goal: { op: '<=', limit: 0.25 },
        subject: { label: 'UserRepo.listCards', unit: 'ms', ...spread(samples[`repo ${size}`]) },
        baseline: { label: 'bare fetch', unit: 'ms', ...spread(samples[`bare ${size}`]) },
        details: {
          ...Object.fromEntries(SIZES.map((s) => [`added ms at ${s}`, Number(added(s).median.toFixed(3))])),
          'requests per sample': requests,
          rounds,
          'answer bytes': Buffer.byteLength(recorded[size].answer),
        },
      };
    } finally {
      // Still undefined if the static server failed to start.
      await answers?.stop();
    }
  },
};
