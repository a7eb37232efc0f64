/**
 * @jest-environment node
 */
// Two backend processes on one Postgres database: this test's own and a child process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { runAdmin } from '../admin/adminCli';
import { APP_LISTING_DOCUMENT } from '../public/appListing';
import { CLIENT_LIMITS } from '../public/clientLimits';
import { createEnrolment } from '../enrolments';
import { createUserWithCards, signIn } from '../seed';
import { startBackend, type Backend } from '../server';
import { nodeHttpFetch, nodeHttpFetchFrom } from '../testing/nodeHttpFetch';
import { createBackendDatabase, runSql, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres';

// Also bounds `beforeAll`, which has to start Postgres and two backends and sets no timeout of its
// own.
jest.setTimeout(120_000);

/**
 * Fixed here because the admin command in the last test has to present the same key as the backend
 * was started with.
 */
const MASTER_KEY = 'multiprocess-test-master-key';

let postgres: ThrowawayPostgres;
/** The backends' own role, no superuser (see docs/hosted-backend.md). */
let databaseUrl: string;
/**
 * `here` runs inside this process and can be asked directly, for its outbox or through `admin`.
 * The child can be reached over HTTP alone, at `thereUrl`.
 */
let here: Backend;
/**
 * Kept outside the function that starts it, so that `afterAll` can stop the process even when its
 * address never arrived.
 */
let child: ChildProcess;
let thereUrl: string;
let employee: Awaited<ReturnType<typeof createUserWithCards>>;

/** The other process: `npm run backend` on the same database, its address read from its first line. */
function startChildBackend(databaseUrl: string): Promise<string> {
  const root = path.join(__dirname, '..', '..');
  // Runs the script with this test's own Node, not through npm or a shell, so the exit event and
  // the signal belong to the process started here. Its output is piped because the address is read
  // from it; its errors go straight to the test's own error output.
  child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'backend/main.ts',
      '--port',
      '0',
      '--no-seed',
      '--quiet',
    ],
    {
      cwd: root,
      // The database address (with its password) goes through the environment, not the command line.
      env: { ...process.env, ZYRA_DATABASE_URL: databaseUrl, NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Settles once: after the address is found, the exit at the end of the tests no longer rejects
  // anything. If the child neither prints an address nor exits, the hook's timeout ends the wait.
  return new Promise((resolve, reject) => {
    // Goes on reading after the address has been found, so the child cannot stall on a full pipe.
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      // Captures the address without its /graphql ending, because callers append their own path.
      const address = /backend: (http:\/\/\S+)\/graphql$/.exec(line);
      if (address) resolve(address[1]);
    });
    child.once('exit', (code) => reject(new Error(`the second backend stopped (exit code ${code})`)));
  });
}

beforeAll(async () => {
  // Each step needs the one before: the server, then the database with its role, then the
  // backends. They start one after the other, so the child opens a database the first backend has
  // already started on.
  postgres = await startThrowawayPostgres();
  databaseUrl = await createBackendDatabase(postgres);
  here = await startBackend({ port: 0, databaseUrl, quiet: true, masterKey: MASTER_KEY });
  thereUrl = await startChildBackend(databaseUrl);
  // Created through one process and known to both, as it lives in the shared database.
  employee = await createUserWithCards(here, 1);
});

afterAll(async () => {
  // A null exit code means the child has not ended yet. The listener is set before the signal is
  // sent, so the exit cannot be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // Postgres stops last, because both backends hold connections to it. The `?.` covers a start
  // that failed halfway.
  await here?.stop();
  await postgres?.stop();
});

type Answer = { data?: any; errors?: { message: string }[] };

/**
 * Each call comes from the next of 200 loopback addresses: the tests make more calls a
 * minute than one client address may, and test the enrolment limits, not those.
 */
let nextClient = 0;
/**
 * The counter moves on when the fetch is made, not when the request ends, so concurrent calls get
 * different addresses. The last part runs from 1 to 200 and then begins again: 199 gives 200, and
 * 200 gives 1.
 */
const fromNextClient = () => nodeHttpFetchFrom(`127.0.1.${(nextClient++ % 200) + 1}`);

/**
 * The base address picks the process. Both get the keys of `here`, so the two backends have to
 * accept the same ones.
 */
