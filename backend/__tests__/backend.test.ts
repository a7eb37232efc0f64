/**
 * @jest-environment node
 */
import { newCode } from '../core/otp';
import { parseModules } from '../core/parse';
import { createEnrolment } from '../enrolments';
import { startBackend, type Backend } from '../server';
import { createUserWithCards, seedDemo, signIn, type DemoSeed } from '../seed';
import { backendSql } from '../testing/database';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

const HOUR_MS = 60 * 60 * 1000;

let backend: Backend;
let demo: DemoSeed;
/** The backend's clock runs this far ahead of the real one; tests move it to let an hour pass. */
let clockOffset = 0;
const clock = () => Date.now() + clockOffset;
/** The codes the backend sends next, before it makes random ones again. */
const nextCodes: string[] = [];

// These tests make many more code requests from one address than the per-client limits
// allow a minute; those limits are tested in attacks.test.ts.
const UNLIMITED = { limit: 1_000_000, windowMs: 60_000 };

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    now: clock,
    newCode: () => nextCodes.shift() ?? newCode(),
    clientLimits: {
      ResendOtp: UNLIMITED,
      MatchOtp: UNLIMITED,
      listing: UNLIMITED,
      logOut: UNLIMITED,
      other: UNLIMITED,
    },
  });
  demo = await seedDemo(backend);
}, 120_000);

afterAll(() => backend?.stop());

type Answer = { status: number; body: any };

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await nodeHttpFetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: JSON.parse(await response.text()) };
}

const cloudDocument = (name: 'ResendOtp' | 'MatchOtp') =>
  `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`;

const callFunction = (name: 'ResendOtp' | 'MatchOtp', params: unknown) =>
  post('/graphql', { query: cloudDocument(name), variables: { Params: params } });

/** A new QR code for the demo employee (the earlier ones stop working). */
const freshEnrolment = () => createEnrolment(backend, demo.userId);

const codesSentFor = (otpId: string) => backend.outbox.codes().filter((entry) => entry.otpId === otpId);

async function freshCode(otpId: string): Promise<string> {
  const before = clock();
  const answer = await callFunction('ResendOtp', { otpId });
  expect(answer.body.errors).toBeUndefined();
  return backend.outbox.waitFor(otpId, 5_000, before);
}

const wrongFor = (code: string) => (Number(code) + 1) % 1e6;

const REFUSAL = [{ message: 'Invalid or expired code.', code: 101 }];
const LOCKED = [{ message: 'Too many wrong codes for this enrolment.', code: 155 }];

/** The refusal as a caller sees it: message and Parse code, nothing else. */
const refusal = (answer: Answer) =>
  answer.body.errors?.map((error: any) => ({ message: error.message, code: error.extensions?.code }));

const matched = (answer: Answer) => answer.body.data?.callCloudCode?.user;

afterEach(() => {
  clockOffset = 0;
});

