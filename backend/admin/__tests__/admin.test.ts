/**
 * @jest-environment node
 */
// The admin tool as an operator runs it, over HTTP with the master key, against a real backend.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createGraphQlClient } from '../../../src/backendClient/createGraphQlClient';
import { testSettings } from '../../../src/backendClient/testing/settings';
import { UserClient } from '../../../src/repos/UserClient';
import { InvalidSessionError } from '../../../src/repos/InvalidSessionError';
import { UserRepo } from '../../../src/repos/UserRepo';
import { runAdmin } from '../adminCli';
import { listDirectory } from '../employees';
import { qrVideo, terminalQr, writeQrPng } from '../../dev/qr';
import { pointer, USER_CLASS } from '../../core/schema';
import { startBackend, type Backend } from '../../server';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

const MASTER_KEY = 'admin-test-master-key';

let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true, masterKey: MASTER_KEY });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-admin-'));
  for (const command of [
    ['add-company', 'Acme Doors', '5'],
    ['add-employee', 'ada', 'Ada', 'Lovelace', '+441632960001', 'Acme Doors'],
    ['add-card', 'ada', 'Front door', '0A1B2C3D4E'],
    ['add-company', 'Tiny Co', '1'],
    ['add-employee', 'tim', 'Tim', 'Tiny', '+4915100000002', 'Tiny Co'],
    ['add-card', 'tim', 'Door', 'AA'],
    ['add-employee', 'max', 'Max', 'Many', '+4915100000003', 'Acme Doors'],
    ['add-card', 'max', 'Hall', '0A0A'],
    ['add-card', 'max', 'Yard', '0B0B'],
    ['add-card', 'max', 'Old badge', '0C0C'],
    ['revoke-card', 'max', '0C0C'],
  ]) {
    const run = await admin(...command);
    if (run.status !== 0) throw new Error(run.err.join('\n'));
  }
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

type Run = { status: number; out: string[]; err: string[] };

async function admin(...argv: string[]): Promise<Run> {
  return adminWith(
    { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_PARSE_APP_ID: backend.appId },
    '--backend',
    backend.adminUrl,
    ...argv,
  );
}

async function adminWith(env: Record<string, string>, ...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    env,
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    fetch: nodeHttpFetch,
    dataDir,
    // No development backend is noted here: the tests say where each command goes.
    runningDir: path.join(dataDir, 'running'),
  });
  return { status, out, err };
}

function appRepo(): UserRepo {
  const settings = testSettings({
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  return new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: nodeHttpFetch })));
}

/** The otpIds of the employee's enrolments that neither a match nor a newer enrolment has used up. */
async function openOtpIds(username: string): Promise<string[]> {
  const { results: users } = await backend.admin('GET', 'users', { where: { username } });
  const { results } = await backend.admin('GET', 'classes/Enrolment', {
    where: {
      user: pointer(USER_CLASS, users[0].objectId),
      spentAt: { $exists: false },
      withdrawnAt: { $exists: false },
    },
  });
  return results.map((enrolment: { otpId: string }) => enrolment.otpId);
}

async function enrolInApp(otpId: string) {
  const repo = appRepo();
  const before = Date.now();
  await repo.requestOtp(otpId);
  const code = await backend.outbox.waitFor(otpId, 5_000, before);
  const user = await repo.verifyOtp(otpId, Number(code));
  if (!user?.id) throw new Error('no user for the texted code');
  return { user, repo, cards: await repo.listCards(user.id, user.sessionToken) };
}