async function call(baseUrl: string, name: 'ResendOtp' | 'MatchOtp', params: object): Promise<Answer> {
  const response = await fromNextClient()(`${baseUrl}/graphql`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': here.appId,
      'X-Parse-Client-Key': here.clientKey,
    },
    body: JSON.stringify({
      query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`,
      variables: { Params: params },
    }),
  });
  return JSON.parse(await response.text());
}

/**
 * A function, because the addresses are not known until `beforeAll` has run. Indexing it with a
 * number modulo 2 alternates: even ones go to this process, odd ones to the child.
 */
const both = () => [here.url, thereUrl];
/**
 * A refusal has no user in it and counts as false, whatever its reason.
 */
const matched = (answer: Answer) => !!answer.data?.callCloudCode?.user;

/** A code sent through this test's process, read from its outbox. */
async function codeFromHere(otpId: string): Promise<string> {
  // Read before the request goes out, so the time handed to the outbox cannot be later than the
  // code it waits for.
  const before = Date.now();
  expect((await call(here.url, 'ResendOtp', { otpId })).errors).toBeUndefined();
  return here.outbox.waitFor(otpId, 5_000, before);
}

it('runs both backends under a role that is no superuser and owns nothing but its database', async () => {
  // Connects with the address the backends use, so `current_user` is their role. `runSql` gives a
  // list of rows for each statement, and the pattern takes the first row of the first.
  const [[role]] = await runSql(databaseUrl, [
    'SELECT rolsuper, rolcreatedb, rolcreaterole, rolbypassrls FROM pg_roles WHERE rolname = current_user',
  ]);
  expect(role).toEqual({ rolsuper: false, rolcreatedb: false, rolcreaterole: false, rolbypassrls: false });
  // The cast matters: a count is a bigint, which the Postgres driver for Node hands over as a
  // string, and the comparison below needs a number.
  const [[{ count }]] = await runSql(postgres.url, [
    "SELECT count(*)::int AS count FROM pg_stat_activity WHERE usename = 'zyra'",
  ]);
  // Each process holds at least one connection of its pool.
  expect(count).toBeGreaterThanOrEqual(2);
});

it('stops with one line naming ZYRA_DATABASE_URL when the password is wrong, never the password', () => {
  // A copy with one part changed: host, user and database stay right, so the login is what fails,
  // and `databaseUrl` stays usable for the other tests.
  const wrong = new URL(databaseUrl);
  wrong.password = 'not-the-password-0123';
  const root = path.join(__dirname, '..', '..');
  // Blocks this process until the child ends. Should the backend start after all, the timeout
  // kills it and the status is null, which fails the check below.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/main.ts', '--port', '0', '--no-seed'],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', ZYRA_DATABASE_URL: wrong.toString() },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  expect(run.status).toBe(1);
  // The whole error output is compared, which rules out a stack trace or the password as much as a
  // wrong message.
  expect(run.stderr).toBe('The database of ZYRA_DATABASE_URL refused the login: check its user and password.\n');
});

it('matches through one process a code sent through the other, both ways', async () => {
  const first = await createEnrolment(here, employee.userId);
  const code = await codeFromHere(first);
  expect(matched(await call(thereUrl, 'MatchOtp', { otpId: first, otp: Number(code) }))).toBe(true);

  // The first enrolment is spent by now, so the other direction needs its own.
  const second = await createEnrolment(here, employee.userId);
  expect((await call(thereUrl, 'ResendOtp', { otpId: second })).errors).toBeUndefined();
  // The child's outbox is in another process's memory, so it is read over HTTP instead of through
  // `outbox`.
  const outbox = JSON.parse(await (await nodeHttpFetch(`${thereUrl}/dev/outbox?otpId=${second}`)).text());
  expect(matched(await call(here.url, 'MatchOtp', { otpId: second, otp: Number(outbox.codes[0].code) }))).toBe(true);
});

it('never lets concurrent wrong codes spread over both processes pass the limit', async () => {
  // A race does not show on every run, so it is tried ten times, each with a new enrolment.
  for (let trial = 0; trial < 10; trial += 1) {
    const otpId = await createEnrolment(here, employee.userId);
    const code = await codeFromHere(otpId);
    // Eight different codes, none of them the right one, wrapping at a million: 999996 gives
    // 999997 to 999999 and then 0 to 4.
    const wrong = Array.from({ length: 8 }, (_, index) => (Number(code) + 1 + index) % 1e6);
    const answers = await Promise.all(wrong.map((otp, index) => call(both()[index % 2], 'MatchOtp', { otpId, otp })));
    expect(answers.filter(matched)).toHaveLength(0);
    // Five wrong codes have locked the enrolment, so even the right code fails, asked of each
    // process in turn.
    expect(matched(await call(both()[trial % 2], 'MatchOtp', { otpId, otp: Number(code) }))).toBe(false);
    const { results } = await here.admin('GET', 'classes/Enrolment', { where: { otpId } });
    // Five of the eight are recorded. If the processes read the count and wrote it back without
    // excluding each other, more could be taken, or some lost.
    expect(results[0].wrongCodesAt).toHaveLength(5);
  }
});

it('sends at most five codes for requests spread over both processes', async () => {
  const otpId = await createEnrolment(here, employee.userId);
  // Five requests go to each process. A count kept in each process's memory would let all ten
  // through, so the limit has to be held in the database.
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, index) => call(both()[index % 2], 'ResendOtp', { otpId })),
  );
  expect(answers.filter((answer) => !answer.errors)).toHaveLength(5);
});

it('never spends a code twice when it races in through both processes', async () => {
  for (let trial = 0; trial < 3; trial += 1) {
    const otpId = await createEnrolment(here, employee.userId);
    const code = Number(await codeFromHere(otpId));
    // The same right code eight times at once, four through each process.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => call(both()[index % 2], 'MatchOtp', { otpId, otp: code })),
    );
    // Exactly one also rules out that the racing calls block each other and none gets in.
    expect(answers.filter(matched)).toHaveLength(1);
  }
});

// Each row has its own address, outside the 200 that `call` goes through, so neither the other row
// nor the other tests use up its allowance.
it.each([
  ['ResendOtp', CLIENT_LIMITS.ResendOtp.limit, '127.0.2.1'],
  ['MatchOtp', CLIENT_LIMITS.MatchOtp.limit, '127.0.2.2'],
] as const)(
  'lets one client make %s exactly as often as the limit says, however its calls spread over both processes',
  async (name, limit, client) => {
    const from = nodeHttpFetchFrom(client);
    // Each process gets as many calls as the limit allows in total, so counting per process would
    // let every one through. `Array.from` starts them all at once, without waiting for answers.
    const calls = Array.from({ length: 2 * limit }, async (_, index) => {
      const response = await from(`${both()[index % 2]}/graphql`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': here.appId,
          'X-Parse-Client-Key': here.clientKey,
        },
        body: JSON.stringify({
          query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`,
          variables: { Params: { otpId: 'no-such-enrolment', otp: index } },
        }),
      });
      return response.status;
    });
    const statuses = await Promise.all(calls);
    // The enrolment does not exist, but that refusal is a GraphQL error under status 200. So 200
    // means the call was let in and 429 that the limit stopped it.
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(limit);
  },
);

