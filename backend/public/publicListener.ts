import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import type { Store } from 'express-rate-limit';
import type { GraphQLSchema } from 'graphql';
import { validate } from 'graphql';
import { createHandler } from 'graphql-http';
import proxyAddress from 'proxy-addr';

import { failureText } from '../core/failureText';
import type { Outbox } from '../core/sms';
import { appListing, type AppListingQuery } from './appListing';
import { CheckedDocuments } from './checkedDocuments';
import { ClientKeys, clientLimiters, requestKind, type ClientLimits, type RequestKind } from './clientLimits';
import { parseLimited, publicValidationRules, withoutSuggestion } from './documentLimits';
import { answerJson, answerText, JSON_TYPE } from './jsonAnswer';
import { listingExecutor } from './listingExecution';
import type { PublicContext } from './publicSchema';
import { readBody, type BodyRefusal } from './requestBody';

export { MAX_BODY_BYTES } from './requestBody';

export type PublicListenerOptions = {
  production: boolean;
  appId: string;
  clientKey: string;
  schema: GraphQLSchema;
  limits: ClientLimits;
  /** Where each kind's per-client counts are kept; default: this process's memory. */
  hitStore?: (kind: RequestKind) => Store;
  /** Express's `trust proxy`: the proxies whose X-Forwarded-For names the client; false for none. */
  trustProxy: string | false;
  /**
   * The whole answer to the app's own listing document as the database writes it (see
   * appListing.ts); null or undefined lets GraphQL answer. Without it GraphQL answers all.
   */
  listingAnswer?(query: AppListingQuery): Promise<string | null | undefined>;
  /** The employee whose session the token is, if the backend issued it and still honours it. */
  sessionUser(sessionToken: string): Promise<string | undefined>;
  warn(line: string): void;
  /** Development only: the codes "sent", at /dev/outbox on loopback. */
  outbox?: Outbox;
};

/** The headers the app sends that a browser lets a page set; nothing else passes a preflight. */
const APP_HEADERS = [
  'Content-Type',
  'Accept',
  'DNT',
  'X-Parse-Application-Id',
  'X-Parse-Client-Key',
  'X-Parse-Session-Token',
];

const JSON_ANSWER = { status: 200, statusText: 'OK', headers: { 'content-type': JSON_TYPE } };

/** Parse's answer to a session token it does not honour, which the app reads as "sign in again". */
const INVALID_SESSION = { code: 209, error: 'Invalid session token' };

const errorBody = (message: string) => ({ errors: [{ message }] });

function sameText(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  return a.length === expected.length && timingSafeEqual(a, expected);
}

/** Whether graphql-http would answer application/json (what the app asks for) rather than graphql-response+json. */
function wantsPlainJson(headers: unknown): boolean {
  const accept = (headers as Record<string, string | undefined>).accept ?? '*/*';
  const first = accept
    .replace(/\s/g, '')
    .toLowerCase()
    .split(',')
    .map((entry) => entry.split(';')[0])
    .find(
      (type) =>
        type === 'application/graphql-response+json' ||
        type === 'application/json' ||
        type === 'application/*' ||
        type === '*/*',
    );
  return first !== undefined && first !== 'application/graphql-response+json';
}

