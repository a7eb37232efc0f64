/**
 * @jest-environment node
 */
// A backend/data folder written by the Parse Server 3.9 backend, opened by this one.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createGraphQlClient } from '../../src/backendClient/createGraphQlClient';
import { testSettings } from '../../src/backendClient/testing/settings';
import { UserClient } from '../../src/repos/UserClient';
import { UserRepo } from '../../src/repos/UserRepo';
import { listDirectory } from '../admin/employees';
import { ENROLMENT_OTP_ID_INDEX } from '../core/enrolmentLedger';
import { CARD_HOLDER_INDEX, CARD_LISTING_SQL } from '../core/listing';
import { startBackend, type Backend } from '../server';
import { backendSql } from '../testing/database';
import { parse39Data, unpackParse39Data } from '../testing/fixtures';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';

// Starts a backend on a copy of the old data; a busy machine can take seconds per request.
jest.setTimeout(60_000);

/**
 * The tests share this directory and backend and run in order on one database, so what one stores
 * or spends is still there for those after it.
 */
let root: string;
let backend: Backend;
/**
 * The time passed since this file was loaded is added to the fixed start, so the clock moves on
 * like a real one: a request five seconds after loading sees `madeAt` + 65_000.
 */
const started = Date.now();
// The backend's clock stands a minute after the old backend sent its codes, so that they
// and the wrong tries are as fresh as when the data was made.
const clock = () => parse39Data.madeAt + 60_000 + (Date.now() - started);

// The old data has to lie unpacked in the folder before the backend opens it. Port 0 lets the
// system pick a free port, which is why the tests take their addresses from `backend`.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zyra-parse39-'));
  unpackParse39Data(path.join(root, 'db'));
  backend = await startBackend({ port: 0, dataDir: path.join(root, 'db'), quiet: true, now: clock });
}, 120_000);