describe('enrolling a new employee with the admin tool', () => {
  it('adds an employee with cards whom the app then enrols and lists the cards of', async () => {
    const longest = 'AB'.repeat(19);
    expect(
      (
        await admin(
          'add-employee',
          'grace',
          'Grace',
          'Hopper',
          '+14155550123',
          'Acme Doors',
          '--email',
          'grace@example.com',
        )
      ).status,
    ).toBe(0);
    expect((await admin('add-card', 'grace', 'Lab', 'c0ffee')).status).toBe(0);
    expect((await admin('add-card', 'grace', 'Vault', longest)).status).toBe(0);
    const enrolled = await admin('enrol', 'grace');
    expect(enrolled).toMatchObject({ status: 0, err: [] });

    const [otpId] = await openOtpIds('grace');
    // The terminal, the printed id, the picture and the camera video beside it all carry the new enrolment.
    expect(enrolled.out).toContain(await terminalQr(otpId));
    expect(enrolled.out).toContain(
      `enrolment id: ${otpId} (the QR code's text, for "Scan a code" in the reader simulator)`,
    );
    const picture = path.join(dataDir, 'enrolment-grace.png');
    expect(enrolled.out).toContain(`also as a picture: ${picture}`);
    const expected = await writeQrPng(otpId, path.join(dataDir, 'expected.png'));
    expect(await readFile(picture)).toEqual(await readFile(expected));
    const video = path.join(dataDir, 'enrolment-grace.y4m');
    expect(await readFile(video)).toEqual(qrVideo(otpId));
    expect(enrolled.out.join('\n')).toContain(`--use-file-for-fake-video-capture=${video}`);

    const { user, cards } = await enrolInApp(otpId);
    expect(user).toMatchObject({
      firstName: 'Grace',
      lastName: 'Hopper',
      mobileNo: '+14155550123',
      email: 'grace@example.com',
      company: 'Acme Doors',
    });
    expect(cards.map((card) => [card.name, card.cardId])).toEqual([
      ['Lab', 'C0FFEE'],
      ['Vault', longest],
    ]);
  });

  it('withdraws the earlier open enrolment when a new QR code is made', async () => {
    await admin('enrol', 'ada');
    const [first] = await openOtpIds('ada');
    await admin('enrol', 'ada');
    const [second] = await openOtpIds('ada');
    expect(second).not.toBe(first);

    const sent = backend.outbox.codes().length;
    await expect(appRepo().requestOtp(first)).rejects.toThrow('Invalid or expired code.');
    expect(backend.outbox.codes()).toHaveLength(sent);
    const { cards } = await enrolInApp(second);
    expect(cards.map((card) => card.name)).toContain('Front door');
  });

  it('revokes a card: the app lists it no more', async () => {
    expect((await admin('add-card', 'ada', 'Garage', '77665544')).status).toBe(0);
    const revoked = await admin('revoke-card', 'ada', '77665544');
    expect(revoked).toMatchObject({ status: 0, out: ['Revoked card "Garage" (…5544) of ada.'] });
    await admin('enrol', 'ada');
    const { cards } = await enrolInApp((await openOtpIds('ada'))[0]);
    expect(cards.map((card) => card.name)).toEqual(['Front door']);
  });

  it('lists companies, employees and cards, showing only the last digits of a card number', async () => {
    await admin('enrol', 'ada');
    const { status, out } = await admin('list');
    expect(status).toBe(0);
    expect(out.slice(0, 3)).toEqual([
      'Acme Doors (up to 5 cards per employee)',
      '  ada: Ada Lovelace, +441632960001, enrolment open',
      '    Front door …3D4E',
    ]);
    expect(out.join('\n')).not.toContain('0A1B2C3D4E');
  });

  it('lists an enrolment locked by five wrong codes as such, with enrol as the way out', async () => {
    await admin('enrol', 'ada');
    const [otpId] = await openOtpIds('ada');
    const repo = appRepo();
    const before = Date.now();
    await repo.requestOtp(otpId);
    const wrong = (Number(await backend.outbox.waitFor(otpId, 5_000, before)) + 1) % 1e6;
    for (let attempt = 0; attempt < 5; attempt += 1) await repo.verifyOtp(otpId, wrong).catch(() => undefined);

    const line = '  ada: Ada Lovelace, +441632960001, ';
    expect((await admin('list')).out).toContain(
      `${line}locked (5 wrong codes): npm run admin -- enrol ada makes a new QR code`,
    );
    await admin('enrol', 'ada');
    expect((await admin('list')).out).toContain(`${line}enrolment open`);
  });
});

describe('a lost phone', () => {
  it("end-sessions signs the employee out on every phone: the app's next listing is refused, other employees' are not", async () => {
    await admin('add-employee', 'lou', 'Lou', 'Lost', '+4915100000009', 'Acme Doors');
    await admin('add-card', 'lou', 'Side door', '5151');
    const phones = [];
    for (let phone = 0; phone < 2; phone++) {
      await admin('enrol', 'lou');
      phones.push(await enrolInApp((await openOtpIds('lou'))[0]));
    }
    await admin('enrol', 'tim');
    const colleague = await enrolInApp((await openOtpIds('tim'))[0]);

    const ended = await admin('end-sessions', 'lou');
    expect(ended).toEqual({
      status: 0,
      out: ['Ended 2 sessions of lou: the app asks them to load their cards again.'],
      err: [],
    });
    for (const { repo, user } of phones)
      await expect(repo.listCards(String(user.id), user.sessionToken)).rejects.toBeInstanceOf(InvalidSessionError);
    expect(await colleague.repo.listCards(String(colleague.user.id), colleague.user.sessionToken)).toHaveLength(1);

    // Nothing else of the employee goes: a new QR code signs the phone in again.
    await admin('enrol', 'lou');
    const again = await enrolInApp((await openOtpIds('lou'))[0]);
    expect(again.cards.map((card) => card.name)).toEqual(['Side door']);
    expect((await admin('end-sessions', 'lou')).out).toEqual([
      'Ended 1 session of lou: the app asks them to load their cards again.',
    ]);
  });
});

