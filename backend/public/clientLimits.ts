import type { RequestHandler } from 'express';
import { rateLimit, type Store } from 'express-rate-limit';
import { Kind, type DocumentNode } from 'graphql';

import { parseLimited } from './documentLimits';

/** What a public request asks for, as far as the per-client limits tell them apart. */
export type RequestKind = 'ResendOtp' | 'MatchOtp' | 'listing' | 'logOut' | 'other';

export type ClientLimit = { limit: number; windowMs: number };
export type ClientLimits = Record<RequestKind, ClientLimit>;

/**
 * Requests per client address and minute, over every backend process on the database
 * together (the counts are kept there). The enrolment limits (five codes and five wrong
 * codes per QR code an hour) keep the codes safe; these keep one address from keeping the
 * backend busy for everyone else. An office behind one address enrols a few phones at a
 * time, lists cards now and then and resets a phone now and then, well inside them.
 */
export const CLIENT_LIMITS: ClientLimits = {
  ResendOtp: { limit: 20, windowMs: 60_000 },
  MatchOtp: { limit: 40, windowMs: 60_000 },
  listing: { limit: 120, windowMs: 60_000 },
  logOut: { limit: 20, windowMs: 60_000 },
  // Documents that are none of the app's operations: validation refuses them, but a flood
  // of them still costs a parse each.
  other: { limit: 60, windowMs: 60_000 },
};

export const TOO_MANY_REQUESTS = 'Too many requests. Try again later.';

/** The kind of a request body already known to be one JSON object; `parse` may answer a document seen before. */
export function requestKind(
  body: { query?: unknown; operationName?: unknown },
  parse: (text: string) => DocumentNode = parseLimited,
): RequestKind {
  if (typeof body.query !== 'string') return 'other';
  let document: DocumentNode;
  try {
    document = parse(body.query);
  } catch {
    return 'other';
  }
  const operations = document.definitions.filter((definition) => definition.kind === Kind.OPERATION_DEFINITION);
  if (operations.length !== 1) return 'other';
  const fields = operations[0].selectionSet.selections.filter(
    (selection) => selection.kind === Kind.FIELD && selection.name.value !== '__typename',
  );
  const [field] = fields;
  if (fields.length !== 1 || field.kind !== Kind.FIELD) return 'other';
  if (operations[0].operation === 'query' && field.name.value === 'cards') return 'listing';
  if (operations[0].operation === 'mutation' && field.name.value === 'logOut') return 'logOut';
  if (operations[0].operation !== 'mutation' || field.name.value !== 'callCloudCode') return 'other';
  const functionName = field.arguments?.find((argument) => argument.name.value === 'functionName')?.value;
  if (functionName?.kind === Kind.ENUM && (functionName.value === 'ResendOtp' || functionName.value === 'MatchOtp'))
    return functionName.value;
  return 'other';
}

/**
 * One limiter per kind, keyed by the client's address (`req.ip`: the socket's, or the
 * forwarded one when the proxy it came through is trusted; an IPv6 client by its /56).
 * `store` keeps each kind's counts (default: this process's memory). A request over the
 * limit is answered 429 with no work beyond its count.
 */
export function clientLimiters(
  limits: ClientLimits,
  store?: (kind: RequestKind) => Store,
): Record<RequestKind, RequestHandler> {
  const limiter = ({ limit, windowMs }: ClientLimit, kind: RequestKind) =>
    rateLimit({
      limit,
      windowMs,
      ...(store ? { store: store(kind) } : {}),
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      // The forwarded address counts only behind a trusted proxy; its absence is no fault.
      validate: { xForwardedForHeader: false },
      handler: (_request, response) => {
        response.status(429).json({ errors: [{ message: TOO_MANY_REQUESTS }] });
      },
    });
  return {
    ResendOtp: limiter(limits.ResendOtp, 'ResendOtp'),
    MatchOtp: limiter(limits.MatchOtp, 'MatchOtp'),
    listing: limiter(limits.listing, 'listing'),
    logOut: limiter(limits.logOut, 'logOut'),
    other: limiter(limits.other, 'other'),
  };
}