describe('one-time codes', () => {
  it('locks the enrolment with its fifth wrong code in an hour, whatever the resends: every later check and resend says so, until the hour has passed', async () => {
    const otpId = await freshEnrolment();
    const first = await freshCode(otpId);
    for (let attempt = 0; attempt < 3; attempt += 1)
      expect(refusal(await callFunction('MatchOtp', { otpId, otp: wrongFor(first) }))).toEqual(REFUSAL);
    const second = await freshCode(otpId);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: wrongFor(second) }))).toEqual(REFUSAL);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: wrongFor(second) }))).toEqual(LOCKED);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(second) }))).toEqual(LOCKED);

    // A resend would text a code that can match nothing: none is sent, and none counts.
    expect(refusal(await callFunction('ResendOtp', { otpId }))).toEqual(LOCKED);
    expect(codesSentFor(otpId)).toHaveLength(2);

    clockOffset = HOUR_MS + 1000;
    const afterTheHour = await freshCode(otpId);
    expect(matched(await callFunction('MatchOtp', { otpId, otp: Number(afterTheHour) }))).toMatchObject({
      id: demo.userId,
    });
  });

  it('tells a locked enrolment only to the one that was locked: its successor takes codes again', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    for (let attempt = 0; attempt < 5; attempt += 1) await callFunction('MatchOtp', { otpId, otp: wrongFor(code) });
    const successor = await freshEnrolment();
    // The withdrawn one is refused like any unknown enrolment.
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(code) }))).toEqual(REFUSAL);
    expect(
      matched(await callFunction('MatchOtp', { otpId: successor, otp: Number(await freshCode(successor)) })),
    ).toBeDefined();
  });

  it('sends at most five codes per enrolment in an hour; the sixth is refused and not sent', async () => {
    const otpId = await freshEnrolment();
    for (let sent = 0; sent < 5; sent += 1) await freshCode(otpId);
    expect(refusal(await callFunction('ResendOtp', { otpId }))).toEqual(REFUSAL);
    expect(codesSentFor(otpId)).toHaveLength(5);

    clockOffset = HOUR_MS + 1000;
    const code = await freshCode(otpId);
    expect(codesSentFor(otpId)).toHaveLength(6);
    expect(matched(await callFunction('MatchOtp', { otpId, otp: Number(code) }))).toBeDefined();
  });

  it('is spent by its successful match: the QR code gets no new code and matches nothing', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    expect(matched(await callFunction('MatchOtp', { otpId, otp: Number(code) }))).toBeDefined();

    expect(refusal(await callFunction('ResendOtp', { otpId }))).toEqual(REFUSAL);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(code) }))).toEqual(REFUSAL);
    expect(codesSentFor(otpId)).toHaveLength(1);
  });

  it('answers every refusal but the lock the same, byte for byte: unknown, wrong, expired, spent, withdrawn, limited', async () => {
    const answers: Record<string, Answer> = {};
    const call = async (name: 'ResendOtp' | 'MatchOtp', params: object) => callFunction(name, params);

    answers.unknownMatch = await call('MatchOtp', { otpId: 'no-such-enrolment', otp: 1 });
    answers.unknownResend = await call('ResendOtp', { otpId: 'no-such-enrolment' });

    const wrongOne = await freshEnrolment();
    const wrongCode = await freshCode(wrongOne);
    answers.wrong = await call('MatchOtp', { otpId: wrongOne, otp: wrongFor(wrongCode) });
    answers.noCode = await call('MatchOtp', { otpId: await freshEnrolment(), otp: 1 });

    const fourWrong = await freshEnrolment();
    const fourWrongCode = await freshCode(fourWrong);
    for (let attempt = 0; attempt < 3; attempt += 1)
      await call('MatchOtp', { otpId: fourWrong, otp: wrongFor(fourWrongCode) });
    answers.fourthWrong = await call('MatchOtp', { otpId: fourWrong, otp: wrongFor(fourWrongCode) });

    const expiredOne = await freshEnrolment();
    const expiredCode = await freshCode(expiredOne);
    clockOffset = 5 * 60 * 1000 + 1000;
    answers.expired = await call('MatchOtp', { otpId: expiredOne, otp: Number(expiredCode) });
    clockOffset = 0;

    const spentOne = await freshEnrolment();
    const spentCode = await freshCode(spentOne);
    await call('MatchOtp', { otpId: spentOne, otp: Number(spentCode) });
    answers.spentMatch = await call('MatchOtp', { otpId: spentOne, otp: Number(spentCode) });
    answers.spentResend = await call('ResendOtp', { otpId: spentOne });

    const withdrawnOne = await freshEnrolment();
    const withdrawnCode = await freshCode(withdrawnOne);
    await freshEnrolment();
    answers.withdrawnMatch = await call('MatchOtp', { otpId: withdrawnOne, otp: Number(withdrawnCode) });
    answers.withdrawnResend = await call('ResendOtp', { otpId: withdrawnOne });

    const limitedOne = await freshEnrolment();
    for (let sent = 0; sent < 5; sent += 1) await freshCode(limitedOne);
    answers.limited = await call('ResendOtp', { otpId: limitedOne });

    expect(refusal(answers.unknownMatch)).toEqual(REFUSAL);
    // The same document gives the same answer down to the server's error details.
    for (const [name, answer] of Object.entries(answers))
      expect([name, JSON.stringify(answer)]).toEqual([name, JSON.stringify(answers.unknownMatch)]);
  });

  it('refuses a document with several calls before any of them runs: no text sent, no guess counted', async () => {
    const otpId = await freshEnrolment();
    const resends = Array.from(
      { length: 20 },
      (_, index) => `r${index}: callCloudCode(functionName:ResendOtp,params:$Params)`,
    ).join(' ');
    const many = await post('/graphql', {
      query: `mutation Many($Params:Object!){ ${resends} }`,
      variables: { Params: { otpId } },
    });
    expect(many.body.data).toBeUndefined();
    expect(codesSentFor(otpId)).toHaveLength(0);

    const code = await freshCode(otpId);
    const guesses = [1, 2, 3]
      .map(
        (offset) =>
          `g${offset}: callCloudCode(functionName:MatchOtp,params:{otpId:"${otpId}",otp:${(Number(code) + offset) % 1e6}})`,
      )
      .join(' ');
    expect((await post('/graphql', { query: `mutation Guess { ${guesses} }` })).body.data).toBeUndefined();
    const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId } });
    expect(results[0].wrongCodesAt).toEqual([]);
  });

  it.each([
    [
      'a GraphQL array batch',
      (otpId: string) =>
        post(
          '/graphql',
          Array.from({ length: 8 }, () => ({ query: cloudDocument('ResendOtp'), variables: { Params: { otpId } } })),
        ),
    ],
    [
      'a /parse/batch request',
      (otpId: string) =>
        post('/parse/batch', {
          requests: Array.from({ length: 8 }, () => ({
            method: 'POST',
            path: '/parse/functions/ResendOtp',
            body: { otpId },
          })),
        }),
    ],
  ])('refuses %s and sends nothing', async (_case, send) => {
    const otpId = await freshEnrolment();
    const answer = await send(otpId);
    expect([400, 404]).toContain(answer.status);
    expect(codesSentFor(otpId)).toHaveLength(0);
  });

  it.each([
    ['no parameters', undefined],
    ['parameters that are a text', 'otpId'],
    ['parameters that are a list', ['x']],
    ['no otpId', {}],
    ['an empty otpId', { otpId: '' }],
    ['an otpId that is a number', { otpId: 42 }],
    ['an otpId that is an object', { otpId: { $regex: '.*' } }],
    ['an otpId with a NUL', { otpId: 'abc\u0000def' }],
    ['an otpId of 1,000 characters', { otpId: 'x'.repeat(1_000) }],
  ])('answers %s with the one refusal, from both functions', async (_case, params) => {
    for (const name of ['ResendOtp', 'MatchOtp'] as const) {
      const answer = await post('/graphql', {
        query: `mutation SetPhoneNo($Params:Object){ callCloudCode(functionName:${name},params:$Params) }`,
        variables: { Params: params },
      });
      expect([name, refusal(answer)]).toEqual([name, REFUSAL]);
    }
  });

  it.each([
    ['a string of digits', (code: string) => code],
    ['a number', (code: string) => Number(code)],
  ])('accepts the code as %s', async (_case, form) => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    const answer = await callFunction('MatchOtp', { otpId, otp: form(code) });
    expect(matched(answer)).toEqual({
      id: demo.userId,
      firstName: 'Dana',
      lastName: 'Demo',
      mobileNo: '+4915100000000',
      email: 'dana.demo@example.com',
      company: 'Zyra Demo GmbH',
      sessionToken: expect.stringMatching(/^r:/),
    });
  });

  it.each([['12.5'], [1.5], [1_000_000], [null], [true]])('treats %p as a wrong code', async (otp) => {
    const otpId = await freshEnrolment();
    await freshCode(otpId);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp }))).toEqual(REFUSAL);
  });

  it('leaves the QR code usable when no session could be opened for the right code: a new code then matches', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    const sql = backendSql(backend);
    const logged: string[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)));
    await sql.none('ALTER TABLE "_Session" RENAME TO "_Session_away"');
    let failed: Answer;
    try {
      failed = await callFunction('MatchOtp', { otpId, otp: Number(code) });
    } finally {
      await sql.none('ALTER TABLE "_Session_away" RENAME TO "_Session"');
      spy.mockRestore();
    }
    expect(refusal(failed)).toEqual([{ message: 'Internal server error.', code: 1 }]);
    // The database's words name the table; the log tells the failure by its code alone.
    expect(logged).toEqual(['MatchOtp failed: database error 42P01 (syntax error or access rule violation)']);

    const again = await freshCode(otpId);
    expect(matched(await callFunction('MatchOtp', { otpId, otp: Number(again) }))).toMatchObject({ id: demo.userId });
  });

  it('opens the session Parse opens for a sign-in: the same columns and values, read back alike', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    const { sessionToken } = matched(await callFunction('MatchOtp', { otpId, otp: Number(code) }));
    const byParse = parseModules().RestWrite.createSession(parseModules().Config.get(backend.appId), {
      userId: demo.userId,
      createdWith: { action: 'login', authProvider: 'otp' },
    });
    await byParse.createSession();
    const sessionRow = async (token: string) => {
      const [row] = await backendSql(backend).any('SELECT * FROM "_Session" WHERE "sessionToken" = $1', [token]);
      const { objectId, sessionToken: rowToken, createdAt, updatedAt, expiresAt, ...rest } = row;
      expect(objectId).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(rowToken).toMatch(/^r:[0-9a-f]{32}$/);
      expect(updatedAt).toEqual(createdAt);
      return { ...rest, lifetimeMs: expiresAt.getTime() - createdAt.getTime() };
    };
    const ours = await sessionRow(sessionToken);
    const parses = await sessionRow(byParse.sessionData.sessionToken);
    // Parse takes the time twice, a millisecond or so apart.
    expect(Math.abs(ours.lifetimeMs - parses.lifetimeMs)).toBeLessThan(50);
    expect({ ...ours, lifetimeMs: 0 }).toEqual({ ...parses, lifetimeMs: 0 });
    const throughParse = async (token: string) => {
      const { results } = await backend.admin('GET', 'classes/_Session', { where: { sessionToken: token } });
      const { objectId, sessionToken: readToken, createdAt, updatedAt, expiresAt, ...rest } = results[0];
      return {
        ...rest,
        types: [typeof objectId, typeof readToken, typeof createdAt, typeof updatedAt, expiresAt.__type],
      };
    };
    expect(await throughParse(sessionToken)).toEqual(await throughParse(byParse.sessionData.sessionToken));
  });

  it('matches the code 000000', async () => {
    const otpId = await freshEnrolment();
    nextCodes.push('000000');
    expect(await freshCode(otpId)).toBe('000000');
    expect(matched(await callFunction('MatchOtp', { otpId, otp: 0 }))).toMatchObject({ id: demo.userId });
  });

  it('spends a code once even when the same code races in', async () => {
    const otpId = await freshEnrolment();
    const code = Number(await freshCode(otpId));
    const answers = await Promise.all(Array.from({ length: 4 }, () => callFunction('MatchOtp', { otpId, otp: code })));
    expect(answers.filter(matched)).toHaveLength(1);
  });

  it('keeps no code in the clear', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId } });
    expect(results).toHaveLength(1);
    expect(results[0].codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(results[0])).not.toContain(code);
  });

  it('shows the development outbox on the loopback route, not to a request a proxy forwarded', async () => {
    const otpId = await freshEnrolment();
    const code = await freshCode(otpId);
    const address = `${backend.url}/dev/outbox?otpId=${encodeURIComponent(otpId)}`;
    const { codes } = JSON.parse(await (await nodeHttpFetch(address)).text());
    expect(codes).toEqual([{ otpId, code, at: expect.any(Number) }]);
    expect((await nodeHttpFetch(address, { headers: { 'X-Forwarded-For': '203.0.113.9' } })).status).toBe(403);
  });

  it.each([
    ['the address it listens on', 200, (port: number) => `127.0.0.1:${port}`],
    ['localhost', 200, (port: number) => `localhost:${port}`],
    // A page of another site whose name now points at 127.0.0.1 (DNS rebinding) sends its own name.
    ['a name rebound to loopback', 403, (port: number) => `rebound.example:${port}`],
    ['another loopback address', 403, (port: number) => `127.0.0.2:${port}`],
    ['another port', 403, (port: number) => `127.0.0.1:${port + 1}`],
  ])('answers the development outbox to a Host of %s with %i', async (_case, status, host) => {
    const answer = await nodeHttpFetch(`${backend.url}/dev/outbox`, { headers: { Host: host(backend.port) } });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(await answer.text()).toBe('');
  });
});

