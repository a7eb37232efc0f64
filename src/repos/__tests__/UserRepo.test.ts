import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse, textResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';
import { RequestTimeoutError } from '@/backendClient/timeoutLink';
import { User } from '@/model/User';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { type OperationResult, UserClient } from '@/repos/UserClient';
import { UserRepo } from '@/repos/UserRepo';

type Call = { operation: 'requestOtp' | 'verifyOtp' | 'listCards' | 'logOut'; args: unknown[] };

/** Answers each call with the next canned result; any call beyond them fails the test. */
class StubUserClient implements Pick<UserClient, 'requestOtp' | 'verifyOtp' | 'listCards' | 'logOut'> {
  readonly calls: Call[] = [];

  constructor(private readonly results: OperationResult[]) {}

  requestOtp(...args: [string]) {
    return this.answer({ operation: 'requestOtp', args });
  }

  verifyOtp(...args: [string, number]) {
    return this.answer({ operation: 'verifyOtp', args });
  }

  listCards(...args: [string, string | undefined]) {
    return this.answer({ operation: 'listCards', args });
  }

  logOut(...args: [string]) {
    return this.answer({ operation: 'logOut', args });
  }

  private async answer(call: Call): Promise<OperationResult> {
    this.calls.push(call);
    const result = this.results.shift();
    if (!result) throw new Error(`unexpected call ${call.operation}(${JSON.stringify(call.args)})`);
    return result;
  }
}

const serverError = new Error('Invalid or expired code.');
const userJson = {
  id: 'u1',
  firstName: 'Dana',
  lastName: 'Demo',
  mobileNo: '+4915100000000',
  email: 'dana@example.com',
  company: 'Zyra Demo GmbH',
  sessionToken: 'r:abc',
};
const card = (id: string, cardName: unknown = `Card ${id}`, cardId: unknown = '0A1B') => ({
  __typename: 'Card',
  id,
  cardName,
  cardId,
  user: { id: 'u1', username: 'dana' },
  client: { id: 'c1', companyName: 'Zyra Demo GmbH', maxNoOfCards: 5 },
});

function repoAnswering(...results: OperationResult[]) {
  const client = new StubUserClient(results);
  return { repo: new UserRepo(client), client };
}

describe('UserRepo.requestOtp', () => {
  it('passes the otpId on and ignores whatever data comes back', async () => {
    const { repo, client } = repoAnswering({ data: { callCloudCode: 'anything' } });
    await expect(repo.requestOtp('qr text')).resolves.toBeUndefined();
    expect(client.calls).toEqual([{ operation: 'requestOtp', args: ['qr text'] }]);
  });

  it('raises the result error itself', async () => {
    const { repo } = repoAnswering({ error: serverError, data: { callCloudCode: null } });
    await expect(repo.requestOtp('x')).rejects.toBe(serverError);
  });
});

describe('UserRepo.verifyOtp', () => {
  it('builds the user record from the answer', async () => {
    const { repo, client } = repoAnswering({ data: { callCloudCode: { user: userJson } } });
    const user = await repo.verifyOtp('otp-1', 4711);
    expect(user).toBeInstanceOf(User);
    expect(user?.toJson()).toEqual(userJson);
    expect(client.calls).toEqual([{ operation: 'verifyOtp', args: ['otp-1', 4711] }]);
  });

  it.each([
    ['"user" missing', { callCloudCode: {} }],
    ['"user" null', { callCloudCode: { user: null } }],
  ])('completes with no user when %s', async (_case, data) => {
    const { repo } = repoAnswering({ data });
    await expect(repo.verifyOtp('x', 1)).resolves.toBeUndefined();
  });

  it.each([
    ['no data', undefined, /callCloudCode/],
    ['"callCloudCode" missing', {}, /callCloudCode/],
    ['"callCloudCode" null', { callCloudCode: null }, /callCloudCode/],
    ['"callCloudCode" not an object', { callCloudCode: 'ok' }, /callCloudCode/],
    ['"user" not an object', { callCloudCode: { user: 'u1' } }, /User/],
    ['a member of "user" not a string', { callCloudCode: { user: { ...userJson, id: 7 } } }, /id/],
  ])('fails with a type error for %s', async (_case, data, message) => {
    const { repo } = repoAnswering({ data });
    const failure = repo.verifyOtp('x', 1);
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    ['no "id"', { ...userJson, id: undefined }],
    ['an "id" of null', { ...userJson, id: null }],
    ['an empty "id"', { ...userJson, id: '' }],
    ['no "sessionToken"', { ...userJson, sessionToken: undefined }],
    ['an empty "sessionToken"', { ...userJson, sessionToken: '' }],
  ])('fails for a user with %s, so that nobody is signed in', async (_case, user) => {
    const { repo } = repoAnswering({ data: { callCloudCode: { user } } });
    await expect(repo.verifyOtp('x', 1)).rejects.toBeInstanceOf(TypeError);
  });

  it('raises the error even when the result also carries a user', async () => {
    const { repo } = repoAnswering({ error: serverError, data: { callCloudCode: { user: userJson } } });
    await expect(repo.verifyOtp('x', 1)).rejects.toBe(serverError);
  });
});