describe('bad input changes nothing', () => {
  it.each([
    [
      'an unknown company',
      ['add-employee', 'bob', 'Bob', 'Byte', '+4915100000001', 'Nobody Inc'],
      'unknown company "Nobody Inc"',
    ],
    [
      'a duplicate username',
      ['add-employee', 'ada', 'Ada', 'Again', '+4915100000001', 'Acme Doors'],
      'an employee "ada" already exists',
    ],
    [
      'a phone number without country code',
      ['add-employee', 'bob', 'Bob', 'Byte', '015100000001', 'Acme Doors'],
      'E.164',
    ],
    ['a phone number with blanks', ['add-employee', 'bob', 'Bob', 'Byte', '+49 151 00000001', 'Acme Doors'], 'E.164'],
    ['a phone number of 16 digits', ['add-employee', 'bob', 'Bob', 'Byte', '+4915100000000123', 'Acme Doors'], 'E.164'],
    [
      'a country code starting with 0',
      ['add-employee', 'bob', 'Bob', 'Byte', '+04915100000001', 'Acme Doors'],
      'E.164',
    ],
    ['a phone number of 6 digits', ['add-employee', 'bob', 'Bob', 'Byte', '+491510', 'Acme Doors'], 'E.164'],
    ['a phone number of 7 digits', ['add-employee', 'bob', 'Bob', 'Byte', '+6834001', 'Acme Doors'], '8 to 15 digits'],
    ['a bare plus', ['add-employee', 'bob', 'Bob', 'Byte', '+', 'Acme Doors'], 'E.164'],
    [
      'an empty last name',
      ['add-employee', 'bob', 'Bob', ' ', '+4915100000001', 'Acme Doors'],
      'the last name must be 1 to 100 characters',
    ],
    [
      'a username with a slash',
      ['add-employee', 'bob/../x', 'Bob', 'Byte', '+4915100000001', 'Acme Doors'],
      'a username has',
    ],
    ['a duplicate company', ['add-company', 'Acme Doors', '3'], 'a company "Acme Doors" already exists'],
    ['a card for an unknown employee', ['add-card', 'nobody', 'Door', '0102'], 'unknown employee "nobody"'],
    [
      'a card number that is not hexadecimal',
      ['add-card', 'ada', 'Door', 'XYZ'],
      'a card number is 1 to 38 hexadecimal digits',
    ],
    [
      'a card number of 20 bytes',
      ['add-card', 'ada', 'Door', 'AB'.repeat(19) + 'C'],
      'a card number is 1 to 38 hexadecimal digits',
    ],
    ['an empty card number', ['add-card', 'ada', 'Door', ''], 'a card number is 1 to 38 hexadecimal digits'],
    [
      'a card number already given, spelt otherwise',
      ['add-card', 'ada', 'Door', 'a1b2c3d4e'],
      'that card number is already on a card of ada',
    ],
    [
      'a card name the employee already has',
      ['add-card', 'ada', 'Front door', '0102'],
      'ada already has a card named "Front door"',
    ],
    [
      "a card past the company's most per employee",
      ['add-card', 'tim', 'Gate', 'BB'],
      'tim already has as many cards as Tiny Co allows an employee (1)',
    ],
    ['revoking a card the employee does not have', ['revoke-card', 'ada', '0102'], 'ada has no card with that number'],
    ['enrolling an unknown employee', ['enrol', 'nobody'], 'unknown employee "nobody"'],
    ['ending the sessions of an unknown employee', ['end-sessions', 'nobody'], 'unknown employee "nobody"'],
    ['an unknown command', ['remove-everything'], 'unknown command "remove-everything"'],
    ['a missing argument', ['add-card', 'ada', 'Door'], 'add-card takes 3 argument(s), got 2'],
    [
      'a negative number of cards, read as a value',
      ['add-company', 'Neg Co', '-1'],
      'the largest number of cards must be a whole number of at least 1',
    ],
    [
      'a card number starting with a minus, read as a value',
      ['add-card', 'ada', 'Door', '-0A1B'],
      'a card number is 1 to 38 hexadecimal digits',
    ],
    [
      'revoking a card already revoked',
      ['revoke-card', 'max', '0c0c'],
      'the card "Old badge" of max was already revoked on ',
    ],
    [
      'editing an unknown employee',
      ['edit-employee', 'nobody', '--phone', '+4915100000001'],
      'unknown employee "nobody"',
    ],
    [
      'editing nothing',
      ['edit-employee', 'ada'],
      'edit-employee needs at least one of --first-name, --last-name, --phone, --email, --company',
    ],
    ['a new phone number without country code', ['edit-employee', 'ada', '--phone', '015100000001'], 'E.164'],
    ['a new phone number that looks like an option', ['edit-employee', 'ada', '--phone', '-4915100000001'], 'E.164'],
    [
      'a new first name of blanks',
      ['edit-employee', 'ada', '--first-name', '  ', '--phone', '+4915100000009'],
      'the first name must be 1 to 100 characters',
    ],
    [
      'a move to an unknown company',
      ['edit-employee', 'ada', '--company', 'Nobody Inc', '--phone', '+4915100000009'],
      'unknown company "Nobody Inc"',
    ],
    [
      'a move to a company allowing fewer cards',
      ['edit-employee', 'max', '--company', 'Tiny Co', '--last-name', 'Moved'],
      'max holds 2 cards, more than Tiny Co allows an employee (1)',
    ],
    [
      'an option of another command',
      ['remove-employee', 'ada', '--email', 'ada@example.com'],
      '--email goes with add-employee and edit-employee only',
    ],
    ['removing an unknown employee', ['remove-employee', 'nobody'], 'unknown employee "nobody"'],
    [
      'an address without a scheme',
      ['--backend', 'localhost:1338', 'list'],
      'the backend address "localhost:1338" needs http:// or https://',
    ],
    [
      'a backend that does not answer, named',
      ['--backend', '<closed>', 'remove-employee', 'ada'],
      'cannot reach the backend at <closed> (ECONNREFUSED)',
    ],
  ])('refuses %s in one line', async (_case, argv, message) => {
    const closed = await closedPortAddress();
    const before = await everything();
    const run = await admin(...argv.map((arg) => arg.replace('<closed>', closed)));
    expect(run).toEqual({ status: 1, out: [], err: [expect.stringContaining(message.replace('<closed>', closed))] });
    expect(run.err[0]).toMatch(/^admin: [^\n]+$/);
    expect(await everything()).toEqual(before);
  });
});