describe('what a caller with the public keys can reach', () => {
  let token: string;
  let other: Awaited<ReturnType<typeof createUserWithCards>>;

  beforeAll(async () => {
    other = await createUserWithCards(backend, 1, { company: 'Other Corp' });
    token = (await signIn(backend, await freshEnrolment())).sessionToken;
  });

  const signedIn = () => ({ 'X-Parse-Session-Token': token });

  it.each([
    ['the enrolments', '{ enrolments { results { id } } }'],
    ['the users', '{ users { results { id } } }'],
    ['the companies', '{ clients { results { id companyName } } }'],
    ['a sign-up', 'mutation { signUp(fields: { username: "eve", password: "pw" }) { id } }'],
    ['a card of their own making', 'mutation { createCard(fields: { cardName: "Mine now", cardId: "01" }) { id } }'],
  ])('asks in vain for %s over GraphQL, even with a session', async (_case, query) => {
    const answer = await post('/graphql', { query }, signedIn());
    expect(answer.body.data).toBeUndefined();
    expect(answer.body.errors.length).toBeGreaterThan(0);
  });

  it('lists the cards of another employee as none, for this session', async () => {
    const listing = await post(
      '/graphql',
      { query: `{ cards(where: { user: { equalTo: "${other.userId}" } }) { results { id } } }` },
      signedIn(),
    );
    expect(listing.body).toEqual({ data: { cards: { results: [] } } });
  });

  it.each([
    ['/parse/classes/Enrolment'],
    ['/parse/roles'],
    ['/parse/installations'],
    ['/parse/sessions'],
    ['/parse/users'],
    ['/parse/batch'],
    ['/parse/functions/ResendOtp'],
  ])('serves nothing at %s', async (path) => {
    const answer = await post(path, { _method: 'GET' }, signedIn());
    expect(answer).toEqual({ status: 404, body: { errors: [{ message: 'Not found.' }] } });
  });
});

