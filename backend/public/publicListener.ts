import { timingSafeEqual } from 'node:crypto';
import express, {
  type ErrorRequestHandler,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import type { Store } from 'express-rate-limit';
import type { GraphQLSchema } from 'graphql';
import { validate } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/express';

import { failureText } from '../core/failureText';
import type { Outbox } from '../core/sms';
import { appListing, type AppListingQuery } from './appListing';
import { CheckedDocuments } from './checkedDocuments';
import { clientLimiters, requestKind, type ClientLimits, type RequestKind } from './clientLimits';
import { parseLimited, publicValidationRules, withoutSuggestion } from './documentLimits';
import { listingExecutor } from './listingExecution';
import type { PublicContext } from './publicSchema';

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

/** Well above the app's largest request (the card listing, under 1 kB), far below anything costly. */
export const MAX_BODY_BYTES = 8 * 1024;

/** The headers the app sends that a browser lets a page set; nothing else passes a preflight. */
const APP_HEADERS = [
  'Content-Type',
  'Accept',
  'DNT',
  'X-Parse-Application-Id',
  'X-Parse-Client-Key',
  'X-Parse-Session-Token',
];

const JSON_ANSWER = { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json; charset=utf-8' } };

/** Parse's answer to a session token it does not honour, which the app reads as "sign in again". */
const INVALID_SESSION = { code: 209, error: 'Invalid session token' };
const refuseSession = (response: Response) => response.status(400).json(INVALID_SESSION);

const NOT_ONE_REQUEST = 'The body must be one JSON object: { "query", "variables" }.';

const errorBody = (message: string) => ({ errors: [{ message }] });

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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

const header = (request: Request, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

/**
 * The listener the phones reach: `POST /graphql` with the app's operations and nothing
 * else. Keys, body, per-client limit and session are checked in that order, each
 * before anything costlier runs; Parse's own routes are not here at all.
 */
export function publicApp(options: PublicListenerOptions): express.Express {
  const app = express();
  const checked = new CheckedDocuments();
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

  const appKeys: RequestHandler = (request, response, next) => {
    const known =
      sameText(header(request, 'x-parse-application-id'), options.appId) &&
      sameText(header(request, 'x-parse-client-key'), options.clientKey);
    if (known) next();
    else response.status(403).json({ error: 'unauthorized' });
  };

  const limiters = clientLimiters(options.limits, options.hitStore);
  // A body refused before its kind is known counts as a request of no kind, so that a
  // flood of broken bodies meets a limit too.
  const refuseBody = (request: Request, response: Response, next: NextFunction, [status, message]: BodyRefusal) =>
    limiters.other(request, response, (error?: unknown) => {
      if (error) next(error);
      else response.status(status).json(errorBody(message));
    });

  const jsonBody = express.json({ limit: MAX_BODY_BYTES, strict: true });
  const oneRequest: RequestHandler = (request, response, next) => {
    if (!request.is('application/json')) return refuseBody(request, response, next, [415, NOT_ONE_REQUEST]);
    jsonBody(request, response, (error?: unknown) => {
      if (error) {
        const refusal = bodyRefusal(error);
        return refusal ? refuseBody(request, response, next, refusal) : next(error);
      }
      const body: unknown = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        refuseBody(request, response, next, [400, NOT_ONE_REQUEST]);
      else next();
    });
  };

  const kinds = new WeakMap<Request, RequestKind>();
  const perClient: RequestHandler = (request, response, next) => {
    const kind = requestKind(request.body, (text) => checked.parse(text, parseLimited));
    kinds.set(request, kind);
    limiters[kind](request, response, next);
  };

  // The listing checks its session in the statement that reads the cards (see the `cards`
  // resolver), the log-out in the one that ends it; any other request that carries one has
  // it checked here.
  const session: RequestHandler = (request, response, next) => {
    const token = header(request, 'x-parse-session-token');
    const kind = kinds.get(request);
    if (token === undefined || kind === 'listing' || kind === 'logOut') return next();
    options.sessionUser(token).then((userId) => (userId === undefined ? refuseSession(response) : next()), next);
  };

  const rules = publicValidationRules(options.production);
  const graphql = createHandler<PublicContext>({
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
  const answered: RequestHandler = listingAnswer
    ? appListing({
        schema: options.schema,
        checkedDocument: (text) => checked.checkedDocument(text),
        answer: listingAnswer,
      })
    : (_request, _response, next) => next();

  app.post('/graphql', allowOrigin, appKeys, oneRequest, perClient, session, answered, graphql);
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

type BodyRefusal = [status: number, message: string];

/**
 * The answer to a body the JSON reader refused: too large, not JSON, in an unknown
 * charset or encoding, or not decompressable (zlib's error, which the reader passes on as
 * a 400); undefined for a failure of the server's own.
 */
function bodyRefusal(error: unknown): BodyRefusal | undefined {
  const status = (error as { status?: unknown })?.status;
  if (status === 413) return [413, 'The request is too large.'];
  if (typeof status === 'number' && status >= 400 && status < 500) return [400, NOT_ONE_REQUEST];
  return undefined;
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