/** What a refusal must leave as it was: the directory, every enrolment, revoked card and session. */
async function everything() {
  const all = async (route: string) => (await backend.admin('GET', route, { order: 'createdAt', limit: 1000 })).results;
  return {
    directory: await listDirectory(backend.admin),
    enrolments: await all('classes/Enrolment'),
    revokedCards: await all('classes/RevokedCard'),
    sessions: await all('classes/_Session'),
    companies: await all('classes/Client'),
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
function closedPortAddress(): Promise<string> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

describe('the master key', () => {
  it('takes the shortest phone number it accepts, eight digits', async () => {
    expect((await admin('add-employee', 'nia', 'Nia', 'Eight', '+68340012', 'Acme Doors')).status).toBe(0);
  });

  it.each([
    ['missing', {}, [], 'ZYRA_PARSE_MASTER_KEY is not set'],
    ['wrong', { ZYRA_PARSE_MASTER_KEY: 'not-the-key' }, [], 'the backend refused the master key'],
    [
      'bound for plain http to another host',
      { ZYRA_PARSE_MASTER_KEY: MASTER_KEY },
      ['--backend', 'http://zyra.example.com'],
      'must use https',
    ],
    [
      'sent to the public listener, which serves no admin routes',
      { ZYRA_PARSE_MASTER_KEY: MASTER_KEY },
      ['--backend', '<public>'],
      'the backend refused the request',
    ],
  ])('is refused when %s', async (_case, env, backendArgs, message) => {
    const args =
      backendArgs.length > 0
        ? backendArgs.map((arg) => (arg === '<public>' ? backend.url : arg))
        : ['--backend', backend.adminUrl];
    const run = await adminWith({ ZYRA_PARSE_APP_ID: backend.appId, ...env }, ...args, 'list');
    expect(run).toEqual({ status: 1, out: [], err: [expect.stringContaining(message)] });
  });
});