describe('the log-out', () => {
  const LOG_OUT = { query: 'mutation LogOut { logOut(input: {}) { ok } }' };
  const sessions = async () =>
    (await backendSql(backend).any('SELECT count(*)::int AS count FROM "_Session"'))[0].count as number;
  const list = (token: string) =>
    post(
      '/graphql',
      { query: `{ cards(where: { user: { equalTo: "${demo.userId}" } }) { results { id } } }` },
      { 'X-Parse-Session-Token': token },
    );

  it('ends the session of the token it carries, and that one only', async () => {
    const ended = (await signIn(backend, await freshEnrolment())).sessionToken;
    const kept = (await signIn(backend, await freshEnrolment())).sessionToken;
    const before = await sessions();
    expect(await post('/graphql', LOG_OUT, { 'X-Parse-Session-Token': ended })).toEqual({
      status: 200,
      body: { data: { logOut: { ok: true } } },
    });
    expect(await sessions()).toBe(before - 1);
    const refused = { status: 400, body: { code: 209, error: 'Invalid session token' } };
    expect(await list(ended)).toEqual(refused);
    expect(await post('/graphql', LOG_OUT, { 'X-Parse-Session-Token': ended })).toEqual(refused);
    expect((await list(kept)).body.data.cards.results).toHaveLength(demo.cards.length);
  });

  it('ends nothing without a token, as Parse answers it', async () => {
    const before = await sessions();
    expect(await post('/graphql', LOG_OUT)).toEqual({ status: 200, body: { data: { logOut: { ok: true } } } });
    expect(await sessions()).toBe(before);
  });
});

