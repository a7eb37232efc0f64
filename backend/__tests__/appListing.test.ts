/**
 * @jest-environment node
 */
// The app's card listing answered with the text the database writes, against the answer
// GraphQL execution gives for the same request on the same data, byte for byte.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryStore, type Store } from 'express-rate-limit';

import { createGraphQlClient } from '../../src/backendClient/createGraphQlClient';
import { testSettings } from '../../src/backendClient/testing/settings';
import { UserClient } from '../../src/repos/UserClient';
import { listingAnswer, type ListingDatabase, type ListingSql } from '../core/listing';
import { pointer, USER_CLASS } from '../core/schema';
import { APP_LISTING_DOCUMENT } from '../public/appListing';
import { CLIENT_LIMITS } from '../public/clientLimits';
import { publicApp } from '../public/publicListener';
import { publicSchema } from '../public/publicSchema';
import { createUserWithCards, signIn } from '../seed';
import { sessionCards, startBackend, type Backend } from '../server';
import { backendSql } from '../testing/database';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Each test talks to real listeners over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

/**
 * A million listings a minute, so that the many requests of these tests never meet the limit. The
 * limit has its own test at the end, with its own listener.
 */
const UNLIMITED = { limit: 1_000_000, windowMs: 60_000 };

type Sent = { url: string; headers: Record<string, string>; body: string };
type Answer = { status: number; type: string | null; body: string };

let backend: Backend;
let employee: Awaited<ReturnType<typeof createUserWithCards>>;
let sessionToken: string;
let appRequest: Sent;
/** The same public listener twice on the backend's database: one answers the app's listing from the database's text, one through GraphQL alone. */
let fromText: { url: string; answers: (string | null | undefined)[] };
let throughGraphql: { url: string };
let database: ListingDatabase;
const servers: http.Server[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true, clientLimits: { listing: UNLIMITED } });
  // Starts without cards, so each test's listing holds just the cards it adds itself.
  employee = await createUserWithCards(backend, 0);
  sessionToken = (await signIn(backend, employee.otpId)).sessionToken;

  // The request exactly as the app's client puts it on the wire.
  const recording: typeof fetch = (input, init) => {
    // Keeps the address, headers and body of the call and then passes it on unchanged. The
    // listCards call below has to finish before any test runs, because send builds its requests
    // from what is kept here.
    appRequest = {
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    };
    return nodeHttpFetch(input, init);
  };
  const settings = testSettings({
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  await new UserClient(createGraphQlClient(settings, { fetch: recording })).listCards(employee.userId, sessionToken);

  // Reads through the connection pool of the running backend, so both listeners see the records
  // that the tests write through the admin route.
  database = {
    statements: (backendSql(backend) as unknown as ListingSql).$pool,
    prepared: false,
  };
  // Both listeners share this schema, so they differ only in whether they are given a
  // listingAnswer. The three other operations reject, since only listings are asked for here.
  const schema = publicSchema({
    resendOtp: () => Promise.reject(new Error('not served here')),
    matchOtp: () => Promise.reject(new Error('not served here')),
    logOut: () => Promise.reject(new Error('not served here')),
    listCards: sessionCards(database),
    warn: () => {},
  });
  // Called without an answer function, it builds the listener that has only GraphQL to go by.
  const listener = (answer?: (query: Parameters<typeof listingAnswer>[1]) => Promise<string | null | undefined>) =>
    publicApp({
      production: false,
      appId: backend.appId,
      clientKey: backend.clientKey,
      schema,
      limits: { ...CLIENT_LIMITS, listing: UNLIMITED },
      trustProxy: false,
      listingAnswer: answer,
      sessionUser: () => Promise.resolve(undefined),
      warn: () => {},
    });
  const answers: (string | null | undefined)[] = [];
  fromText = {
    url: await serve(
      listener(async (query) => {
        // Each outcome is noted before it is returned. A string is the finished body, and null or
        // undefined leaves the request to GraphQL, which the tests couldn't tell from the response
        // alone because both ways must give the same bytes.
        const answer = await listingAnswer(database, query, new Date());
        answers.push(answer);
        return answer;
      }),
    ),
    answers,
  };
  throughGraphql = { url: await serve(listener()) };
}, 120_000);

afterAll(async () => {
  // Connections are cut first because close calls back only when the open ones have ended, and a
  // kept-alive one could hold up the end of the run.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await backend?.stop();
});

async function serve(app: http.RequestListener): Promise<string> {
  const server = http.createServer(app);
  // Registered here so that afterAll also closes listeners that a single test starts for itself.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
}

type Change = { variables?: object; token?: string | null; headers?: Record<string, string>; body?: object };