const header = (request: IncomingMessage, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** The paths express would route to `/graphql`: any case, a slash at the end, any query. */
const GRAPHQL_PATH = /^\/graphql\/?(?:\?|$)/i;

/**
 * The listener the phones reach: `POST /graphql` with the app's operations and nothing
 * else. Keys, body, per-client limit and session are checked in that order, each
 * before anything costlier runs; Parse's own routes are not here at all.
 *
 * `POST /graphql`, every request the app makes, is served by plain Node code: express's
 * routing, its request and response objects and middleware cost each request more than
 * its database statement did. Everything else (preflights, other methods, the outbox,
 * unknown paths) goes to a small express app.
 */
export function publicApp(options: PublicListenerOptions): RequestListener {
  const checked = new CheckedDocuments();
  const appId = Buffer.from(options.appId);
  const clientKeyText = Buffer.from(options.clientKey);
  const rest = restApp(options);
  // Which proxies' X-Forwarded-For is believed, exactly as express reads its `trust proxy`.
  const trust = rest.get('trust proxy fn') as (address: string, hop: number) => boolean;
  const limiters = clientLimiters(options.limits, options.hitStore);
  const clientKeys = new ClientKeys();

  const rules = publicValidationRules(options.production);
  const graphql = createHandler<IncomingMessage, undefined, PublicContext>({
    schema: options.schema,
    parse: (source, parseOptions) =>
      typeof source === 'string'
        ? checked.parse(source, (text) => parseLimited(text, parseOptions))
        : parseLimited(source, parseOptions),
    validate: (schema, document) => checked.validate(document, () => validate(schema, document, rules)),
    // Every error of an answer passes here: the document's, its variables' and the request's.
    formatError: options.production ? withoutSuggestion : (error) => error as Error,
    execute: listingExecutor(),
    context: (request) => ({ sessionToken: header(request.raw, 'x-parse-session-token') }),
    // graphql-http writes every answer through a replacer function, which costs more than the
    // listing's whole execution; an answer without errors holds nothing it would replace.
    onOperation: (request, _args, result) => {
      const errors = 'errors' in result ? result.errors : undefined;
      // A refused session is answered as Parse answers it, before GraphQL, whichever check found it.
      if (errors?.some((error) => error.extensions?.code === INVALID_SESSION.code))
        return [
          JSON.stringify(INVALID_SESSION),
          { status: 400, statusText: 'Bad Request', headers: JSON_ANSWER.headers },
        ];
      return errors || !('data' in result) || !wantsPlainJson(request.headers)
        ? undefined
        : [JSON.stringify(result), JSON_ANSWER];
    },
  });

  const listingAnswer = options.listingAnswer;
  const answerListing = listingAnswer
    ? appListing({
        schema: options.schema,
        checkedDocument: (text) => checked.checkedDocument(text),
        answer: listingAnswer,
      })
    : undefined;

  const failed = (response: ServerResponse, error: unknown) => {
    options.warn(`public request failed: ${failureText(error)}`);
    if (!response.headersSent) answerJson(response, 500, errorBody('Internal server error.'));
    else response.destroy();
  };

  // A body refused before its kind is known counts as a request of no kind, so that a
  // flood of broken bodies meets a limit too.
  const refuseBody = async (client: string, response: ServerResponse, [status, message]: BodyRefusal) => {
    if (await limiters.other.admit(client, response)) answerJson(response, status, errorBody(message));
  };

  const serveGraphql = async (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    const known =
      sameText(header(request, 'x-parse-application-id'), appId) &&
      sameText(header(request, 'x-parse-client-key'), clientKeyText);
    if (!known) return answerJson(response, 403, { error: 'unauthorized' });
    // The client's address, or the one a trusted proxy forwards.
    const client = clientKeys.of(
      options.trustProxy === false ? request.socket.remoteAddress : proxyAddress(request, trust),
    );
    const read = await readBody(request, response);
    if ('refusal' in read) return refuseBody(client, response, read.refusal);
    const { body } = read;
    const kind: RequestKind = requestKind(body, (text) => checked.parse(text, parseLimited));
    const limiter = limiters[kind];
    // A listing of a client far inside its limit is read while it is counted, in the same
    // round trip to the database; the count alone decides whether it is answered.
    const early =
      kind === 'listing' && answerListing && limiter.wellWithin(client)
        ? answerListing(request.headers, body)
        : undefined;
    if (!(await limiter.admit(client, response))) return;
    // The listing checks its session in the statement that reads the cards (see the `cards`
    // resolver), the log-out in the one that ends it; any other request that carries one has
    // it checked here.
    const token = header(request, 'x-parse-session-token');
    if (
      token !== undefined &&
      kind !== 'listing' &&
      kind !== 'logOut' &&
      (await options.sessionUser(token)) === undefined
    )
      return answerJson(response, 400, INVALID_SESSION);
    if (kind === 'listing' && answerListing) {
      const answer = await (early ?? answerListing(request.headers, body));
      if (answer !== undefined) return answerText(response, 200, answer);
    }
    const [text, init] = await graphql({
      url: request.url!,
      method: 'POST',
      headers: request.headers,
      body,
      raw: request,
      context: undefined,
    });
    response.writeHead(init.status, init.statusText, init.headers).end(text ?? undefined);
  };

  return (request, response) => {
    if (request.method === 'POST' && GRAPHQL_PATH.test(request.url ?? ''))
      serveGraphql(request, response).catch((error: unknown) => failed(response, error));
    else rest(request, response);
  };
}

/** Everything of the public listener but `POST /graphql`. */
function restApp(options: PublicListenerOptions): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', options.trustProxy);
  if (options.production) app.set('env', 'production');

  const allowOrigin: RequestHandler = (_request, response, next) => {
    response.set('Access-Control-Allow-Origin', '*');
    next();
  };

  app.options('/graphql', allowOrigin, (_request, response) => {
    response
      .set({
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': APP_HEADERS.join(', '),
        'Access-Control-Max-Age': '600',
      })
      .status(204)
      .end();
  });
  app.all('/graphql', (_request, response) => {
    response.set('Allow', 'POST, OPTIONS').status(405).json(errorBody('Only POST is served here.'));
  });
  if (options.outbox) app.get('/dev/outbox', outboxRoute(options.outbox));
  app.use((_request, response) => {
    response.status(404).json(errorBody('Not found.'));
  });

  const failed: ErrorRequestHandler = (error, _request, response, _next) => {
    options.warn(`public request failed: ${failureText(error)}`);
    response.status(500).json(errorBody('Internal server error.'));
  };
  app.use(failed);
  return app;
}

/**
 * Development only (no real SMS sender, not production), loopback only: what the
 * development sender has "sent". A request a proxy forwarded is not a local one, and
 * neither is one whose Host names anything but the loopback address it came in on (or
 * localhost): a page whose name was rebound to 127.0.0.1 sends its own name.
 */
function outboxRoute(outbox: Outbox): RequestHandler {
  return (request, response) => {
    const { localAddress, localPort } = request.socket;
    const local = isLoopback(request.socket.remoteAddress) && isLoopback(localAddress);
    if (
      !local ||
      request.headers['x-forwarded-for'] !== undefined ||
      !hostIsListener(request.headers.host, localAddress, localPort)
    ) {
      response.status(403).end();
      return;
    }
    const otpId = typeof request.query.otpId === 'string' ? request.query.otpId : undefined;
    const codes = outbox.codes().filter((entry) => otpId === undefined || entry.otpId === otpId);
    response.set('Cache-Control', 'no-store').json({ codes });
  };
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));
}

function hostIsListener(
  host: string | undefined,
  localAddress: string | undefined,
  localPort: number | undefined,
): boolean {
  if (host === undefined || localAddress === undefined || localPort === undefined) return false;
  const address = localAddress.startsWith('::ffff:') ? localAddress.slice('::ffff:'.length) : localAddress;
  const named = address.includes(':') ? `[${address}]` : address;
  return host === `${named}:${localPort}` || host === `localhost:${localPort}`;
}