describe('UserRepo.listCards', () => {
  it('keeps every card in the answer order, duplicates included, and passes id and token on', async () => {
    const { repo, client } = repoAnswering({ data: { cards: { results: [card('b'), card('a'), card('b')] } } });
    const cards = await repo.listCards('u1', 'r:abc');
    expect(cards.map((each) => each.toJson())).toEqual([
      { id: 'b', cardName: 'Card b', cardId: '0A1B' },
      { id: 'a', cardName: 'Card a', cardId: '0A1B' },
      { id: 'b', cardName: 'Card b', cardId: '0A1B' },
    ]);
    expect(client.calls).toEqual([{ operation: 'listCards', args: ['u1', 'r:abc'] }]);
  });

  it('reads missing card members as absent', async () => {
    const { repo } = repoAnswering({ data: { cards: { results: [{ id: 'c1' }] } } });
    const [only] = await repo.listCards('u1', 'r:abc');
    expect([only.id, only.name, only.cardId]).toEqual(['c1', undefined, undefined]);
  });

  it.each([
    ['"results" empty', { cards: { results: [] } }],
    ['"results" missing', { cards: {} }],
    ['"results" null', { cards: { results: null } }],
  ])('completes with an empty list when %s', async (_case, data) => {
    const { repo } = repoAnswering({ data });
    await expect(repo.listCards('u1', 'r:abc')).resolves.toEqual([]);
  });

  it.each([
    ['no data', undefined],
    ['"cards" missing', {}],
    ['"cards" null', { cards: null }],
    ['"cards" not an object', { cards: [] }],
    ['"results" not an array', { cards: { results: { id: 'c1' } } }],
    ['a card not an object', { cards: { results: [card('a'), 'c2'] } }],
    ['a cardId that is a number', { cards: { results: [card('a'), card('b', 'Door', 42)] } }],
    ['a cardName that is an object', { cards: { results: [card('a', { en: 'Door' })] } }],
  ])('fails as a whole with a type error for %s', async (_case, data) => {
    const { repo } = repoAnswering({ data });
    await expect(repo.listCards('u1', 'r:abc')).rejects.toBeInstanceOf(TypeError);
  });

  it('raises the error without reading the data', async () => {
    const { repo } = repoAnswering({ error: serverError, data: { cards: { results: [card('a')] } } });
    await expect(repo.listCards('u1', 'r:abc')).rejects.toBe(serverError);
  });
});

describe('UserRepo.logOut', () => {
  it('passes the token on and completes with nothing', async () => {
    const { repo, client } = repoAnswering({ data: { logOut: { ok: true } } });
    await expect(repo.logOut('r:abc')).resolves.toBeUndefined();
    expect(client.calls).toEqual([{ operation: 'logOut', args: ['r:abc'] }]);
  });

  it('raises the result error itself', async () => {
    const { repo } = repoAnswering({ error: serverError });
    await expect(repo.logOut('r:abc')).rejects.toBe(serverError);
  });
});

describe('UserRepo and a refused session', () => {
  /** The repository over the real client, with the server's answer to every request. */
  function repoOverWire(answer: () => Response | Promise<Response>) {
    const { fetch } = recordingFetch(answer);
    return new UserRepo(new UserClient(createGraphQlClient(testSettings(), { fetch, timeoutMs: 50 })));
  }

  const invalidSession = { code: 209, error: 'Invalid session token' };

  it.each([
    ['Parse refusing the token before GraphQL runs', () => jsonResponse(invalidSession, 400)],
    ['an expired session', () => jsonResponse({ code: 209, error: 'Session token is expired.' }, 400)],
    [
      'a GraphQL error with code 209',
      () => jsonResponse({ errors: [{ message: 'Invalid session token', extensions: { code: 209 } }], data: null }),
    ],
  ])('reports %s as an InvalidSessionError that keeps the server error and names no token', async (_case, answer) => {
    const failure = repoOverWire(answer).listCards('u1', 'r:secret-token');
    await expect(failure).rejects.toBeInstanceOf(InvalidSessionError);
    const error = (await failure.catch((caught: unknown) => caught)) as InvalidSessionError;
    expect(error.cause).toBeInstanceOf(Error);
    expect(String(error)).not.toContain('r:secret-token');
  });

  it.each([
    ['a 5xx answer carrying code 209', () => jsonResponse(invalidSession, 503)],
    ['a 5xx page', () => textResponse(502, '<html>Bad gateway</html>', 'text/html')],
    ['another Parse refusal', () => jsonResponse({ code: 101, error: 'Object not found.' }, 400)],
    ['an unreadable 400 body', () => textResponse(400, 'code 209', 'text/plain')],
    [
      'a GraphQL error with another code',
      () => jsonResponse({ errors: [{ message: 'Permission denied', extensions: { code: 101 } }], data: null }),
    ],
    ['a malformed answer', () => jsonResponse({ cards: [] })],
    ['no network', () => Promise.reject(new TypeError('Network request failed'))],
  ])('leaves %s as the error it is', async (_case, answer) => {
    const failure = repoOverWire(answer).listCards('u1', 'r:token');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(InvalidSessionError);
  });

  it('leaves a time-out a time-out', async () => {
    const failure = repoOverWire(() => new Promise<Response>(() => {})).listCards('u1', 'r:token');
    await expect(failure).rejects.not.toBeInstanceOf(InvalidSessionError);
    await expect(failure).rejects.toMatchObject({
      problem: { kind: 'timeout' },
      cause: expect.any(RequestTimeoutError),
    });
  });
});