async function send(url: string, change: Change = {}): Promise<Answer> {
  // The recorded body is parsed afresh for each request, so no change leaks into the next one.
  // Members of change.body replace whole members, and a null stays in the body: operationName null
  // is sent as null, not left out.
  const body = { ...JSON.parse(appRequest.body), ...change.body };
  // Replaces the recorded variables as a whole, so a case that omits Limit really sends none.
  if (change.variables) body.variables = change.variables;
  const headers: Record<string, string> = {
    ...appRequest.headers,
    'X-Parse-Session-Token': change.token ?? sessionToken,
    ...change.headers,
  };
  // The ?? above turns null into the valid token as well, so a request without a session needs the
  // header taken out afterwards.
  if (change.token === null) delete headers['X-Parse-Session-Token'];
  const response = await nodeHttpFetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

/** Both listeners' answers to the same request; the one from text has checked the document before, as it has after its first request. */
async function bothAnswers(
  change?: Change,
): Promise<{ text: Answer; graphql: Answer; fromDatabase: string | null | undefined }> {
  // This plain request gets the document check out of the way. Its outcome is then cleared, so
  // that answers[0] belongs to the changed request. It stays undefined if the listener never asked
  // for a text, for instance because it turned the request down earlier.
  await send(fromText.url);
  fromText.answers.length = 0;
  const text = await send(fromText.url, change);
  const graphql = await send(throughGraphql.url, change);
  return { text, graphql, fromDatabase: fromText.answers[0] };
}

const admin = (method: 'POST' | 'PUT' | 'DELETE', route: string, body?: object) => backend.admin(method, route, body);

/** A company as the admin tool stores it, or a count only SQL can store (JSON has no NaN, and no -0 once written). */
type CompanySpec = { companyName?: string; maxNoOfCards?: number; storedCount?: string; ACL?: object };
/** `previous`: the company of the card before, so that two cards share one. */
type CardSpec = { cardName?: string; cardId?: string; company?: CompanySpec | 'none' | 'gone' | 'previous' };

/** The members of `fields` that hold a value: Parse's in-process REST takes an undefined one for a value. */
const defined = (fields: object) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));

/**
 * Adds each record's route to the caller's list as soon as it exists, instead of returning the
 * list at the end. If a later step throws, the caller can still delete what was made.
 */
async function addCards(cards: CardSpec[], made: string[]): Promise<void> {
  // Lives outside the loop so that "previous" can reuse it: the card "two" after "one" points to
  // the same company record. A card that doesn't mention a company gets a new one without name or
  // count, by the default of {}.
  let client: object | undefined;
  for (const { cardName, cardId, company = {} } of cards) {
    if (company === 'previous') {
      // The company of the card before stays.
    } else if (company === 'none') client = undefined;
    else if (company === 'gone') client = pointer('Client', 'goneCompany');
    else {
      // The stored count is no field of the class, so it is split off before the rest goes to
      // Parse.
      const { storedCount, ...fields } = company;
      const { objectId } = await admin('POST', 'classes/Client', defined(fields));
      made.push(`classes/Client/${objectId}`);
      // Written past Parse, straight into the column. The value travels as text and is cast, so
      // "NaN", "Infinity" and "-0" reach the database as they are.
      if (storedCount !== undefined)
        await backendSql(backend).none('UPDATE "Client" SET "maxNoOfCards" = $1::float8 WHERE "objectId" = $2', [
          storedCount,
          objectId,
        ]);
      client = pointer('Client', objectId);
    }
    const { objectId } = await admin(
      'POST',
      'classes/Card',
      defined({ cardName, cardId, user: pointer(USER_CLASS, employee.userId), client }),
    );
    made.push(`classes/Card/${objectId}`);
  }
}

/**
 * Runs the check with the given cards in place and deletes them whether it passes or fails. The
 * employee is shared by the whole file, so a card left behind would show up in the next test's
 * listing.
 */
async function withCards(cards: CardSpec[], check: () => Promise<void>): Promise<void> {
  const made: string[] = [];
  try {
    await addCards(cards, made);
    await check();
  } finally {
    for (const route of made) await admin('DELETE', route);
  }
}

it('takes the document the app sends as the one it answers from text', () => {
  // The text path is tied to one document. If the app's query and this constant drifted apart, the
  // listings would still be right but no longer come from the database's text, and only this
  // comparison would say why.
  expect(JSON.parse(appRequest.body).query).toBe(APP_LISTING_DOCUMENT);
});

const acme = { companyName: 'Acme', maxNoOfCards: 5 };
/**
 * The cards differ only in name and company, which keeps a failing comparison easy to read.
 */
const card = (company: CardSpec['company'], cardName = 'Front door'): CardSpec => ({
  cardName,
  cardId: '0A1B2C',
  company,
});

