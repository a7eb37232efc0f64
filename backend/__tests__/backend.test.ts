/**
 * @jest-environment node
 */
import { createEnrolment } from '../enrolments';
import { startBackend, type Backend } from '../server';
import { createUserWithCards, seedDemo, signIn, type DemoSeed } from '../seed';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

const HOUR_MS = 60 * 60 * 1000;

let backend: Backend;
let demo: DemoSeed;
/** The backend's clock runs this far ahead of the real one; tests move it to let an hour pass. */
let clockOffset = 0;
const clock = () => Date.now() + clockOffset;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true, now: clock });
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

/** The refusal as a caller sees it: message and Parse code, nothing else. */
const refusal = (answer: Answer) => answer.body.errors?.map((error: any) => ({ message: error.message, code: error.extensions?.code }));

const matched = (answer: Answer) => answer.body.data?.callCloudCode?.user;

afterEach(() => {
  clockOffset = 0;
});

describe('one-time codes', () => {
  it('refuses even the right code after five wrong ones in an hour, whatever the resends, until the hour has passed', async () => {
    const otpId = await freshEnrolment();
    const first = await freshCode(otpId);
    for (let attempt = 0; attempt < 3; attempt += 1) expect(refusal(await callFunction('MatchOtp', { otpId, otp: wrongFor(first) }))).toEqual(REFUSAL);
    const second = await freshCode(otpId);
    for (let attempt = 0; attempt < 2; attempt += 1) expect(refusal(await callFunction('MatchOtp', { otpId, otp: wrongFor(second) }))).toEqual(REFUSAL);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(second) }))).toEqual(REFUSAL);

    const third = await freshCode(otpId);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(third) }))).toEqual(REFUSAL);

    clockOffset = HOUR_MS + 1000;
    const afterTheHour = await freshCode(otpId);
    expect(matched(await callFunction('MatchOtp', { otpId, otp: Number(afterTheHour) }))).toMatchObject({ id: demo.userId });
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

  it('answers every refusal the same, byte for byte: unknown, wrong, locked, expired, spent, withdrawn, limited', async () => {
    const answers: Record<string, Answer> = {};
    const call = async (name: 'ResendOtp' | 'MatchOtp', params: object) => callFunction(name, params);

    answers.unknownMatch = await call('MatchOtp', { otpId: 'no-such-enrolment', otp: 1 });
    answers.unknownResend = await call('ResendOtp', { otpId: 'no-such-enrolment' });

    const wrongOne = await freshEnrolment();
    const wrongCode = await freshCode(wrongOne);
    answers.wrong = await call('MatchOtp', { otpId: wrongOne, otp: wrongFor(wrongCode) });
    answers.noCode = await call('MatchOtp', { otpId: await freshEnrolment(), otp: 1 });

    const lockedOne = await freshEnrolment();
    const lockedCode = await freshCode(lockedOne);
    for (let attempt = 0; attempt < 5; attempt += 1) await call('MatchOtp', { otpId: lockedOne, otp: wrongFor(lockedCode) });
    answers.locked = await call('MatchOtp', { otpId: lockedOne, otp: Number(lockedCode) });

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
    for (const [name, answer] of Object.entries(answers)) expect([name, JSON.stringify(answer)]).toEqual([name, JSON.stringify(answers.unknownMatch)]);
  });

  it('counts aliased calls in one request one by one: 20 sends give 5 texts, 100 guesses lock the code', async () => {
    const otpId = await freshEnrolment();
    const resends = Array.from({ length: 20 }, (_, index) => `r${index}: callCloudCode(functionName:ResendOtp,params:$Params)`).join(' ');
    await post('/graphql', { query: `mutation Many($Params:Object!){ ${resends} }`, variables: { Params: { otpId } } });
    expect(codesSentFor(otpId)).toHaveLength(5);
    const code = codesSentFor(otpId).at(-1)!.code;

    const guesses = Array.from({ length: 100 }, (_, index) => `g${index}: callCloudCode(functionName:MatchOtp,params:{otpId:"${otpId}",otp:${(Number(code) + 1 + index) % 1e6}})`).join(' ');
    const answer = await post('/graphql', { query: `mutation Guess { ${guesses} }` });
    expect(Object.values(answer.body.data ?? {}).filter((value) => value !== null)).toEqual([]);
    expect(refusal(await callFunction('MatchOtp', { otpId, otp: Number(code) }))).toEqual(REFUSAL);
  });

  it.each([
    ['a GraphQL array batch', (otpId: string) => post('/graphql', Array.from({ length: 8 }, () => ({ query: cloudDocument('ResendOtp'), variables: { Params: { otpId } } })))],
    [
      'a /parse/batch request',
      (otpId: string) =>
        post('/parse/batch', { requests: Array.from({ length: 8 }, () => ({ method: 'POST', path: '/parse/functions/ResendOtp', body: { otpId } })) }),
    ],
  ])('counts the calls in %s one by one', async (_case, send) => {
    const otpId = await freshEnrolment();
    await send(otpId);
    expect(codesSentFor(otpId)).toHaveLength(5);
    expect(refusal(await callFunction('ResendOtp', { otpId }))).toEqual(REFUSAL);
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
});

