import http from 'node:http';
import zlib from 'node:zlib';

import { textResponse } from './responses';

/**
 * A real HTTP transport over node:http for tests running in Node, where the test
 * environment's global fetch is the phone's (stubbed) one. Sends the headers exactly as
 * given (Node adds Host and the like, as any HTTP stack does) and honours the abort signal.
 */
export const nodeHttpFetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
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
        resolve(textResponse(response.statusCode ?? 0, body.toString('utf8'), response.headers['content-type'] ?? ''));
      });
    });
    request.end(init.body as string | undefined);
  })) as typeof fetch;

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