// The last column says whether the database's text is expected to serve the case. Whole counts are
// served up to 999,999,999,999,999, while 1e15, one more, goes to GraphQL, as do fractions, NaN
// and Infinity. The fractional and very large counts sit beside an ordinary card, which shows that
// one such count hands over the whole listing. A count of -0 is served, and has to come out as
// JSON.stringify writes it, as 0.
describe.each<[string, CardSpec[], boolean]>([
  ['no cards', [], true],
  ['a card with holder and company', [card(acme)], true],
  [
    'cards sharing a company, one without any between them',
    [
      card(acme, 'one'),
      card('previous', 'two'),
      card('none', 'three'),
      card({ ...acme, companyName: 'Other' }),
      card('previous', 'five'),
    ],
    true,
  ],
  [
    'a card without name and number, one without company, one whose company is gone',
    [{ company: acme }, card('none'), card('gone')],
    true,
  ],
  ['a company the employee may not read, and one without name or count', [card({ ...acme, ACL: {} }), card({})], true],
  [
    'names JSON must escape',
    [
      {
        cardName: 'say "hi" \\ back\nslash\ttab\u0001\u001f\u007f',
        cardId: '</script>',
        company: { companyName: 'Zürich 💳 \u2028 ok', maxNoOfCards: 1 },
      },
    ],
    true,
  ],
  ['empty names', [{ cardName: '', cardId: '', company: { companyName: '', maxNoOfCards: 1 } }], true],
  ['whole counts', [0, 1, -7, 999_999_999_999_999].map((maxNoOfCards) => card({ ...acme, maxNoOfCards })), true],
  ['a count of -0', [card({ ...acme, storedCount: '-0' })], true],
  ...[2.5, 1e15, 1e21, -0.000001].map((maxNoOfCards): [string, CardSpec[], boolean] => [
    `a count of ${maxNoOfCards}`,
    [card(acme), card({ ...acme, maxNoOfCards })],
    false,
  ]),
  ...['NaN', 'Infinity'].map((storedCount): [string, CardSpec[], boolean] => [
    `a count of ${storedCount}`,
    [card({ ...acme, storedCount })],
    false,
  ]),
])('%s', (_name, cards, answeredFromText) => {
  it(`answers exactly as GraphQL does${answeredFromText ? ', from the text the database wrote' : ', leaving the answer to GraphQL'}`, () =>
    withCards(cards, async () => {
      const { text, graphql, fromDatabase } = await bothAnswers();
      // Status, content type and body are compared together, the body as raw text, so a different
      // order of members or another escape for the same character also fails.
      expect(text).toEqual(graphql);
      expect(text).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
      // Equality alone would also hold if both listeners gave the same error or the same empty
      // list.
      expect(JSON.parse(text.body).data.cards.results).toHaveLength(cards.length);
      // Without this, a text path that always stepped aside would pass every comparison, since
      // GraphQL would then answer on both sides.
      expect(typeof fromDatabase === 'string').toBe(answeredFromText);
    }));
});

it('lets the employee read their own holder record only where its ACL allows', () =>
  withCards([card(acme)], async () => {
    // An empty ACL lets no user read the record, not even its owner. The card is still listed,
    // with null in place of its holder.
    await admin('PUT', `users/${employee.userId}`, { ACL: {} });
    try {
      const { text, graphql } = await bothAnswers();
      expect(text).toEqual(graphql);
      expect(JSON.parse(text.body).data.cards.results[0].user).toBeNull();
    } finally {
      // Put back even after a failure, because the tests that follow use the same employee and
      // expect the holder to be readable.
      await admin('PUT', `users/${employee.userId}`, {
        ACL: { '*': { read: true }, [employee.userId]: { read: true, write: true } },
      });
    }
  }));

/**
 * With three cards, the page that skips one and takes one leaves a card out on either side.
 */
const cardsOfEmployee = [card(acme, 'one'), card(acme, 'two'), card(acme, 'three')];
/**
 * Fills in the variables around the one under test. The spread is shallow, so a case gives UserId
 * as a whole object.
 */
const app = (variables: object) => ({ UserId: { equalTo: '' }, Skip: 0, Limit: 100, ...variables });

