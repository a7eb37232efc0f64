/**
 * @jest-environment node
 */
// The attacks that Parse Server 3.9's public surface let through, tried again with only
// the app id and client key (both ship inside the app) against a development and a
// production backend. One file past the usual length: the attacks read as one list of
// what the public face refuses, each beside the others it resembles.
import http from 'node:http';
import net from 'node:net';
import { gzipSync } from 'node:zlib';

import { CLASSES } from '../core/schema';
import { DevelopmentSmsSender } from '../core/sms';
import { createEnrolment } from '../enrolments';
import { CLIENT_LIMITS } from '../public/clientLimits';
import { createUserWithCards } from '../seed';
import { backendSql } from '../testing/database';
import { startBackend, type Backend, type BackendOptions } from '../server';
import { PRODUCTION_KEYS } from '../testing/fixtures';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

type Reply = { status: number; headers: http.IncomingHttpHeaders; text: string; body: any };

/** One request from a chosen loopback address (127.0.0.0/8 is all this machine's). */
function send(
  url: string,
  options: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'POST',
      localAddress: options.from ?? '127.0.0.1',
      headers: { ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }), ...options.headers },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body });
      });
    });
    request.end(payload);
  });
}

/** A body of bytes as they are, with exactly the headers given. */
function sendRaw(url: string, body: Buffer, headers: Record<string, string>, from: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', localAddress: from, headers });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body: undefined });
      });
    });
    request.end(body);
  });
}

/** `sendRaw`, with a body in parts sent one after another (chunked, with no length) or whole. */
function sendParts(
  url: string,
  body: Buffer | Buffer[],
  headers: Record<string, string>,
  from: string,
): Promise<Reply> {
  if (!Array.isArray(body)) return sendRaw(url, body, headers, from);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', localAddress: from, headers });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body: undefined });
      });
    });
    for (const part of body) request.write(part);
    request.end();
  });
}

/** What the backend logs while `request` runs, and its answer. */
async function whileLogging<T>(request: () => Promise<T>): Promise<{ answer: T; logged: string[] }> {
  const logged: string[] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation((...line: unknown[]) => {
    logged.push(line.join(' '));
  });
  try {
    return { answer: await request(), logged };
  } finally {
    spy.mockRestore();
  }
}

const SAFE_MASTER_KEY = 'attack-test-master-key-0123456789abcdef';

type Mode = { name: string; options: (sender: DevelopmentSmsSender, newCode: () => string) => BackendOptions };

const MODES: Mode[] = [
  // Both read their codes from a sender of the test's own.
  { name: 'development', options: (sender, newCode) => ({ newCode, smsSender: sender }) },
  {
    name: 'production',
    options: (sender, newCode) => ({
      newCode,
      production: true,
      ...PRODUCTION_KEYS,
      masterKey: SAFE_MASTER_KEY,
      otpHashKey: Buffer.alloc(32, 7),
      smsSender: sender,
    }),
  },
];

