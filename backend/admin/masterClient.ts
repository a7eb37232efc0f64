import type { MasterRequest } from '../core/schema';

/** An answer of the backend that is an error: Parse's code and message. */
export class BackendError extends Error {
  override name = 'BackendError';

  constructor(
    readonly code: number | undefined,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The base address of a backend the master key may be sent to: https, or plain http
 * on this machine's loopback only, since the key opens every class.
 */
export function checkBackendAddress(address: string): URL {
  // "localhost:1338" parses as a URL of the scheme "localhost:", which would be refused for its scheme.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) {
    // An address with a user and password in it is not repeated back.
    throw new Error(`the backend address ${address.includes('@') ? '' : `"${address}" `}needs http:// or https://`);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the backend address must be a URL such as https://zyra.example.com');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      'the backend address must use https (plain http only on 127.0.0.1 or localhost): the master key travels with every request',
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('the backend address takes no query, fragment or credentials');
  }
  return url;
}

/** No answer at all from the backend: the address is named, so a wrong one shows. */
export class BackendUnreachableError extends Error {
  override name = 'BackendUnreachableError';
}

/** Master-key REST calls to a backend's /parse routes over HTTP, the same calls `Backend.admin` runs in process. */
export function httpMasterRequest(options: {
  url: URL;
  appId: string;
  masterKey: string;
  fetch?: typeof fetch;
}): MasterRequest {
  const send = options.fetch ?? fetch;
  const base = `${options.url.origin}${options.url.pathname.replace(/\/+$/, '')}/parse/`;
  return async (method, route, body) => {
    // Parse reads a query from the body of a POST marked as a GET, so no query string is built by hand.
    const payload = method === 'GET' ? { ...body, _method: 'GET' } : body;
    let answer: Response;
    try {
      answer = await send(base + route, {
        method: method === 'GET' ? 'POST' : method,
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': options.appId,
          'X-Parse-Master-Key': options.masterKey,
        },
        // A DELETE carries no body: not every HTTP stack frames one.
        ...(method === 'DELETE' ? {} : { body: JSON.stringify(payload ?? {}) }),
      });
    } catch (error) {
      const { cause, code, message } = (error ?? {}) as { cause?: { code?: string }; code?: string; message?: string };
      const reason = cause?.code ?? code ?? String(message ?? error).split('\n')[0];
      throw new BackendUnreachableError(
        `cannot reach the backend at ${options.url.origin}${options.url.pathname.replace(/\/+$/, '')} (${reason})`,
      );
    }
    const text = await answer.text();
    let parsed: any;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new BackendError(
        undefined,
        `the backend answered ${answer.status} without JSON; is this the backend's address?`,
        answer.status,
      );
    }
    if (answer.status < 200 || answer.status >= 300) {
      throw new BackendError(parsed?.code, String(parsed?.error ?? `HTTP ${answer.status}`), answer.status);
    }
    return parsed;
  };
}
