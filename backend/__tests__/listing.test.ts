/**
 * @jest-environment node
 */
// The card listing and its session check, straight on the database: the read rights of
// each card, holder and company as Parse keeps them, and the session's lifetime.
import { createEnrolment } from '../enrolments';
import { createUserWithCards, signIn } from '../seed';
import { pointer, USER_CLASS } from '../core/schema';
import { startBackend, type Backend } from '../server';
import { backendSql } from '../testing/database';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

/**
 * Handed to the backend and used again in the expected expiry, so changing it here changes both.
 */
const SESSION_DAYS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The tests list and enrol from one client address, and a request limit would mix its own refusals
 * with those under test.
 */
const UNLIMITED = { limit: 1_000_000, windowMs: 60_000 };

let backend: Backend;
/**
 * Both employees start without cards, so the listings hold just what the tests add. The tests
 * share them and the cards they gain, so the order of the tests matters.
 */
let employee: Awaited<ReturnType<typeof createUserWithCards>>;
let other: Awaited<ReturnType<typeof createUserWithCards>>;
let sessionToken: string;

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    sessionDays: SESSION_DAYS,
    clientLimits: { listing: UNLIMITED, ResendOtp: UNLIMITED, MatchOtp: UNLIMITED },
  });
  employee = await createUserWithCards(backend, 0);
  other = await createUserWithCards(backend, 0);
  // This uses up the employee's first enrolment; a test that wants another session has to create a
  // new enrolment.
  sessionToken = (await signIn(backend, employee.otpId)).sessionToken;
}, 120_000);

afterAll(() => backend?.stop());

/**
 * Leaving the token out uses the shared session, while null sends no session header at all;
 * undefined would fall back to the default. The status is returned with the body because some
 * refusals come as a plain HTTP error and not as a GraphQL answer.
 */
async function list(userId: string, token: string | null = sessionToken): Promise<{ status: number; body: any }> {
  const response = await nodeHttpFetch(backend.graphqlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
      ...(token === null ? {} : { 'X-Parse-Session-Token': token }),
    },
    body: JSON.stringify({
      query:
        'query GetCardList($UserId:UserPointerWhereInput!,$Skip:Int!,$Limit:Int){ cards(skip:$Skip,limit:$Limit,where:{ user:$UserId }){ results{ id cardName cardId user{ id username } client{ id companyName maxNoOfCards } } } }',
      variables: { UserId: { equalTo: userId }, Skip: 0, Limit: 100 },
    }),
  });
  return { status: response.status, body: JSON.parse(await response.text()) };
}

/**
 * Keeps the order of the listing. A refused listing has no `data`, so this throws instead of
 * giving an empty list.
 */
const cardNames = async (userId: string) =>
  (await list(userId)).body.data.cards.results.map((card: { cardName: string }) => card.cardName);

/**
 * Parse wants an ACL on a role, and the empty one lets no client read or change it. `fields`
 * carries the relations to users or to other roles.
 */
async function addRole(name: string, fields: object): Promise<void> {
  await backend.admin('POST', 'roles', { name, ACL: {}, ...fields });
}

/**
 * An ACL left out differs from an empty one: Parse treats the first as open to everybody, the
 * second as open to nobody. The card id comes from the length of the name, so 'own' gives '03',
 * and 'without ACL' and 'doorkeepers' both give '0b'. The company is the first employee's, whoever
 * holds the card.
 */
async function addCardOf(userId: string, cardName: string, ACL: object | undefined): Promise<void> {
  await backend.admin('POST', 'classes/Card', {
    cardName,
    cardId: cardName.length.toString(16).padStart(2, '0'),
    user: pointer(USER_CLASS, userId),
    client: pointer('Client', employee.clientId),
    ...(ACL === undefined ? {} : { ACL }),
  });
}

