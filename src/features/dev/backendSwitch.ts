/** The part of the page the switch takes over: its global `fetch`, as the browser declares it. */
export type FetchHost = { fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> };

export type BackendSwitch = { offline: boolean };

function pathOf(input: RequestInfo | URL): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // A relative address such as "/graphql" needs a base; only its path matters here.
  return new URL(url, 'http://page.invalid').pathname;
}

/**
 * Wraps the host's `fetch` once so that, while `offline` is set, every request to a
 * GraphQL endpoint fails as it does in a browser that cannot reach the server: the
 * promise rejects with a TypeError "Failed to fetch" and nothing is sent. Every other
 * request, and every request while online, goes through unchanged.
 */
export function installBackendSwitch(host: FetchHost): BackendSwitch {
  const send = host.fetch.bind(host);
  const backend: BackendSwitch = { offline: false };
  host.fetch = (input, init) => {
    if (backend.offline && pathOf(input).endsWith('/graphql')) {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return send(input, init);
  };
  return backend;
}
