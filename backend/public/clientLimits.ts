import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { ipKeyGenerator, MemoryStore, type Options, type Store } from 'express-rate-limit';
import { Kind, type DocumentNode } from 'graphql';

import { parseLimited } from './documentLimits';
import { answerJson } from './jsonAnswer';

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

/** Addresses whose client key is kept, so that a busy client's is not worked out anew for every request. */
const KEPT_CLIENT_KEYS = 1_000;

/** The client a request from an address counts against: the address, an IPv6 one by its /56. */
export class ClientKeys {
  private readonly byAddress = new Map<string | undefined, string>();

  of(address: string | undefined): string {
    let key = this.byAddress.get(address);
    if (key === undefined) {
      key = ipKeyGenerator(String(address), 56);
      if (this.byAddress.size >= KEPT_CLIENT_KEYS) this.byAddress.clear();
      this.byAddress.set(address, key);
    }
    return key;
  }
}

/** Clients whose last count a limiter keeps; beyond them it forgets all and learns anew. */
const KEPT_COUNTS = 10_000;

/**
 * The limit of one kind of request. Each answer carries the kind's limit and what is left
 * of it (IETF draft-8 RateLimit and RateLimit-Policy headers); a request over the limit is
 * answered 429, with Retry-After.
 */
export class ClientLimiter {
  private readonly name: string;
  private readonly policy: string;
  private readonly partitionKeys = new PartitionKeys();
  /** Per client: the count its last request got, until when that count's window runs, and its requests still being counted. */
  private readonly known = new Map<string, { hits: number; resetAt: number; counting: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly counts: Store,
  ) {
    void counts.init?.({ windowMs } as Options);
    this.name = `"${limit}-in-${windowName(windowMs)}"`;
    this.policy = `q=${limit}; w=${Math.ceil(windowMs / 1000)}`;
  }

  /** Counts a request of `client`; false once the client is over the limit, the 429 already answered. */
  async admit(client: string, response: ServerResponse): Promise<boolean> {
    let known = this.known.get(client);
    if (!known) {
      if (this.known.size >= KEPT_COUNTS) this.known.clear();
      known = { hits: 0, resetAt: 0, counting: 0 };
      this.known.set(client, known);
    }
    known.counting += 1;
    let totalHits: number;
    let resetTime: Date | undefined;
    try {
      ({ totalHits, resetTime } = await this.counts.increment(client));
    } finally {
      known.counting -= 1;
    }
    // The latest count wins: that of a later window, or the higher one within a window.
    const resetAt = resetTime?.getTime() ?? 0;
    if (resetAt > known.resetAt || (resetAt === known.resetAt && totalHits > known.hits)) {
      known.hits = totalHits;
      known.resetAt = resetAt;
    }
    const { limit, windowMs, name } = this;
    const resetSeconds = resetTime
      ? Math.max(0, Math.ceil((resetTime.getTime() - Date.now()) / 1000))
      : Math.ceil(windowMs / 1000);
    response.setHeader('RateLimit', `${name}; r=${Math.max(limit - totalHits, 0)}; t=${resetSeconds}`);
    response.setHeader('RateLimit-Policy', `${name}; ${this.policy}; pk=:${this.partitionKeys.of(client)}:`);
    if (totalHits <= limit) return true;
    response.setHeader('Retry-After', String(resetSeconds));
    answerJson(response, 429, { errors: [{ message: TOO_MANY_REQUESTS }] });
    return false;
  }

  /**
   * Whether `client` is known to be far inside its limit: its last count, in a window that
   * still runs, with every request of it still being counted here, leaves more than half
   * the limit. Work may then start beside the count instead of after it; the count still
   * decides the answer. A client near or over its limit, or not known, gets no work before
   * its count. What other processes counted since is not known here: requests that they
   * push over the limit meanwhile may have been worked on for nothing, those of one round
   * trip at most, after which this process knows.
   */
  wellWithin(client: string): boolean {
    const known = this.known.get(client);
    return known !== undefined && Date.now() < known.resetAt && known.hits + known.counting + 1 <= this.limit / 2;
  }
}

/** One limiter per kind; `store` keeps each kind's counts (default: this process's memory). */
export function clientLimiters(
  limits: ClientLimits,
  store?: (kind: RequestKind) => Store,
): Record<RequestKind, ClientLimiter> {
  const limiter = ({ limit, windowMs }: ClientLimit, kind: RequestKind) =>
    new ClientLimiter(limit, windowMs, store ? store(kind) : new MemoryStore());
  return {
    ResendOtp: limiter(limits.ResendOtp, 'ResendOtp'),
    MatchOtp: limiter(limits.MatchOtp, 'MatchOtp'),
    listing: limiter(limits.listing, 'listing'),
    logOut: limiter(limits.logOut, 'logOut'),
    other: limiter(limits.other, 'other'),
  };
}

/** "1min", "30sec", "2hrs": how the RateLimit headers name a window. */
function windowName(windowMs: number): string {
  const seconds = windowMs / 1000;
  if (seconds < 60) return `${seconds}sec`;
  if (seconds < 3600) return `${seconds / 60}min`;
  const hours = seconds / 3600;
  if (hours < 24) return `${hours}hr${hours > 1 ? 's' : ''}`;
  const days = hours / 24;
  return `${days}day${days > 1 ? 's' : ''}`;
}

/** Clients whose partition key is kept, so that a busy client's is not hashed anew for every request. */
const KEPT_PARTITION_KEYS = 1_000;

/**
 * The `pk` of the RateLimit-Policy header: a short hash of the client's key, which tells a
 * client its own partition without naming the address.
 */
class PartitionKeys {
  private readonly byClient = new Map<string, string>();

  of(client: string): string {
    let key = this.byClient.get(client);
    if (key === undefined) {
      key = Buffer.from(createHash('sha256').update(client).digest('hex').slice(0, 12)).toString('base64');
      if (this.byClient.size >= KEPT_PARTITION_KEYS) this.byClient.clear();
      this.byClient.set(client, key);
    }
    return key;
  }
}