it("lists the cards the session may read, by each card's ACL with the roles of the employee and of their roles", async () => {
  const member = { __op: 'AddRelation', objects: [pointer(USER_CLASS, employee.userId)] };
  await addRole('doorkeepers', { users: member });
  // The staff role takes in the doorkeepers: what staff may read, doorkeepers may too.
  const { results } = await backend.admin('GET', 'roles', { where: { name: 'doorkeepers' } });
  // The session reaches staff in two steps: the employee is a user of doorkeepers, and doorkeepers
  // is a role within staff. The id of doorkeepers is needed here, so that role has to be made
  // first.
  await addRole('staff', { roles: { __op: 'AddRelation', objects: [pointer('_Role', results[0].objectId)] } });
  // A role with neither users nor roles, to show that the existence of a role gives the employee
  // no right.
  await addRole('visitors', {});

  // Each case is the card's name, its ACL and whether the listing should show it.
  const cases: [string, object | undefined, boolean][] = [
    ['own', { [employee.userId]: { read: true } }, true],
    ['public', { '*': { read: true } }, true],
    ['without ACL', undefined, true],
    ['nobody', {}, false],
    ["another employee's", { [other.userId]: { read: true } }, false],
    ['write only', { [employee.userId]: { write: true } }, false],
    ['doorkeepers', { 'role:doorkeepers': { read: true } }, true],
    ['staff', { 'role:staff': { read: true } }, true],
    ['visitors', { 'role:visitors': { read: true } }, false],
  ];
  for (const [name, ACL] of cases) {
    await addCardOf(employee.userId, name, ACL);
    // Cards made in the same millisecond list in the order of their random ids: the clock moves on between them.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // The whole list is compared, in order of creation: own, public, without ACL, doorkeepers,
  // staff. This needs an employee without other cards, so it has to come before the next test,
  // which adds one.
  expect(await cardNames(employee.userId)).toEqual(cases.filter(([, , listed]) => listed).map(([name]) => name));
  // Another employee's cards are theirs even when the session could read them.
  await addCardOf(other.userId, 'public of another', { '*': { read: true } });
  // The session here is still the first employee's; the listing goes by the holder asked for, then
  // by what the session may read.
  expect(await cardNames(other.userId)).toEqual(['public of another']);
});

it('shows the holder and the company only where the session may read them', async () => {
  // A new holder, because `other` already has a card from the test above and the list below must
  // hold exactly one.
  const holder = await createUserWithCards(backend, 0);
  await addCardOf(employee.userId, 'mine', { [employee.userId]: { read: true } });
  await addCardOf(holder.userId, 'theirs', { '*': { read: true } });
  const own = await list(employee.userId);
  // Picked out by name, since the cards of the earlier test are in this listing too.
  expect(own.body.data.cards.results.find((card: { cardName: string }) => card.cardName === 'mine')).toMatchObject({
    user: { id: employee.userId, username: expect.stringMatching(/^employee-/) },
    client: { id: employee.clientId, companyName: expect.stringMatching(/^Bench Corp/), maxNoOfCards: 1 },
  });
  const theirs = await list(holder.userId);
  // The card is public but its holder's user record is not readable to this session. The card
  // stays in the listing and just the holder becomes null.
  expect(theirs.body.data.cards.results).toEqual([
    expect.objectContaining({
      user: null,
      client: { id: employee.clientId, companyName: expect.stringMatching(/^Bench Corp/), maxNoOfCards: 1 },
    }),
  ]);
  // A company that keeps its employees out.
  await backend.admin('PUT', `classes/Client/${employee.clientId}`, { ACL: {} });
  // The card itself is still listed; losing the right to read the company blanks that one field,
  // from the next listing on.
  expect((await list(holder.userId)).body.data.cards.results[0].client).toBeNull();
  // The backend is shared, so the company is opened again to the employee whose session the tests
  // use.
  await backend.admin('PUT', `classes/Client/${employee.clientId}`, { ACL: { [employee.userId]: { read: true } } });
});

it('refuses a listing without a session as Parse did, and one with an unknown token as an invalid session', async () => {
  // The two refusals have different shapes. Without a token the answer is a GraphQL error with its
  // code under `extensions`; with an unknown token it is status 400 and a bare code and message,
  // with no `errors` list.
  expect((await list(employee.userId, null)).body.errors).toEqual([
    expect.objectContaining({
      message: 'Permission denied, user needs to be authenticated.',
      extensions: { code: 119 },
    }),
  ]);
  expect(await list(employee.userId, 'r:not-a-session')).toEqual({
    status: 400,
    body: { code: 209, error: 'Invalid session token' },
  });
});

it(`gives a session ${SESSION_DAYS} days from its enrolment and refuses it once they have passed`, async () => {
  // Taken before the sign-in, so that the expiry must fall between this moment and the one after,
  // plus two days or 172_800_000 ms. The second on either side allows for rounding.
  const before = Date.now();
  const { sessionToken: token } = await signIn(backend, await createEnrolment(backend, employee.userId));
  const { results } = await backend.admin('GET', 'sessions', { where: { sessionToken: token } });
  const expiresAt = new Date(results[0].expiresAt.iso).getTime();
  expect(expiresAt).toBeGreaterThanOrEqual(before + SESSION_DAYS * DAY_MS - 1000);
  expect(expiresAt).toBeLessThanOrEqual(Date.now() + SESSION_DAYS * DAY_MS + 1000);
  // The session works first, so the refusal below can come from nothing but the changed expiry.
  expect((await list(employee.userId, token)).status).toBe(200);

  // Moves the expiry a second into the past instead of waiting two days.
  await backend.admin('PUT', `sessions/${results[0].objectId}`, {
    expiresAt: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() },
  });
  expect(await list(employee.userId, token)).toEqual({
    status: 400,
    body: { code: 209, error: 'Invalid session token' },
  });
});

it('lists again on a new connection to the database, as after the pool let an idle one go', async () => {
  // This listing makes sure a connection has been opened and used before it is closed.
  expect((await list(employee.userId)).status).toBe(200);
  // The pool's one connection to PGlite is closed, so the next listing opens another.
  const pool = (
    backendSql(backend) as unknown as { $pool: { connect(): Promise<{ release(destroy: boolean): void }> } }
  ).$pool;
  // Releasing with true destroys the connection instead of handing it back to the pool. Whatever
  // Postgres kept for that connection, such as prepared statements, goes with it, so the listing
  // must not count on it being there.
  (await pool.connect()).release(true);
  const again = await list(employee.userId);
  expect(again.status).toBe(200);
  expect(again.body.errors).toBeUndefined();
});
