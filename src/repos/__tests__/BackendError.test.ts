import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse, textResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';
import { BackendError, type BackendProblem, problemOf } from '@/repos/BackendError';
import { UserClient } from '@/repos/UserClient';

/** The result of a code check whose HTTP exchange ends as `answer` says. */
async function checkAnsweredWith(answer: () => Response | Promise<Response>, settings = testSettings()) {
  const { fetch } = recordingFetch(answer);
  const client = new UserClient(createGraphQlClient(settings, { fetch, timeoutMs: 50 }));
  return client.verifyOtp('otp-1', 123456);
}

const refusal = (extensions: Record<string, unknown> | undefined) =>
  jsonResponse({
    errors: [{ message: 'Invalid or expired code.', ...(extensions ? { extensions } : {}) }],
    data: { callCloudCode: null },
  });

describe('what a failed backend call reports', () => {
  it.each<[string, () => Response | Promise<Response>, BackendProblem]>([
    [
      "the backend's refusal of a code (Parse code 101)",
      () => refusal({ code: 101 }),
      { kind: 'rejected', temporary: false, code: 101 },
    ],
    [
      'a GraphQL error without a code',
      () => refusal(undefined),
      { kind: 'rejected', temporary: false, code: undefined },
    ],
    [
      'a failure inside the server (Parse code 1)',
      () => refusal({ code: 1 }),
      { kind: 'server', temporary: true, code: 1 },
    ],
    [
      'a failure of a service the server relies on (Parse code 100, a text message not sent)',
      () => refusal({ code: 100 }),
      { kind: 'server', temporary: true, code: 100 },
    ],
    [
      'the refusal of a locked enrolment (Parse code 155)',
      () => refusal({ code: 155 }),
      { kind: 'rejected', temporary: false, code: 155 },
    ],
    [
      'a proxy that cannot reach the backend (502)',
      () => jsonResponse({ errors: [{ message: 'Backend unreachable' }] }, 502),
      { kind: 'server', temporary: true },
    ],
    [
      'a 503 page',
      () => textResponse(503, '<html>Down for maintenance</html>', 'text/html'),
      { kind: 'server', temporary: true },
    ],
    [
      'too many requests from this client (429)',
      () => jsonResponse({ errors: [{ message: 'Too many requests. Try again later.' }] }, 429),
      { kind: 'throttled', temporary: true },
    ],
    [
      'a 400 answer with a Parse code',
      () => jsonResponse({ code: 209, error: 'Invalid session token' }, 400),
      { kind: 'rejected', temporary: false, code: 209 },
    ],
    [
      'a 403 page',
      () => textResponse(403, 'Forbidden', 'text/plain'),
      { kind: 'rejected', temporary: false, code: undefined },
    ],
    [
      'an answer with neither data nor errors',
      () => jsonResponse({ cards: [] }),
      { kind: 'bad-data', temporary: false },
    ],
    [
      'a page that is not JSON (a captive portal, say)',
      () => textResponse(200, '<html>Sign in to the Wi-Fi</html>', 'text/html'),
      { kind: 'unknown', temporary: false },
    ],
    [
      'a browser without a network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'cannot-connect', temporary: true },
    ],
    [
      'a phone without a network',
      () => Promise.reject(new TypeError('Network request failed')),
      { kind: 'cannot-connect', temporary: true },
    ],
    [
      'a refused connection on Node',
      () =>
        Promise.reject(
          Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED', syscall: 'connect' }),
        ),
      { kind: 'cannot-connect', temporary: true },
    ],
    ['a server that never answers', () => new Promise<Response>(() => {}), { kind: 'timeout', temporary: true }],
  ])('%s', async (_case, answer, problem) => {
    const { error } = await checkAnsweredWith(answer);
    expect(error).toBeInstanceOf(BackendError);
    expect(problemOf(error)).toEqual(problem);
  });

  it('keeps the original error and its message, so the text form still describes it', async () => {
    const { error } = await checkAnsweredWith(() => refusal({ code: 101 }));
    expect(String(error)).toBe('BackendError: Invalid or expired code.');
    expect((error as BackendError).cause).toBeInstanceOf(Error);
  });

  it('counts an endpoint the app refuses to contact as neither temporary nor a refusal', async () => {
    const { error } = await checkAnsweredWith(
      () => refusal({ code: 101 }),
      testSettings({ backendUrl: 'http://backend.example.com/graphql' }),
    );
    expect(problemOf(error)).toEqual({ kind: 'unknown', temporary: false });
  });

  it('reads an error of its own making as unknown', () => {
    expect(problemOf(new Error('No QR code has been read'))).toEqual({ kind: 'unknown', temporary: false });
  });
});