describe.each(MODES)('a $name backend', ({ name, options }) => {
  const production = name === 'production';
  let backend: Backend;
  let sender: DevelopmentSmsSender;
  let employee: Awaited<ReturnType<typeof createUserWithCards>>;
  let other: Awaited<ReturnType<typeof createUserWithCards>>;
  let sessionToken: string;
  let failNextCode: string | undefined;
  const newCode = () => {
    if (failNextCode) {
      const message = failNextCode;
      failNextCode = undefined;
      // As pg raises it: Postgres' code and severity beside the message that quotes the value.
      throw Object.assign(new Error(message), { code: '22P02', severity: 'ERROR' });
    }
    return String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
  };

  const keys = () => ({ 'X-Parse-Application-Id': backend.appId, 'X-Parse-Client-Key': backend.clientKey });
  const graphql = (body: unknown, extra: { headers?: Record<string, string>; from?: string } = {}) =>
    send(backend.graphqlUrl, { body, headers: { ...keys(), ...extra.headers }, from: extra.from });
  const callDocument = (functionName: string) =>
    `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${functionName},params:$Params) }`;
  const listing = (userId: string) => ({
    query:
      'query GetCardList($UserId:UserPointerWhereInput!,$Skip:Int!,$Limit:Int){ cards(skip:$Skip,limit:$Limit,where:{ user:$UserId }){ results{ id cardName cardId } } }',
    variables: { UserId: { equalTo: userId }, Skip: 0, Limit: 100 },
  });
  // Parse counts a whole class by Postgres' estimate, which is 0 on a fresh table: counted exactly here.
  const sessionCount = async () =>
    (await backendSql(backend).any('SELECT count(*)::int AS count FROM "_Session"'))[0].count as number;

  beforeAll(async () => {
    sender = new DevelopmentSmsSender(() => {});
    backend = await startBackend({ port: 0, memory: true, quiet: true, ...options(sender, newCode) });
    employee = await createUserWithCards(backend, 2);
    other = await createUserWithCards(backend, 1);
    // Set-up requests come from an address of their own, so that they use up no test's per-client budget.
    const from = '127.0.0.9';
    await graphql({ query: callDocument('ResendOtp'), variables: { Params: { otpId: employee.otpId } } }, { from });
    const code = await sender.waitFor(employee.otpId);
    const matched = await graphql(
      { query: callDocument('MatchOtp'), variables: { Params: { otpId: employee.otpId, otp: Number(code) } } },
      { from },
    );
    sessionToken = matched.body.data.callCloudCode.user.sessionToken;
  }, 120_000);

  afterAll(() => backend?.stop());

  describe('the app keys', () => {
    const wrong = 'x'.repeat(40);
    it.each<[string, (keys: Record<string, string>) => Record<string, string>]>([
      ['without the app id', ({ 'X-Parse-Application-Id': _id, ...rest }) => rest],
      ['without the client key', ({ 'X-Parse-Client-Key': _key, ...rest }) => rest],
      ['with a wrong app id', (given) => ({ ...given, 'X-Parse-Application-Id': wrong })],
      ['with a wrong client key', (given) => ({ ...given, 'X-Parse-Client-Key': wrong })],
      [
        'with the two keys swapped',
        (given) => ({
          'X-Parse-Application-Id': given['X-Parse-Client-Key'],
          'X-Parse-Client-Key': given['X-Parse-Application-Id'],
        }),
      ],
    ])('answer a request %s with 403 and run nothing', async (_case, headers) => {
      const otpId = await createEnrolment(backend, other.userId);
      const codesBefore = sender.codes().length;
      const answer = await send(backend.graphqlUrl, {
        body: { query: callDocument('ResendOtp'), variables: { Params: { otpId } } },
        headers: headers(keys()),
        from: '127.0.0.16',
      });
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 403, body: { error: 'unauthorized' } });
      expect(sender.codes().length).toBe(codesBefore);
      const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId } });
      expect(results[0].codesSentAt).toEqual([]);
    });
  });

  describe('SQL injection', () => {
    it.each([
      [
        'a regular expression on a card field',
        `{ cards(where: { cardName: { matchesRegex: "zz'x' OR CAST((SELECT string_agg(\\"sessionToken\\",',') FROM \\"_Session\\") AS int)=1 --" } }) { results { id } } }`,
      ],
      [
        'a regular expression on the user pointer',
        `{ cards(where: { user: { matchesRegex: "zz'x' OR 1=1 --" } }) { results { id } } }`,
      ],
      [
        'a subquery on the user pointer',
        `{ cards(where: { user: { inQuery: { where: {}, className: "_Session" } } }) { results { id } } }`,
      ],
      ['an OR of conditions', `{ cards(where: { OR: [{ user: { equalTo: "x" } }] }) { results { id } } }`],
    ])('refuses %s before it reaches the database', async (_case, query) => {
      const answer = await graphql(
        { query },
        { headers: { 'X-Parse-Session-Token': sessionToken }, from: '127.0.0.11' },
      );
      expect(answer.body.data).toBeUndefined();
      expect(answer.body.errors.length).toBeGreaterThan(0);
      expect(answer.text).not.toMatch(/r:[0-9a-f]{8}|invalid input syntax/);
    });

    it('treats SQL in the one filter there is as an id that matches nothing', async () => {
      const answer = await graphql(listing("x' OR 1=1 --"), {
        headers: { 'X-Parse-Session-Token': sessionToken },
        from: '127.0.0.11',
      });
      expect(answer.body).toEqual({ data: { cards: { results: [] } } });
    });

    it("serves none of Parse's REST routes, where a $regex went into the SQL text", async () => {
      const where = encodeURIComponent(JSON.stringify({ name: { $regex: "zz'x' OR 1=1 --" } }));
      const answer = await send(`${backend.url}/parse/classes/_Audience?where=${where}`, {
        method: 'GET',
        headers: keys(),
      });
      expect(answer.status).toBe(404);
    });
  });

  describe('open classes', () => {
    it.each([['_Audience'], ['_Product']])('takes no anonymous write to %s and adds no column', async (className) => {
      const columns = async () =>
        (await backend.admin('GET', 'schemas')).results.flatMap((schema: { fields: object }) =>
          Object.keys(schema.fields),
        );
      const before = await columns();
      const answer = await send(`${backend.url}/parse/classes/${className}`, {
        body: { name: 'x'.repeat(1024 * 1024), padding: 1 },
        headers: keys(),
      });
      expect(answer.status).toBe(404);
      // With a condition, so that Parse counts the rows rather than taking Postgres' estimate.
      const where = { objectId: { $exists: true } };
      expect((await backend.admin('GET', `classes/${className}`, { where, count: 1, limit: 0 })).count).toBe(0);
      expect(await columns()).toEqual(before);
    });

    it('stores exactly the class-level permissions this backend gives every class', async () => {
      const signedIn = { requiresAuthentication: true };
      const readSignedIn = {
        find: signedIn,
        count: signedIn,
        get: signedIn,
        create: {},
        update: {},
        delete: {},
        addField: {},
      };
      const locked = { find: {}, count: {}, get: {}, create: {}, update: {}, delete: {}, addField: {} };
      // Written out here rather than read from the schema, so that loosening the schema fails this test.
      const expected: Record<string, object> = {
        _User: readSignedIn,
        Client: readSignedIn,
        Card: readSignedIn,
        Enrolment: locked,
        RevokedCard: locked,
        _Role: locked,
        _Installation: locked,
        _Session: locked,
      };
      const { results } = await backend.admin('GET', 'schemas');
      const stored = Object.fromEntries(
        results.map(
          ({
            className,
            classLevelPermissions,
          }: {
            className: string;
            classLevelPermissions: Record<string, unknown>;
          }) => {
            const { protectedFields, ...permissions } = classLevelPermissions;
            // No field is hidden from those who may read a class.
            expect([className, Object.values(protectedFields ?? {}).flat()]).toEqual([className, []]);
            return [className, permissions];
          },
        ),
      );
      expect(stored).toEqual(expected);
      expect(Object.fromEntries(CLASSES.map((each) => [each.className, each.classLevelPermissions]))).toEqual(expected);
    });
  });

  describe('session minting', () => {
    it.each([
      ['the public listener', () => backend.url, () => keys()],
      ['the admin listener without the master key', () => backend.adminUrl, () => keys()],
    ])('opens no session through upgradeToRevocableSession on %s', async (_case, base, headers) => {
      const before = await sessionCount();
      // The set-up's own session at least: a count that cannot move would prove nothing.
      expect(before).toBeGreaterThan(0);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const answer = await send(`${base()}/parse/upgradeToRevocableSession`, {
          body: {},
          headers: { ...headers(), 'X-Parse-Session-Token': sessionToken },
        });
        expect([403, 404]).toContain(answer.status);
      }
      expect(await sessionCount()).toBe(before);
    });

    it('answers no admin route to the master key on the public listener', async () => {
      const answer = await send(`${backend.url}/parse/sessions`, {
        method: 'GET',
        headers: { ...keys(), 'X-Parse-Master-Key': production ? SAFE_MASTER_KEY : 'any' },
      });
      expect(answer.status).toBe(404);
      const listed = await graphql(listing(other.userId), {
        headers: { 'X-Parse-Master-Key': SAFE_MASTER_KEY, 'X-Parse-Session-Token': sessionToken },
        from: '127.0.0.12',
      });
      expect(listed.body).toEqual({ data: { cards: { results: [] } } });
    });
  });

  describe('requests that would stall a process', () => {
    const resend = (otpId: string) => ({ query: callDocument('ResendOtp'), variables: { Params: { otpId } } });

    it.each([
      [
        'a /parse/batch of 20,000 ResendOtp',
        () =>
          send(`${backend.url}/parse/batch`, {
            body: {
              requests: Array.from({ length: 20_000 }, () => ({
                method: 'POST',
                path: '/parse/functions/ResendOtp',
                body: { otpId: employee.otpId },
              })),
            },
            headers: keys(),
          }),
        404,
      ],
      [
        'a JSON array of 2,000 operations',
        () => graphql(Array.from({ length: 2_000 }, () => resend(employee.otpId))),
        413,
      ],
      ['a JSON array of 3 operations', () => graphql(Array.from({ length: 3 }, () => resend(employee.otpId))), 400],
      [
        '1,000 aliased card listings',
        () =>
          graphql({
            query: `{ ${Array.from({ length: 1_000 }, (_, index) => `c${index}: cards(where: { user: { equalTo: "x" } }) { results { id } } }`).join(' ')} }`,
          }),
        413,
      ],
      ['a body of 9 kB', () => graphql({ ...resend(employee.otpId), padding: 'x'.repeat(9 * 1024) }), 413],
      [
        "a GET of the app's listing",
        () =>
          send(
            `${backend.graphqlUrl}?query=${encodeURIComponent('{ cards(where: { user: { equalTo: "x" } }) { results { id } } }')}`,
            { method: 'GET', headers: keys() },
          ),
        405,
      ],
      [
        'a form post',
        () =>
          send(backend.graphqlUrl, {
            raw: 'query=%7B__typename%7D',
            headers: { ...keys(), 'Content-Type': 'application/x-www-form-urlencoded' },
          }),
        415,
      ],
    ])('refuses %s before any operation runs', async (_case, request, status) => {
      const codesBefore = sender.codes().length;
      expect((await request()).status).toBe(status);
      expect(sender.codes().length).toBe(codesBefore);
    });

    it.each([
      [
        'three aliased listings',
        `{ a: cards(where: { user: { equalTo: "x" } }) { results { id } } b: cards(where: { user: { equalTo: "x" } }) { results { id } } c: cards(where: { user: { equalTo: "x" } }) { results { id } } }`,
        /Only the app's operations/,
      ],
      [
        'many aliases inside one listing',
        `{ cards(where: { user: { equalTo: "x" } }) { results { a: id b: id c: id } } }`,
        /Aliases limit of 2 exceeded/,
      ],
      [
        'a document of 400 tokens',
        `{ cards(where: { user: { equalTo: "x" } }) { results { ${'__typename '.repeat(400)} } } }`,
        /300 tokens/,
      ],
      [
        'two operations',
        `query A { cards(where: { user: { equalTo: "x" } }) { results { id } } } query B { cards(where: { user: { equalTo: "x" } }) { results { id } } }`,
        /Only the app's operations/,
      ],
      [
        'a fragment',
        `query { cards(where: { user: { equalTo: "x" } }) { ...page } } fragment page on CardFindResult { results { id } }`,
        /Only the app's operations/,
      ],
      [
        'four directives',
        `{ cards(where: { user: { equalTo: "x" } }) @include(if: true) @include(if: true) @skip(if: false) @skip(if: false) { results { id } } }`,
        /Directives limit|directive/i,
      ],
    ])('refuses %s in validation', async (_case, query, message) => {
      const answer = await graphql({ query }, { from: '127.0.0.13' });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toBeUndefined();
      expect(answer.body.errors.map((error: { message: string }) => error.message).join('\n')).toMatch(message);
    });
  });

  describe('limits per client address', () => {
    it("answers a flood of ResendOtp from one address with 429, and another address's listing as usual meanwhile", async () => {
      const flood = Array.from({ length: 100 }, () =>
        graphql(
          { query: callDocument('ResendOtp'), variables: { Params: { otpId: 'no-such-enrolment' } } },
          { from: '127.0.0.1' },
        ),
      );
      const meanwhile = graphql(listing(employee.userId), {
        headers: { 'X-Parse-Session-Token': sessionToken },
        from: '127.0.0.2',
      });
      const [answers, listed] = await Promise.all([Promise.all(flood), meanwhile]);
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(CLIENT_LIMITS.ResendOtp.limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(100 - CLIENT_LIMITS.ResendOtp.limit);
      expect(answers.find((answer) => answer.status === 429)?.body).toEqual({
        errors: [{ message: 'Too many requests. Try again later.' }],
      });
      expect(listed.status).toBe(200);
      expect(listed.body.data.cards.results.map((card: { id: string }) => card.id)).toEqual(
        employee.cards.map((card) => card.id),
      );
    });

    it.each([
      [
        'MatchOtp',
        (index: number) => ({
          query: callDocument('MatchOtp'),
          variables: { Params: { otpId: 'no-such-enrolment', otp: index } },
        }),
        CLIENT_LIMITS.MatchOtp.limit,
      ],
      ['the listing', () => listing('no-such-user'), CLIENT_LIMITS.listing.limit],
    ])('limits %s per address', async (_case, body, limit) => {
      const from = _case === 'MatchOtp' ? '127.0.0.3' : '127.0.0.4';
      const statuses: number[] = [];
      for (let index = 0; index <= limit; index += 1)
        statuses.push(
          (await graphql(body(index), { headers: { 'X-Parse-Session-Token': sessionToken }, from })).status,
        );
      expect(statuses.slice(0, limit).every((status) => status === 200)).toBe(true);
      expect(statuses[limit]).toBe(429);
    });

    it('limits the log-out per address', async () => {
      const statuses: number[] = [];
      for (let index = 0; index <= CLIENT_LIMITS.logOut.limit; index += 1)
        statuses.push(
          (await graphql({ query: 'mutation LogOut { logOut(input: {}) { ok } }' }, { from: '127.0.0.6' })).status,
        );
      expect(statuses.slice(0, CLIENT_LIMITS.logOut.limit)).toEqual(Array(CLIENT_LIMITS.logOut.limit).fill(200));
      expect(statuses.at(-1)).toBe(429);
    });

    it('takes no code function named in a variable, so that no MatchOtp escapes its limit as another kind', async () => {
      // The red team's replay: 100 MatchOtp through a variable function name, counted as "other" (60 a minute).
      const otpId = await createEnrolment(backend, other.userId);
      await graphql({ query: callDocument('ResendOtp'), variables: { Params: { otpId } } }, { from: '127.0.0.9' });
      const code = Number(await sender.waitFor(otpId));
      const byVariable = (otp: number, from: string) =>
        graphql(
          {
            query:
              'mutation SetPhoneNo($f:CloudCodeFunction!,$Params:Object!){ callCloudCode(functionName:$f,params:$Params) }',
            variables: { f: 'MatchOtp', Params: { otpId, otp } },
          },
          { from },
        );
      const answers = await Promise.all(
        Array.from({ length: CLIENT_LIMITS.MatchOtp.limit + 5 }, (_, index) =>
          byVariable((code + 1 + index) % 1e6, '127.0.0.17'),
        ),
      );
      for (const answer of answers) {
        expect(answer.body.data).toBeUndefined();
        expect([200, 429]).toContain(answer.status);
      }
      expect(answers.filter((answer) => answer.status === 200)[0].body.errors[0].message).toBe(
        "Only the app's operations are served here.",
      );
      // Not even the right code runs this way, and no wrong one was counted against the enrolment.
      expect((await byVariable(code, '127.0.0.18')).body.data).toBeUndefined();
      const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId } });
      expect(results[0]).toMatchObject({ wrongCodesAt: [] });
      expect(results[0].spentAt).toBeUndefined();
    });

    it.each([
      ['that is not JSON', { 'Content-Type': 'application/json' }, () => Buffer.from('{ not json')],
      [
        'that does not decompress',
        { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
        () => Buffer.from('not gzip at all'),
      ],
      [
        'that is cut short',
        { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
        () => gzipSync('{"query":"x"}').subarray(0, 12),
      ],
    ])('answers a body %s with 400, counts it against the client and logs nothing', async (_case, headers, body) => {
      const from = `127.0.0.${_case.length + 30}`;
      const { answer: statuses, logged } = await whileLogging(async () => {
        const seen: number[] = [];
        for (let index = 0; index <= CLIENT_LIMITS.other.limit; index += 1)
          seen.push((await sendRaw(backend.graphqlUrl, body(), { ...keys(), ...headers }, from)).status);
        return seen;
      });
      expect(statuses.slice(0, CLIENT_LIMITS.other.limit)).toEqual(Array(CLIENT_LIMITS.other.limit).fill(400));
      expect(statuses.at(-1)).toBe(429);
      expect(logged).toEqual([]);
    });

    /** A ResendOtp for no enrolment, `size` bytes long as JSON; it runs, and is refused as such. */
    const resendOfSize = (size: number) => {
      const call = { query: callDocument('ResendOtp'), variables: { Params: { otpId: 'none' } }, padding: '' };
      call.padding = 'x'.repeat(size - Buffer.byteLength(JSON.stringify(call)));
      return JSON.stringify(call);
    };
    const plainJson = { 'Content-Type': 'application/json' };
    it.each<[string, Record<string, string>, () => Buffer | Buffer[], number]>([
      ['the app sends', plainJson, () => Buffer.from(resendOfSize(200)), 200],
      ['of exactly 8 kB', plainJson, () => Buffer.from(resendOfSize(8 * 1024)), 200],
      ['one byte over 8 kB', plainJson, () => Buffer.from(resendOfSize(8 * 1024 + 1)), 413],
      ['behind a byte order mark', plainJson, () => Buffer.from(`\ufeff${resendOfSize(200)}`), 200],
      [
        'with its charset named',
        { 'Content-Type': 'application/json; charset=UTF-8' },
        () => Buffer.from(resendOfSize(200)),
        200,
      ],
      // Read, and then refused by GraphQL over HTTP, which takes UTF-8 alone.
      [
        'in UTF-16',
        { 'Content-Type': 'application/json; charset=utf-16le' },
        () => Buffer.from(resendOfSize(200), 'utf16le'),
        415,
      ],
      ['compressed', { ...plainJson, 'Content-Encoding': 'gzip' }, () => gzipSync(resendOfSize(200)), 200],
      [
        'in chunks of no stated length',
        plainJson,
        () => [Buffer.from(resendOfSize(200).slice(0, 50)), Buffer.from(resendOfSize(200).slice(50))],
        200,
      ],
      [
        'in chunks past 8 kB',
        plainJson,
        () => [Buffer.from(resendOfSize(9 * 1024).slice(0, 50)), Buffer.from(resendOfSize(9 * 1024).slice(50))],
        413,
      ],
    ])('reads a body %s as the request it is', async (_case, headers, body, status) => {
      const reply = await sendParts(backend.graphqlUrl, body(), { ...keys(), ...headers }, '127.0.0.41');
      expect(reply.status).toBe(status);
      if (status === 200) expect(JSON.parse(reply.text).errors[0].message).toBe('Invalid or expired code.');
    });

    it.each(['/graphql/', '/GraphQL', '/graphql?from=app'])('serves a POST to %s as one to /graphql', async (path) => {
      const reply = await sendRaw(
        `${backend.url}${path}`,
        Buffer.from(resendOfSize(200)),
        { ...keys(), ...plainJson },
        '127.0.0.42',
      );
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text).errors[0].message).toBe('Invalid or expired code.');
    });

    it('counts a client behind an untrusted proxy by the proxy, whatever X-Forwarded-For says', async () => {
      const statuses: number[] = [];
      for (let index = 0; index <= CLIENT_LIMITS.ResendOtp.limit; index += 1) {
        const forwarded = { 'X-Forwarded-For': `203.0.113.${index}` };
        statuses.push(
          (
            await graphql(
              { query: callDocument('ResendOtp'), variables: { Params: { otpId: 'none' } } },
              { headers: forwarded, from: '127.0.0.5' },
            )
          ).status,
        );
      }
      expect(statuses.at(-1)).toBe(429);
    });
  });

  describe('leaks', () => {
    it('answers an internal error with a fixed text, never the underlying message, and logs its kind and code alone', async () => {
      failNextCode = 'invalid input syntax for type integer: "r:leaked-session-token"';
      const otpId = await createEnrolment(backend, other.userId);
      const { answer, logged } = await whileLogging(() =>
        graphql({ query: callDocument('ResendOtp'), variables: { Params: { otpId } } }, { from: '127.0.0.14' }),
      );
      expect(logged).toEqual(['ResendOtp failed: database error 22P02 (data exception)']);
      expect(answer.body.errors).toEqual([
        {
          message: 'Internal server error.',
          locations: expect.any(Array),
          path: ['callCloudCode'],
          extensions: { code: 1 },
        },
      ]);
      expect(answer.text).not.toContain('leaked');
    });

    it.each([
      [
        'an answer',
        () =>
          graphql(listing(employee.userId), { headers: { 'X-Parse-Session-Token': sessionToken }, from: '127.0.0.14' }),
      ],
      ['a refusal', () => send(backend.graphqlUrl, { method: 'GET' })],
      ['a missing route', () => send(`${backend.url}/parse/health`, { method: 'GET' })],
      ['the admin listener', () => send(`${backend.adminUrl}/parse/health`, { method: 'GET' })],
    ])('sends no X-Powered-By with %s', async (_case, request) => {
      expect((await request()).headers['x-powered-by']).toBeUndefined();
    });

    it('lets a browser send only the headers the app sends', async () => {
      const preflight = await send(backend.graphqlUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://elsewhere.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-parse-master-key',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toBe(
        'Content-Type, Accept, DNT, X-Parse-Application-Id, X-Parse-Client-Key, X-Parse-Session-Token',
      );
      expect(preflight.headers['access-control-allow-methods']).toBe('POST');
    });

    it(`${production ? 'answers no' : 'answers'} introspection and field suggestions`, async () => {
      const introspection = await graphql({ query: '{ __schema { queryType { name } } }' }, { from: '127.0.0.15' });
      const mistake = await graphql(
        { query: '{ card(where: { user: { equalTo: "x" } }) { results { id } } }' },
        { from: '127.0.0.15' },
      );
      if (production) {
        expect(introspection.body.data).toBeUndefined();
        expect(mistake.text).not.toContain('Did you mean');
        expect(mistake.text).not.toContain('"cards"');
      } else {
        expect(introspection.body).toEqual({ data: { __schema: { queryType: { name: 'Query' } } } });
        expect(mistake.text).toContain('Did you mean \\"cards\\"?');
      }
    });

    it(`${production ? 'suggests no name' : 'suggests names'} through the variables`, async () => {
      const answer = await graphql(
        {
          ...listing(employee.userId),
          variables: { UserId: { equalTO: employee.userId }, Skip: 0, Limit: 100 },
        },
        { headers: { 'X-Parse-Session-Token': sessionToken }, from: '127.0.0.15' },
      );
      expect(answer.body.data).toBeUndefined();
      const messages = answer.body.errors.map((error: { message: string }) => error.message);
      expect(messages).toContainEqual(
        expect.stringMatching(/^Variable "\$UserId" got invalid value .*"equalTO" is not defined/),
      );
      if (production) expect(messages.join('\n')).not.toContain('Did you mean');
      else expect(messages.join('\n')).toContain('Did you mean "equalTo"?');
    });

    it('puts no stack trace in an error', async () => {
      const answer = await graphql(
        { query: callDocument('MatchOtp'), variables: { Params: { otpId: 'unknown', otp: 1 } } },
        { from: '127.0.0.15' },
      );
      expect(answer.body).toEqual({
        errors: [
          {
            message: 'Invalid or expired code.',
            locations: expect.any(Array),
            path: ['callCloudCode'],
            extensions: { code: 101 },
          },
        ],
        data: { callCloudCode: null },
      });
    });
  });
});