describe('what a caller with the public keys can reach', () => {
  let token: string;
  let other: Awaited<ReturnType<typeof createUserWithCards>>;

  beforeAll(async () => {
    other = await createUserWithCards(backend, 1, { company: 'Other Corp' });
    token = (await signIn(backend, await freshEnrolment())).sessionToken;
  });

  const signedIn = () => ({ 'X-Parse-Session-Token': token });

  it('keeps the enrolments out of GraphQL and REST, even with a session', async () => {
    const graphQL = await post('/graphql', { query: '{ enrolments { results { id } } }' }, signedIn());
    expect(graphQL.body.errors[0].message).toMatch(/Cannot query field "enrolments"/);
    const rest = await post('/parse/classes/Enrolment', { _method: 'GET' }, signedIn());
    expect(rest.body).toMatchObject({ code: 119 });
  });

  it('shows a signed-in employee only their own user record, company and cards', async () => {
    const users = await post('/graphql', { query: '{ users { results { id } } }' }, signedIn());
    expect(users.body.data.users.results).toEqual([{ id: demo.userId }]);
    const clients = await post('/graphql', { query: '{ clients { results { id companyName } } }' }, signedIn());
    expect(clients.body.data.clients.results).toEqual([{ id: demo.clientId, companyName: 'Zyra Demo GmbH' }]);
    const otherCompany = await post('/parse/classes/Client', { _method: 'GET', where: { objectId: other.clientId } }, signedIn());
    expect(otherCompany.body.results).toEqual([]);
    const cards = await post('/graphql', { query: `{ cards(where: { user: { equalTo: "${other.userId}" } }) { count } }` }, signedIn());
    expect(cards.body.data.cards.count).toBe(0);
  });

  it('lets nobody sign up or create cards', async () => {
    const signUp = await post('/graphql', { query: 'mutation { signUp(fields: { username: "eve", password: "pw" }) { id } }' });
    expect(signUp.body.errors[0].extensions.code).toBe(119);
    const card = await post('/parse/classes/Card', { cardName: 'Mine now', cardId: '01' }, signedIn());
    expect(card.body.code).toBe(119);
  });

  it.each([
    ['a role holding another user', '/parse/roles', () => ({ name: 'Administrators', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: other.userId }] } })],
    ['an installation with a 5 MiB field', '/parse/installations', () => ({ deviceType: 'android', installationId: 'e0f9d1a2-0000-4000-8000-000000000001', padding: 'x'.repeat(5 * 1024 * 1024) })],
    ['a session', '/parse/sessions', () => ({ user: { __type: 'Pointer', className: '_User', objectId: other.userId } })],
  ])('refuses %s, with or without a session', async (_case, path, body) => {
    const sessionsBefore = (await backend.admin('GET', 'sessions', { count: 1, limit: 0 })).count;
    for (const headers of [{}, signedIn()]) {
      const answer = await post(path, body(), headers);
      // 119: not permitted; 209: the session endpoints want a session first.
      expect([119, 209]).toContain(answer.body.code);
    }
    expect((await backend.admin('GET', 'sessions', { count: 1, limit: 0 })).count).toBe(sessionsBefore);
    const { results } = await backend.admin('GET', 'schemas');
    const fields = results.flatMap((schema: { fields: object }) => Object.keys(schema.fields));
    expect(fields).not.toContain('padding');
    expect((await backend.admin('GET', 'roles')).results).toEqual([]);
  });

  it.each([['/parse/roles'], ['/parse/installations'], ['/parse/sessions'], ['/parse/users']])('lists nothing at %s to the public keys', async (path) => {
    const answer = await post(path, { _method: 'GET' });
    expect(answer.body).toEqual({ code: expect.any(Number), error: expect.any(String) });
  });
});

describe('demo seed', () => {
  it('reuses the demo employee on a second run and withdraws the earlier enrolment', async () => {
    const earlier = await freshEnrolment();
    const again = await seedDemo(backend);
    expect(again).toMatchObject({ userId: demo.userId, clientId: demo.clientId, cards: demo.cards });
    expect(again.otpId).not.toBe(earlier);

    expect(refusal(await callFunction('ResendOtp', { otpId: earlier }))).toEqual(REFUSAL);
    expect(codesSentFor(earlier)).toHaveLength(0);
    demo = again;
  });

  it('makes a user with many numbered cards who can sign in', async () => {
    const bench = await createUserWithCards(backend, 120);
    expect(bench.cards).toHaveLength(120);
    expect(new Set(bench.cards.map((card) => card.cardId)).size).toBe(120);
    expect(bench.cards.every((card) => /^[0-9A-F]+$/.test(card.cardId))).toBe(true);

    const user = await signIn(backend, bench.otpId);
    expect(user).toMatchObject({ id: bench.userId, sessionToken: expect.stringMatching(/^r:/) });
    const listing = await post(
      '/graphql',
      { query: `{ cards(where: { user: { equalTo: "${bench.userId}" } }, limit: 1000) { count } }` },
      { 'X-Parse-Session-Token': user.sessionToken },
    );
    expect(listing.body.data.cards.count).toBe(120);
  });
});