// The backend stops first, so that its files are not deleted while it has them open. It is
// undefined when the start failed, hence the `?.`.
afterAll(async () => {
  await backend?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * A username the fixture lacks gives undefined despite the `!`, and the test then fails where it
 * reads a property.
 */
const employee = (username: string) => parse39Data.employees.find((each) => each.username === username)!;

type Answer = { data?: any; errors?: { message: string; extensions?: { code?: number } }[] };

/**
 * Sends the application's keys but no session token, since these calls come before an employee has
 * a session. The function name is written into the query as an enum value, while the parameters
 * travel as a variable. A refusal does not throw: it comes back under `errors`, so callers have to
 * look there.
 */
async function call(functionName: 'ResendOtp' | 'MatchOtp', params: object): Promise<Answer> {
  const response = await nodeHttpFetch(backend.graphqlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
    },
    body: JSON.stringify({
      query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${functionName},params:$Params) }`,
      variables: { Params: params },
    }),
  });
  return JSON.parse(await response.text());
}

/**
 * Gives undefined, not an empty list, for an answer without errors; a test that expects success
 * checks for that.
 */
const refused = (answer: Answer) => answer.errors?.map((error) => error.message);

it('keeps every company, employee and card, with their ids', async () => {
  const directory = await listDirectory(backend.admin);
  expect(directory.unassigned).toEqual([]);
  // The employees are taken off because the fixture keeps them in a list of their own. Companies
  // are compared in the order listed.
  expect(directory.companies.map(({ employees, ...company }) => company)).toEqual(parse39Data.companies);
  const listed = directory.companies.flatMap((company) => company.employees);
  // Employees come grouped by company here, so both sides are sorted by username. The fixture is
  // copied first, because `sort` works in place and would reorder it for the other tests.
  expect(
    listed
      .map(({ openEnrolments, lockedEnrolments, ...rest }) => rest)
      .sort((a, b) => a.username.localeCompare(b.username)),
  ).toEqual([...parse39Data.employees].sort((a, b) => a.username.localeCompare(b.username)));
  // These counts hold for the data as unpacked, so this test has to run before those below that
  // enrol lin and tim with their codes.
  expect(Object.fromEntries(listed.map((each) => [each.username, each.openEnrolments]))).toEqual({
    'ada.l': 0,
    grace: 1,
    tim: 1,
    lin: 1,
  });
});

it("lists the signed-in employee's cards for the session the old backend opened", async () => {
  const { sessionToken, userId } = parse39Data.session;
  // Exactly one row shows that the old token is stored in a form this backend can still look up.
  const { results } = await backend.admin('GET', 'classes/_Session', { where: { sessionToken } });
  expect(results).toHaveLength(1);
  // Sessions last a year; once the fixture's has run out, it is given another so that the token itself is still what is tested.
  if (new Date(results[0].expiresAt.iso).getTime() < Date.now()) {
    // One day from the real time, which also lies ahead of the backend's clock, as that started
    // back when the data was made.
    await backend.admin('PUT', `classes/_Session/${results[0].objectId}`, {
      expiresAt: { __type: 'Date', iso: new Date(Date.now() + 86_400_000).toISOString() },
    });
  }
  const settings = testSettings({
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  // Goes through the app's own repository and client instead of a bare query, so the decoding of
  // the old cards is tested along with the listing.
  const repo = new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: nodeHttpFetch })));
  const cards = await repo.listCards(userId, sessionToken);
  expect(cards.map((card) => card.toJson())).toEqual(employee('ada.l').cards);
});

it('matches a code the old backend sent, after two more wrong ones (four in all)', async () => {
  const { otpId, code } = parse39Data.pending.lin;
  // Adding a small number and wrapping at a million gives a six-digit-range code that differs from
  // the right one: 999998 + 3 becomes 1. With the two wrong tries in the data this makes four, one
  // short of the lock.
  for (const wrong of [3, 4])
    expect(refused(await call('MatchOtp', { otpId, otp: (Number(code) + wrong) % 1e6 }))).toEqual([
      'Invalid or expired code.',
    ]);
  // The code is kept as a string and sent as a number, so leading zeros are lost on the way:
  // '001234' goes out as 1234.
  const { data } = await call('MatchOtp', { otpId, otp: Number(code) });
  expect(data.callCloudCode.user).toMatchObject({
    id: employee('lin').id,
    firstName: 'Lin',
    sessionToken: expect.stringMatching(/^r:/),
  });
});

it('counts the wrong codes the old backend took: three more lock the enrolment', async () => {
  const { otpId, code } = parse39Data.pending.grace;
  // Two old wrong codes and these three make five. Had the old ones been dropped, the count would
  // stand at three and the right code below would still match.
  for (const wrong of [3, 4, 5]) await call('MatchOtp', { otpId, otp: (Number(code) + wrong) % 1e6 });
  expect(refused(await call('MatchOtp', { otpId, otp: Number(code) }))).toEqual([
    'Too many wrong codes for this enrolment.',
  ]);
});

it('refuses the spent and the withdrawn QR codes and enrols with the fresh one', async () => {
  // Both get the same message as a wrong code, so the answer does not tell which of the two
  // happened to the QR code.
  for (const otpId of [parse39Data.enrolments.spent, parse39Data.enrolments.withdrawn]) {
    expect(refused(await call('ResendOtp', { otpId }))).toEqual(['Invalid or expired code.']);
  }
  const otpId = parse39Data.enrolments.fresh;
  expect(refused(await call('ResendOtp', { otpId }))).toBeUndefined();
  // The code exists once `ResendOtp` has been answered without errors, so the outbox is read after
  // that call.
  const { data } = await call('MatchOtp', { otpId, otp: Number(await backend.outbox.waitFor(otpId)) });
  expect(data.callCloudCode.user).toMatchObject({
    id: employee('tim').id,
    lastName: 'Tiny',
    mobileNo: '+4915100000002',
  });
});

/** Every node of a plan Postgres gave as JSON. */
function planNodes(plan: any): any[] {
  // Puts a node before those below it and goes down depth first. A leaf has no `Plans`, and the
  // empty list ends the recursion there: a limit over a lock over an index scan gives three nodes.
  return [plan, ...(plan.Plans ?? []).flatMap(planNodes)];
}

it('gives the old data the index of the cards by holder, and the listing runs on it', async () => {
  const sql = backendSql(backend);
  // Many cards of many holders, as a company has them; the planner picks an index only when it pays.
  await sql.none(
    `INSERT INTO "Card" ("objectId", "createdAt", "updatedAt", "cardName", "cardId", "user", "_rperm", "_wperm")
     SELECT 'bulk' || n, now(), now(), 'Card ' || n, to_hex(n), 'holder' || (n % 500), ARRAY['holder' || (n % 500)], '{}'
       FROM generate_series(1, 5000) AS n`,
  );
  // The bulk rows go away even when an expectation fails; otherwise they would stay in the
  // database for the next test.
  try {
    // Without fresh statistics the planner would reckon with the table as it was before the 5000
    // rows, ten for each of 500 holders, and might well read it from end to end.
    await sql.none('ANALYZE "Card"');
    const { userId, sessionToken } = parse39Data.session;
    // Plain EXPLAIN plans the statement without running it. The answer is one row whose single
    // column holds an array with one plan, which the pattern unpacks.
    const [
      {
        'QUERY PLAN': [{ Plan }],
      },
    ] = await sql.any(`EXPLAIN (FORMAT JSON) ${CARD_LISTING_SQL}`, [sessionToken, new Date(), userId, 0, 100]);
    const nodes = planNodes(Plan);
    // The check is confined to "Card", because a sequential scan of another, small table in the
    // statement is no fault of this index.
    expect(nodes.filter((node) => node['Relation Name'] === 'Card').map((node) => node['Node Type'])).not.toContain(
      'Seq Scan',
    );
    // Looks through the whole plan, since a bitmap index scan names its index but not its table.
    expect(nodes.map((node) => node['Index Name'])).toContain(CARD_HOLDER_INDEX);
  } finally {
    await sql.none(`DELETE FROM "Card" WHERE "objectId" LIKE 'bulk%'`);
  }
});

it('gives the old data the index of enrolments by QR code, which the code calls look theirs up on', async () => {
  const sql = backendSql(backend);
  // Many enrolments, spent and withdrawn ones among them, as years of enrolling leave them.
  await sql.none(
    `INSERT INTO "Enrolment" ("objectId", "createdAt", "updatedAt", "otpId", "user", "spentAt", "withdrawnAt", "_rperm", "_wperm")
     SELECT 'bulk' || n, now(), now(), 'bulk-otp-' || n, 'holder' || (n % 500),
            CASE WHEN n % 3 = 0 THEN now() END, CASE WHEN n % 3 = 1 THEN now() END, '{}', '{}'
       FROM generate_series(1, 5000) AS n`,
  );
  try {
    await sql.none('ANALYZE "Enrolment"');
    // Of the bulk rows, those with n % 3 = 2 have neither date and stay open, 1667 of 5000, so the
    // open ones alone are still too many to read through cheaply. EXPLAIN does not run the FOR
    // UPDATE, so no row gets locked.
    const [
      {
        'QUERY PLAN': [{ Plan }],
      },
    ] = await sql.any(
      `EXPLAIN (FORMAT JSON) SELECT e."objectId" FROM "Enrolment" e
        WHERE e."otpId" = $1 AND e."spentAt" IS NULL AND e."withdrawnAt" IS NULL LIMIT 1 FOR UPDATE OF e`,
      [parse39Data.enrolments.fresh],
    );
    const nodes = planNodes(Plan);
    // The statement reads a single table, so the ban on sequential scans can cover the whole plan.
    expect(nodes.map((node) => node['Node Type'])).not.toContain('Seq Scan');
    expect(nodes.map((node) => node['Index Name'])).toContain(ENROLMENT_OTP_ID_INDEX);
  } finally {
    await sql.none(`DELETE FROM "Enrolment" WHERE "objectId" LIKE 'bulk%'`);
  }
});
