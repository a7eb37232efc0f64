/**
 * @jest-environment node
 */
import { startBackend, type Backend } from '../server';
import { createUserWithCards, seedDemo, signIn, type DemoSeed } from '../seed';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

let backend: Backend;
let demo: DemoSeed;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true });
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

const callFunction = (name: 'ResendOtp' | 'MatchOtp', params: unknown) =>
  post('/graphql', {
    query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`,
    variables: { Params: params },
  });

async function freshCode(otpId: string): Promise<string> {
  const before = Date.now();
  await callFunction('ResendOtp', { otpId });
  return backend.outbox.waitFor(otpId, 5_000, before);
}

/** The refusal as a caller sees it: message and Parse code, nothing else. */
const refusal = (answer: Answer) => ({
  data: answer.body.data,
  errors: answer.body.errors?.map((error: any) => ({ message: error.message, code: error.extensions?.code })),
});

describe('one-time codes', () => {
  it('locks a code after five wrong tries until a new one is requested', async () => {
    const code = await freshCode(demo.otpId);
    const wrong = (Number(code) + 1) % 1e6;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await callFunction('MatchOtp', { otpId: demo.otpId, otp: wrong })).body.errors).toHaveLength(1);
    }
    expect((await callFunction('MatchOtp', { otpId: demo.otpId, otp: Number(code) })).body.errors).toHaveLength(1);

    const next = await freshCode(demo.otpId);
    const answer = await callFunction('MatchOtp', { otpId: demo.otpId, otp: Number(next) });
    expect(answer.body.data.callCloudCode.user.id).toBe(demo.userId);
  });

  it('answers unknown ids exactly like known ones', async () => {
    const known = await callFunction('ResendOtp', { otpId: demo.otpId });
    const unknown = await callFunction('ResendOtp', { otpId: 'no-such-enrolment' });
    expect(unknown).toEqual(known);

    const wrongCode = await callFunction('MatchOtp', { otpId: demo.otpId, otp: -1 });
    const unknownId = await callFunction('MatchOtp', { otpId: 'no-such-enrolment', otp: 1 });
    // The whole answer, down to the server's error details, is the same.
    expect(unknownId).toEqual(wrongCode);
    expect(refusal(unknownId).errors).toEqual([{ message: 'Invalid or expired code.', code: 101 }]);
  });

  it.each([
    ['a string of digits', (code: string) => code],
    ['a number', (code: string) => Number(code)],
  ])('accepts the code as %s', async (_case, form) => {
    const code = await freshCode(demo.otpId);
    const answer = await callFunction('MatchOtp', { otpId: demo.otpId, otp: form(code) });
    expect(answer.body.data.callCloudCode.user.sessionToken).toMatch(/^r:/);
  });

  it.each([['12.5'], [1.5], [1_000_000], [null], [true]])('treats %p as a wrong code', async (otp) => {
    await freshCode(demo.otpId);
    expect(refusal(await callFunction('MatchOtp', { otpId: demo.otpId, otp })).errors).toEqual([
      { message: 'Invalid or expired code.', code: 101 },
    ]);
  });

  it('spends a code once even when the same code races in', async () => {
    const code = Number(await freshCode(demo.otpId));
    const answers = await Promise.all(Array.from({ length: 4 }, () => callFunction('MatchOtp', { otpId: demo.otpId, otp: code })));
    expect(answers.filter((answer) => answer.body.data?.callCloudCode?.user)).toHaveLength(1);
  });

  it('keeps no code in the clear', async () => {
    const code = await freshCode(demo.otpId);
    const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId: demo.otpId } });
    expect(results).toHaveLength(1);
    expect(results[0].codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(results[0])).not.toContain(code);
  });

  it('shows the development outbox on the loopback route', async () => {
    const code = await freshCode(demo.otpId);
    const response = await nodeHttpFetch(`${backend.url}/dev/outbox?otpId=${encodeURIComponent(demo.otpId)}`);
    const { codes } = JSON.parse(await response.text());
    expect(codes.at(-1)).toEqual({ otpId: demo.otpId, code, at: expect.any(Number) });
    expect(codes.every((entry: { otpId: string }) => entry.otpId === demo.otpId)).toBe(true);
  });
});

describe('what a caller with the public keys can reach', () => {
  let token: string;

  beforeAll(async () => {
    const code = await freshCode(demo.otpId);
    token = (await callFunction('MatchOtp', { otpId: demo.otpId, otp: Number(code) })).body.data.callCloudCode.user.sessionToken;
  });

  it('keeps the pending codes out of GraphQL and REST, even with a session', async () => {
    const graphQL = await post('/graphql', { query: '{ enrolments { results { id } } }' }, { 'X-Parse-Session-Token': token });
    expect(graphQL.body.errors[0].message).toMatch(/Cannot query field "enrolments"/);
    const rest = await post('/parse/classes/Enrolment', { _method: 'GET' }, { 'X-Parse-Session-Token': token });
    expect(rest.body).toMatchObject({ code: 119 });
  });

  it('shows a signed-in employee only their own user record', async () => {
    await createUserWithCards(backend, 1);
    const answer = await post('/graphql', { query: '{ users { results { id } } }' }, { 'X-Parse-Session-Token': token });
    expect(answer.body.data.users.results).toEqual([{ id: demo.userId }]);
  });

  it('lets nobody sign up or create cards', async () => {
    const signUp = await post('/graphql', { query: 'mutation { signUp(fields: { username: "eve", password: "pw" }) { id } }' });
    expect(signUp.body.errors[0].extensions.code).toBe(119);
    const card = await post('/parse/classes/Card', { cardName: 'Mine now', cardId: '01' }, { 'X-Parse-Session-Token': token });
    expect(card.body.code).toBe(119);
  });
});

describe('demo seed', () => {
  it('reuses the demo employee on a second run and withdraws the earlier enrolment', async () => {
    const again = await seedDemo(backend);
    expect(again).toMatchObject({ userId: demo.userId, clientId: demo.clientId, cards: demo.cards });
    expect(again.otpId).not.toBe(demo.otpId);

    const sentBefore = backend.outbox.codes().length;
    await callFunction('ResendOtp', { otpId: demo.otpId });
    expect(backend.outbox.codes()).toHaveLength(sentBefore);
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