describe('demo seed', () => {
  it('reuses the demo employee on a second run, and its open enrolment with the code it waits for', async () => {
    const open = await freshEnrolment();
    const code = await freshCode(open);
    const again = await seedDemo(backend);
    expect(again).toMatchObject({ userId: demo.userId, clientId: demo.clientId, cards: demo.cards, otpId: open });
    expect(matched(await callFunction('MatchOtp', { otpId: open, otp: Number(code) }))).toBeDefined();

    // Spent, it gives way to a fresh one.
    const next = await seedDemo(backend);
    expect(next.otpId).not.toBe(open);
    expect(await freshCode(next.otpId)).toMatch(/^\d{6}$/);
    demo = next;
  });

  it('makes a user with many numbered cards who can sign in', async () => {
    const bench = await createUserWithCards(backend, 120);
    expect(bench.cards).toHaveLength(120);
    expect(new Set(bench.cards.map((card) => card.cardId)).size).toBe(120);
    expect(bench.cards.every((card) => /^[0-9A-F]+$/.test(card.cardId))).toBe(true);

    const user = await signIn(backend, bench.otpId);
    expect(user).toMatchObject({ id: bench.userId, sessionToken: expect.stringMatching(/^r:/) });
    const page = (skip: number, limit: number) =>
      post(
        '/graphql',
        {
          query: `{ cards(where: { user: { equalTo: "${bench.userId}" } }, skip: ${skip}, limit: ${limit}) { results { cardId } } }`,
        },
        { 'X-Parse-Session-Token': user.sessionToken },
      );
    // A page holds at most 100 cards, whatever the limit asked for.
    const [first, rest] = [await page(0, 1000), await page(100, 100)];
    expect(
      [...first.body.data.cards.results, ...rest.body.data.cards.results].map(
        (card: { cardId: string }) => card.cardId,
      ),
    ).toEqual(bench.cards.map((card) => card.cardId));
    expect(first.body.data.cards.results).toHaveLength(100);
  });
});
