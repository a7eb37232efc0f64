import { gql } from '@apollo/client';

import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { InsecureEndpointError } from '@/backendClient/endpointPolicy';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';
import { RequestTimeoutError } from '@/backendClient/timeoutLink';

const HEALTH = gql`
  query Health {
    health
  }
`;

function ask(
  fetch: typeof globalThis.fetch,
  options: { timeoutMs?: number; backendUrl?: string; allowInsecureBackend?: boolean } = {},
) {
  const { timeoutMs, ...settings } = options;
  const client = createGraphQlClient(testSettings(settings), { fetch, timeoutMs });
  return client.query({ query: HEALTH, fetchPolicy: 'network-only', errorPolicy: 'all' });
}

/** A server that takes the request and never answers; only an abort ends the wait. */
function silentFetch() {
  const signals: AbortSignal[] = [];
  const fetch = ((_input: unknown, init: RequestInit = {}) =>
    new Promise<Response>((_resolve, reject) => {
      if (init.signal) signals.push(init.signal);
      init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    })) as typeof globalThis.fetch;
  return { fetch, signals };
}

describe('request time-out', () => {
  it('completes a request the server never answers with a time-out error, and aborts it', async () => {
    const server = silentFetch();
    const result = await ask(server.fetch, { timeoutMs: 50 });
    expect(result.error).toBeInstanceOf(RequestTimeoutError);
    expect(result.data).toBeUndefined();
    expect(server.signals).toHaveLength(1);
    expect(server.signals[0].aborted).toBe(true);
  });

  it('also ends the wait when the transport ignores the abort', async () => {
    const deaf = (() => new Promise<Response>(() => {})) as typeof globalThis.fetch;
    const result = await ask(deaf, { timeoutMs: 50 });
    expect(result.error).toBeInstanceOf(RequestTimeoutError);
  });

  it('waits 30 s by default and leaves no timer behind once answered', async () => {
    jest.useFakeTimers();
    try {
      const server = silentFetch();
      const pending = ask(server.fetch);
      await jest.advanceTimersByTimeAsync(29_900);
      expect(server.signals[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      await expect(pending).resolves.toMatchObject({ error: expect.any(RequestTimeoutError) });

      const answered = await ask(recordingFetch(() => jsonResponse({ data: { health: true } })).fetch);
      expect(answered.data).toEqual({ health: true });
      expect(answered.error).toBeUndefined();
      // Apollo's own zero-delay timers run out at once; the 30 s one must already be gone.
      await jest.advanceTimersByTimeAsync(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('endpoint check', () => {
  it.each([
    ['https://backend.example.com/graphql', false],
    ['http://127.0.0.1:1337/graphql', false],
    ['http://127.8.9.10/graphql', false],
    ['http://localhost:1337/graphql', false],
    ['http://[::1]:1337/graphql', false],
    ['http://backend.example.com/graphql', true],
    ['http://192.168.1.20:1337/graphql', true],
    ['http://127.0.0.1.example.com/graphql', true],
    ['ws://backend.example.com/graphql', true],
    ['not an address', true],
  ])('%s refused: %s', async (backendUrl, refused) => {
    const recorder = recordingFetch(() => jsonResponse({ data: { health: true } }));
    const result = await ask(recorder.fetch, { backendUrl });
    if (refused) {
      expect(result.error).toBeInstanceOf(InsecureEndpointError);
      expect(recorder.requests).toHaveLength(0);
    } else {
      expect(result.error).toBeUndefined();
      expect(recorder.requests).toHaveLength(1);
    }
  });

  it('accepts plain http on a local network only with the development opt-in', async () => {
    const recorder = recordingFetch(() => jsonResponse({ data: { health: true } }));
    const result = await ask(recorder.fetch, {
      backendUrl: 'http://192.168.1.20:1337/graphql',
      allowInsecureBackend: true,
    });
    expect(result.error).toBeUndefined();
    expect(recorder.requests.map((request) => request.url)).toEqual(['http://192.168.1.20:1337/graphql']);
  });
});
