import { performance } from 'node:perf_hooks';
import { startBackend } from '../../backend/server';
import { createUserWithCards } from '../../backend/seed';
import { defaultSettings, type Settings } from '../../src/config/settings';
import { createGraphQlClient } from '../../src/features/_network/createGraphQlClient';
import { UserClient } from '../../src/repos/UserClient';
import { UserRepo } from '../../src/repos/UserRepo';
import type { Figure, FigureRunner } from '../lib/figure';
import { sideBySide } from '../lib/stats';

const CARDS = 100;

type Sent = { url: string; headers: Record<string, string>; body: string };

/**
 * `UserRepo.listCards` through the app's client (Apollo, its cache, the time-out link,
 * the repository's checks and records) against a bare `fetch` POST of the very request
 * the client sent, body parsed as JSON. Both go to the same local Parse Server.
 */
export const backendRoundTrip: FigureRunner = {
  key: 'backend-round-trip',
  title: 'backend round trip',
  async run({ quick, log }): Promise<Figure> {
    const requests = quick ? 10 : 40;
    const rounds = quick ? 3 : 7;
    const started = performance.now();
    const backend = await startBackend({ port: 0, memory: true, quiet: true });
    try {
      const seeded = await createUserWithCards(backend, CARDS);
      log(`backend up with ${CARDS} cards in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      const settings: Settings = {
        ...defaultSettings,
        backendUrl: backend.graphqlUrl,
        origin: backend.url,
        parseAppId: backend.appId,
        parseClientKey: backend.clientKey,
      };
      let sent: Sent | undefined;
      const recordingFetch: typeof fetch = (input, init) => {
        sent = {
          url: String(input),
          headers: { ...(init?.headers as Record<string, string>) },
          body: String(init?.body),
        };
        return fetch(input, init);
      };
      const repo = new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: recordingFetch })));

      // Enrol as the app does, so that the listing carries the user's session.
      const since = Date.now();
      await repo.requestOtp(seeded.otpId);
      const code = await backend.outbox.waitFor(seeded.otpId, 5_000, since);
      const user = await repo.verifyOtp(seeded.otpId, Number(code));
      if (!user?.id) throw new Error('enrolment gave no user');

      const listed = await repo.listCards(user.id, user.sessionToken);
      if (listed.length !== CARDS) throw new Error(`listed ${listed.length} cards, expected ${CARDS}`);
      const request = sent!;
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
              const cards = await repo.listCards(user.id!, user.sessionToken);
              if (cards.length !== CARDS) throw new Error(`listed ${cards.length} cards`);
            }
            return (performance.now() - start) / requests;
          },
        },
      });
      return {
        key: 'backend-round-trip',
        title: `backend round trip (${CARDS} cards)`,
        kind: 'ratio',
        spread: paired.repo.ratio,
        unit: '×',
        goal: { op: '<=', limit: 1.2 },
        subject: { label: 'UserRepo.listCards', unit: 'ms', ...paired.repo.subject },
        baseline: { label: 'bare fetch', unit: 'ms', ...paired.repo.baseline },
        details: { 'requests per sample': requests, rounds, 'answer bytes': (await rawSize(request)) },
      };
    } finally {
      await backend.stop();
    }
  },
};

async function rawSize(request: Sent): Promise<number> {
  const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return (await response.arrayBuffer()).byteLength;
}
