import type { IncomingMessage, ServerResponse } from 'node:http';

import express from 'express';

/** Well above the app's largest request (the card listing, under 1 kB), far below anything costly. */
export const MAX_BODY_BYTES = 8 * 1024;

export const NOT_ONE_REQUEST = 'The body must be one JSON object: { "query", "variables" }.';
export const TOO_LARGE = 'The request is too large.';

export type BodyRefusal = [status: number, message: string];

/** The request's body as one JSON object, or why it is refused. */
export type RequestBody = { body: Record<string, unknown> } | { refusal: BodyRefusal };

/** The media types the app sends its requests as; any other goes through the general reader. */
const PLAIN_JSON = new Set(['application/json', 'application/json; charset=utf-8', 'application/json;charset=utf-8']);

const generalReader = express.json({ limit: MAX_BODY_BYTES, strict: true });

/**
 * Reads a request body that must be one JSON object of at most MAX_BODY_BYTES. The app's
 * own requests (plain UTF-8 JSON of a stated length) are read here directly; anything else
 * (compressed, another charset, no length, empty, too long) goes through body-parser,
 * which knows every case. Both read the same bytes into the same value and refuse the same
 * bodies: too large 413, anything else a client got wrong 400. Rejects only for a failure
 * of the server's own.
 */
export function readBody(request: IncomingMessage, response: ServerResponse): Promise<RequestBody> {
  const { headers } = request;
  const type = headers['content-type'];
  const length = Number(headers['content-length']);
  const plain =
    type !== undefined &&
    PLAIN_JSON.has(type.toLowerCase()) &&
    headers['content-encoding'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    length > 0 &&
    length <= MAX_BODY_BYTES;
  return plain ? readPlain(request, length) : readGeneral(request, response);
}

function readPlain(request: IncomingMessage, length: number): Promise<RequestBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Node's parser ends the body at the stated length; one cut short never ends.
    request.on('end', () => {
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      resolve(bytes.length === length ? objectOf(bytes.toString('utf8')) : { refusal: [400, NOT_ONE_REQUEST] });
    });
    request.on('aborted', () => resolve({ refusal: [400, NOT_ONE_REQUEST] }));
    request.on('error', () => resolve({ refusal: [400, NOT_ONE_REQUEST] }));
  });
}

/** The JSON object of a body's text; a byte order mark before it is dropped, as body-parser drops it. */
function objectOf(text: string): RequestBody {
  let body: unknown;
  try {
    body = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { refusal: [400, NOT_ONE_REQUEST] };
  }
  return isObject(body) ? { body } : { refusal: [400, NOT_ONE_REQUEST] };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type ParsedRequest = IncomingMessage & { body?: unknown; _body?: boolean };

function readGeneral(request: ParsedRequest, response: ServerResponse): Promise<RequestBody> {
  return new Promise((resolve, reject) => {
    generalReader(request as never, response as never, (error?: unknown) => {
      if (error) {
        const refusal = bodyRefusal(error);
        return refusal ? resolve({ refusal }) : reject(error);
      }
      // body-parser passes over a body that is not JSON, or none at all, without reading it.
      if (!request._body) return resolve({ refusal: [415, NOT_ONE_REQUEST] });
      resolve(isObject(request.body) ? { body: request.body } : { refusal: [400, NOT_ONE_REQUEST] });
    });
  });
}

/**
 * The answer to a body the JSON reader refused: too large, not JSON, in an unknown
 * charset or encoding, or not decompressable (zlib's error, which the reader passes on as
 * a 400); undefined for a failure of the server's own.
 */
function bodyRefusal(error: unknown): BodyRefusal | undefined {
  const status = (error as { status?: unknown })?.status;
  if (status === 413) return [413, TOO_LARGE];
  if (typeof status === 'number' && status >= 400 && status < 500) return [400, NOT_ONE_REQUEST];
  return undefined;
}
