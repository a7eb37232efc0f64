import { performance } from 'node:perf_hooks';
import { createUserWithCards } from '../../backend/seed';
import { outboxCode, startBenchBackends } from '../lib/backendBench';
import { enrolledRepo, type SentRequest } from '../lib/enrolledRepo';
import type { Figure, FigureRunner } from '../lib/figure';
import { sideBySide } from '../lib/stats';

const CARDS = 100;

/**
 * `UserRepo.listCards` through the app's client (Apollo, its cache, the time-out link,
 * the repository's checks and records) against a bare `fetch` POST of the very request
 * the client sent, body parsed as JSON. Both go to the same backend, which runs in a
 * process of its own on Postgres, so that its work never shares this process's core.
 */
export const backendRoundTrip: FigureRunner = {
  key: 'backend-round-trip',
  title: 'backend round trip',
  async run({ quick, log }): Promise<Figure> {
    const requests = quick ? 10 : 40;
    const rounds = quick ? 3 : 7;
    const started = performance.now();
    const servers = await startBenchBackends(1);
    try {
      const [backend] = servers.backends;
      const seeded = await createUserWithCards(servers, CARDS);
      log(`backend process up with ${CARDS} cards in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      // Enrolled as the app is, so that the listing carries the user's session.
      const { repo, user, lastRequest } = await enrolledRepo(backend, seeded.otpId, (otpId, since) =>
        outboxCode(backend, otpId, since),
      );

      const listed = await repo.listCards(user.id, user.sessionToken);
      if (listed.length !== CARDS) throw new Error(`listed ${listed.length} cards, expected ${CARDS}`);
      const request = lastRequest();
      const bare = async () => {
        const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
        const answer = (await response.json()) as { data?: { cards?: { results?: unknown[] } } };
        if (answer.data?.cards?.results?.length !== CARDS) throw new Error('the bare request got another answer');
      };
      await bare();

      const paired = await sideBySide({
        rounds,
        baseline: async () => {
          const start = performance.now();
          for (let i = 0; i < requests; i++) await bare();
          return (performance.now() - start) / requests;
        },
        subjects: {
          repo: async () => {
            const start = performance.now();
            for (let i = 0; i < requests; i++) {
              const cards = await repo.listCards(user.id, user.sessionToken);
              if (cards.length !== CARDS) throw new Error(`listed ${cards.length} cards`);
            }
            return (performance.now() - start) / requests;
          },
        },
      });
      return {
        key: 'backend-round-trip',
        title: `backend round trip (${CARDS} cards, backend in its own process)`,
        kind: 'ratio',
        rounds,
        spread: paired.repo.ratio,
        unit: '×',
        goal: { op: '<=', limit: 1.2 },
        subject: { label: 'UserRepo.listCards', unit: 'ms', ...paired.repo.subject },
        baseline: { label: 'bare fetch', unit: 'ms', ...paired.repo.baseline },
        details: { 'requests per sample': requests, rounds, 'answer bytes': await rawSize(request) },
      };
    } finally {
      await servers.stop();
    }
  },
};

async function rawSize(request: SentRequest): Promise<number> {
  const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return (await response.arrayBuffer()).byteLength;
}