// The changes are functions because the table is built before beforeAll has created the employee,
// whose id is known only when a test runs. The last column is true where the text path must serve
// the request and false where it must step aside or isn't reached. The limit of 2 ** 31 is
// 2,147,483,648, one more than GraphQL's Int can hold.
it.each<[string, (userId: string) => Change, boolean]>([
  ['a later page', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Skip: 1, Limit: 1 }) }), true],
  ['no limit', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Limit: null }) }), true],
  ['the limit left out', (userId) => ({ variables: { UserId: { equalTo: userId }, Skip: 0 } }), true],
  ['a limit past the page', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Limit: 1000 }) }), true],
  ['another holder', () => ({ variables: app({ UserId: { equalTo: 'someoneElse' } }) }), true],
  ['a holder id given as a number', () => ({ variables: app({ UserId: { equalTo: 42 } }) }), true],
  [
    'a holder filter with a member more',
    (userId) => ({ variables: app({ UserId: { equalTo: userId, other: 1 } }) }),
    false,
  ],
  ['a holder id that is no id', () => ({ variables: app({ UserId: { equalTo: true } }) }), false],
  ['a skip with a fraction', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Skip: 0.5 }) }), false],
  ['a limit beyond Int', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Limit: 2 ** 31 }) }), false],
  ['a skip given as text', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Skip: '0' }) }), false],
  ['a page out of range', (userId) => ({ variables: app({ UserId: { equalTo: userId }, Skip: -1 }) }), false],
  ['no holder', () => ({ variables: { Skip: 0, Limit: 100 } }), false],
  ['a session the backend never issued', () => ({ token: 'r:not-a-session' }), false],
  ['no session', () => ({ token: null }), false],
  ['the operation named', () => ({ body: { operationName: 'GetCardList' } }), true],
  ['another operation named', () => ({ body: { operationName: 'GetCards' } }), false],
  ['no operation named', () => ({ body: { operationName: null } }), true],
  ['extensions', () => ({ body: { extensions: { persisted: true } } }), true],
  ['extensions that are a list', () => ({ body: { extensions: [] } }), false],
  ['variables that are a list', () => ({ body: { variables: [] } }), false],
  ['a GraphQL answer asked for', () => ({ headers: { Accept: 'application/graphql-response+json' } }), false],
  ['a charset other than UTF-8', () => ({ headers: { 'Content-Type': 'application/json; charset=latin1' } }), false],
])('answers %s exactly as GraphQL does', (_name, change, answeredFromText) =>
  withCards(cardsOfEmployee, async () => {
    const { text, graphql, fromDatabase } = await bothAnswers(change(employee.userId));
    // Some of these requests are refused, so no status is fixed here: an error has to be the same
    // on both listeners too.
    expect(text).toEqual(graphql);
    expect(typeof fromDatabase === 'string').toBe(answeredFromText);
  }),
);

/** This process's counts, each told a moment after it is made, as a database's are. */
function delayedCounts(): Store {
  // The real counting stays with the library's memory store. Only the moment at which a count is
  // told changes.
  const counts = new MemoryStore();
  return {
    init: (options) => counts.init(options),
    increment: async (key) => {
      // Copied before the wait, so that hits counted in the meantime can't alter the number this
      // request is told.
      const counted = { ...(await counts.increment(key)) };
      // 20 ms is long enough for requests sent together to be under way before the first of them
      // learns its count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return counted;
    },
    decrement: (key) => counts.decrement(key),
    resetKey: (key) => counts.resetKey(key),
  };
}

describe('a client at its limit of listings', () => {
  it('has its cards read for as many listings as the limit allows and no more, one by one or all at once', async () => {
    const limit = 6;
    let reads = 0;
    const listCards = sessionCards(database);
    // A listener of its own, with fresh counts, so the listings of earlier tests don't use up its
    // limit.
    const url = await serve(
      publicApp({
        production: false,
        appId: backend.appId,
        clientKey: backend.clientKey,
        schema: publicSchema({
          resendOtp: () => Promise.reject(new Error('not served here')),
          matchOtp: () => Promise.reject(new Error('not served here')),
          logOut: () => Promise.reject(new Error('not served here')),
          listCards: (query) => {
            // Counts the reads made through GraphQL. The text path below adds to the same number,
            // so a listing that was read once by each would count twice.
            reads += 1;
            return listCards(query);
          },
          warn: () => {},
        }),
        limits: { ...CLIENT_LIMITS, listing: { limit, windowMs: 60_000 } },
        hitStore: delayedCounts,
        trustProxy: false,
        listingAnswer: (query) => {
          reads += 1;
          return listingAnswer(database, query, new Date());
        },
        sessionUser: () => Promise.resolve(undefined),
        warn: () => {},
      }),
    );
    const statuses: number[] = [];
    // One by one, the listener learns how far inside its limit the client is.
    for (let index = 0; index < 2; index += 1) statuses.push((await send(url)).status);
    // Two of the six listings are used up by now, so four of these 13 may pass. They arrive while
    // the counts are still on their way, and a listener that read the cards on a guess would show
    // it in the number of reads.
    statuses.push(...(await Promise.all(Array.from({ length: 13 }, () => send(url)))).map((answer) => answer.status));
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
    // Of 15 requests in all, 6 are answered and the other 9 are turned away.
    expect(statuses.filter((status) => status === 429)).toHaveLength(15 - limit);
    // The statuses alone wouldn't reveal cards that were read for a request and then withheld with
    // a 429.
    expect(reads).toBe(limit);
  });
});
