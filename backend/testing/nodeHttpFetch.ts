import http from 'node:http';
import zlib from 'node:zlib';

/**
 * A real HTTP transport over node:http for tests that drive the app's client against
 * this backend under Jest, whose global fetch is the phone's (stubbed) one. Sends the headers exactly as
 * given (Node adds Host and the like, as any HTTP stack does) and honours the abort signal.
 */
export const nodeHttpFetch = nodeHttpFetchFrom(undefined);

/**
 * The same transport sending from a chosen loopback address (127.0.0.0/8 is all this
 * machine's), for tests that must not share one client's per-address limits.
 */
export function nodeHttpFetchFrom(localAddress: string | undefined): typeof fetch {
  return ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const abortError = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const request = http.request(String(input), {
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
        localAddress,
      });
      const onAbort = () => {
        request.destroy();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const body = decode(Buffer.concat(chunks), response.headers['content-encoding']);
          resolve(
            textResponse(response.statusCode ?? 0, body.toString('utf8'), response.headers['content-type'] ?? ''),
          );
        });
      });
      request.end(init.body as string | undefined);
    })) as typeof fetch;
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding) {
    case 'gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

/** What the app's GraphQL link reads of a response: status, headers and the text. */
function textResponse(status: number, text: string, contentType: string): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    statusText: String(status),
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    text: async () => text,
    json: async () => JSON.parse(text),
  } as unknown as Response;
}