it('lets one client list its cards exactly as often as the limit says, however its listings spread over both processes', async () => {
  const { userId, otpId } = await createUserWithCards(here, 1);
  const { sessionToken } = await signIn(here, otpId);
  // An address of its own again, so that listings made elsewhere do not count towards this limit.
  const from = nodeHttpFetchFrom('127.0.2.3');
  const list = async (index: number) => {
    const response = await from(`${both()[index % 2]}/graphql`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Parse-Application-Id': here.appId,
        'X-Parse-Client-Key': here.clientKey,
        'X-Parse-Session-Token': sessionToken,
      },
      body: JSON.stringify({
        operationName: 'GetCardList',
        query: APP_LISTING_DOCUMENT,
        variables: { UserId: { equalTo: userId }, Skip: 0, Limit: 100 },
      }),
    });
    return response.status;
  };
  const { limit } = CLIENT_LIMITS.listing;
  // The steps of ten fit twice the limit when the limit is a multiple of five. A limit of 12 would
  // send 30 requests where 24 are meant, and the count of 429s below would be off by six.
  const statuses: number[] = [];
  // Ten at a time, so that each process learns how far inside its limit the client is and
  // reads the cards of the next ones while they are counted.
  for (let sent = 0; sent < 2 * limit; sent += 10)
    statuses.push(...(await Promise.all(Array.from({ length: 10 }, (_, index) => list(sent + index)))));
  // Exactly the limit gets in: a listing read ahead while it is being counted must still be
  // refused if the count says so.
  expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
  expect(statuses.filter((status) => status === 429)).toHaveLength(limit);
});

it('refuses the very next listing on every process once end-sessions has run on one of them', async () => {
  const { userId, otpId } = await createUserWithCards(here, 2);
  const { sessionToken } = await signIn(here, otpId);
  // Takes the process's address and returns the body too, because the refusal expected at the end
  // is told by its code. The calls come from changing addresses, so the listing limit plays no
  // part.
  const list = async (baseUrl: string) => {
    const response = await fromNextClient()(`${baseUrl}/graphql`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': here.appId,
        'X-Parse-Client-Key': here.clientKey,
        'X-Parse-Session-Token': sessionToken,
      },
      body: JSON.stringify({
        query:
          'query GetCardList($UserId:UserPointerWhereInput!,$Skip:Int!,$Limit:Int){ cards(skip:$Skip,limit:$Limit,where:{ user:$UserId }){ results{ id } } }',
        variables: { UserId: { equalTo: userId }, Skip: 0, Limit: 100 },
      }),
    });
    return { status: response.status, body: JSON.parse(await response.text()) };
  };
  // Each process has just honoured the session, so anything it kept of it is fresh.
  for (const baseUrl of both()) expect((await list(baseUrl)).body.data.cards.results).toHaveLength(2);

  // The command takes a username, while the test knows the employee by id.
  const { results: users } = await here.admin('GET', 'users', { where: { objectId: userId } });
  const printed: string[] = [];
  // Runs in this process with the key and application id passed as its environment. It talks to
  // `here` alone, so the child has to find out through the database that the session is gone.
  const status = await runAdmin(['--backend', here.adminUrl, 'end-sessions', users[0].username], {
    env: { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_PARSE_APP_ID: here.appId },
    print: (line) => printed.push(line),
    // Errors go into the same list as normal output, so an unexpected one shows up in the
    // comparison below.
    printError: (line) => printed.push(line),
    fetch: nodeHttpFetch,
  });
  expect({ status, printed }).toEqual({ status: 0, printed: [expect.stringMatching(/^Ended 1 session of /)] });
  // There is no wait or second try: a process that trusted a remembered session even briefly would
  // answer with the two cards and fail here.
  for (const baseUrl of both())
    expect(await list(baseUrl)).toEqual({ status: 400, body: { code: 209, error: 'Invalid session token' } });
});