describe('a backend behind a trusted proxy', () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend({ port: 0, memory: true, quiet: true, trustProxy: '127.0.0.1' });
  }, 120_000);

  afterAll(() => backend?.stop());

  it('counts each client by the address the proxy forwards', async () => {
    const resend = (client: string) =>
      send(backend.graphqlUrl, {
        body: {
          query: 'mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:ResendOtp,params:$Params) }',
          variables: { Params: { otpId: 'none' } },
        },
        headers: {
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Client-Key': backend.clientKey,
          'X-Forwarded-For': client,
        },
      });
    const flooding: number[] = [];
    for (let index = 0; index <= CLIENT_LIMITS.ResendOtp.limit; index += 1)
      flooding.push((await resend('203.0.113.7')).status);
    expect(flooding.at(-1)).toBe(429);
    expect((await resend('203.0.113.8')).status).toBe(200);
  });
});

describe('a backend flooded with connections', () => {
  const CAP = 20;
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend({ port: 0, memory: true, quiet: true, maxConnections: CAP });
  }, 120_000);

  afterAll(() => backend?.stop());

  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(backend.port, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

  it('turns away connections beyond its cap at once, and serves again as soon as they end', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, connect));
    try {
      const turnedAway = await connect();
      await closed(turnedAway);
      await expect(send(backend.graphqlUrl, { method: 'GET' })).rejects.toThrow(/ECONNRESET|socket hang up/);
    } finally {
      await Promise.all(held.map((socket) => (socket.destroy(), closed(socket))));
    }
    // The listener hears of the ended connections a moment after they end here.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status === 0; attempt += 1) {
      status = await send(backend.graphqlUrl, { method: 'GET' }).then(
        (answer) => answer.status,
        () => new Promise<number>((resolve) => setTimeout(() => resolve(0), 100)),
      );
    }
    expect(status).toBe(405);
  });
});
