import { jsonResponse } from './responses';

export type RecordedRequest = {
  url: string;
  method: string | undefined;
  /** Header names and values in the order handed to the transport. */
  headers: [string, string][];
  body: { query: string; operationName: string; variables: Record<string, unknown> };
  signal: AbortSignal | undefined;
};

type Answer = (request: RecordedRequest) => Response | Promise<Response>;

/** The backend's answer when nothing was found: no user, no cards; a log-out ends its session. */
const emptyAnswer: Answer = (request) =>
  jsonResponse({
    data:
      request.body.operationName === 'GetCardList'
        ? { cards: { __typename: 'CardFindResult', results: [] } }
        : request.body.operationName === 'LogOut'
          ? { logOut: { __typename: 'LogOutPayload', ok: true } }
          : { callCloudCode: null },
  });

/**
 * A fetch that records what the app hands to the transport and answers from `answer`
 * (default: an empty answer of the right shape).
 */
export function recordingFetch(answer: Answer = emptyAnswer) {
  const requests: RecordedRequest[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = init.headers;
    if (!headers || Array.isArray(headers) || typeof (headers as Headers).get === 'function') {
      throw new Error('expected the headers as a plain object, which keeps their case and order on every transport');
    }
    const request: RecordedRequest = {
      url: String(input),
      method: init.method,
      headers: Object.entries(headers as Record<string, string>),
      body: JSON.parse(String(init.body)),
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    return answer(request);
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}
