/**
 * @jest-environment node
 */
// Changing and removing an employee with the admin tool, as the app then sees it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createGraphQlClient } from '../../../src/backendClient/createGraphQlClient';
import { testSettings } from '../../../src/backendClient/testing/settings';
import { InvalidSessionError } from '../../../src/repos/InvalidSessionError';
import { UserClient } from '../../../src/repos/UserClient';
import { UserRepo } from '../../../src/repos/UserRepo';
import { runAdmin } from '../adminCli';
import { CARD_CLASS, CLIENT_CLASS, pointer, USER_CLASS } from '../../core/schema';
import { startBackend, type Backend } from '../../server';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-admin-changes-'));
  await admin('add-company', 'Acme Doors', '5');
  await admin('add-company', 'Tiny Co', '1');
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function admin(...argv: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(['--backend', backend.adminUrl, ...argv], {
    env: { ZYRA_PARSE_MASTER_KEY: backend.masterKey, ZYRA_PARSE_APP_ID: backend.appId },
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    fetch: nodeHttpFetch,
    dataDir,
    runningDir: path.join(dataDir, 'running'),
  });
  if (status !== 0) throw new Error(`admin ${argv[0]}: ${err.join('\n')}`);
  return out;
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

async function userId(username: string): Promise<string> {
  const { results } = await backend.admin('GET', 'users', { where: { username } });
  return results[0].objectId;
}

/** The QR code `enrol` makes for the employee: the otpId it prints. */
async function enrolment(username: string): Promise<string> {
  const printed = (await admin('enrol', username)).find((line) => line.startsWith('enrolment id: '));
  return (printed ?? '').split(' ')[2];
}

/** Enrols a phone as the app does; resolves with its user record, its session and its listing. */
async function enrolPhone(otpId: string) {
  const repo = appRepo();
  const before = Date.now();
  await repo.requestOtp(otpId);
  const user = await repo.verifyOtp(otpId, Number(await backend.outbox.waitFor(otpId, 5_000, before)));
  if (!user?.id || !user.sessionToken) throw new Error('no user for the texted code');
  const { id, sessionToken } = user;
  return { user, listCards: () => repo.listCards(String(id), sessionToken) };
}

async function companyReaders(companyName: string): Promise<string[]> {
  const { results } = await backend.admin('GET', `classes/${CLIENT_CLASS}`, { where: { companyName } });
  return Object.keys(results[0].ACL ?? {});
}

describe('edit-employee', () => {
  it('changes names, phone number and e-mail address; the next enrolment hands the phone the new ones', async () => {
    await admin('add-employee', 'ed', 'Ed', 'Edit', '+4915100000010', 'Acme Doors');
    const out = await admin(
      'edit-employee',
      'ed',
      '--first-name',
      'Edwina',
      '--last-name',
      'Edited',
      '--phone',
      '+441632960010',
      '--email',
      'edwina@example.com',
    );
    expect(out).toEqual(['Changed employee ed: Edwina Edited, +441632960010, Acme Doors.']);
    const { user } = await enrolPhone(await enrolment('ed'));
    expect(user).toMatchObject({
      firstName: 'Edwina',
      lastName: 'Edited',
      mobileNo: '+441632960010',
      email: 'edwina@example.com',
      company: 'Acme Doors',
    });
  });

  it('moves an employee to another company: they read the new company instead of the old, and so do their cards', async () => {
    await admin('add-employee', 'mo', 'Mo', 'Mover', '+4915100000011', 'Acme Doors');
    await admin('add-card', 'mo', 'Side door', '1A1A');
    const phone = await enrolPhone(await enrolment('mo'));
    const mo = await userId('mo');
    expect(await companyReaders('Acme Doors')).toContain(mo);

    expect(await admin('edit-employee', 'mo', '--company', 'Tiny Co')).toEqual([
      'Changed employee mo: Mo Mover, +4915100000011, Tiny Co.',
    ]);
    expect(await companyReaders('Acme Doors')).not.toContain(mo);
    expect(await companyReaders('Tiny Co')).toContain(mo);
    const { results: cards } = await backend.admin('GET', `classes/${CARD_CLASS}`, {
      where: { user: pointer(USER_CLASS, mo) },
      include: 'client',
    });
    expect(cards.map((card: { client: { companyName: string } }) => card.client.companyName)).toEqual(['Tiny Co']);
    // The phone enrolled before the move still lists the card.
    expect((await phone.listCards()).map((card) => card.name)).toEqual(['Side door']);
  });
});

describe('remove-employee', () => {
  it("signs the employee's phones out, withdraws their QR codes, deletes their cards and the employee", async () => {
    await admin('add-employee', 'rae', 'Rae', 'Removed', '+4915100000012', 'Acme Doors');
    await admin('add-card', 'rae', 'Front door', '2B2B');
    await admin('add-card', 'rae', 'Lab', '2C2C');
    await admin('add-employee', 'stay', 'Stay', 'Put', '+4915100000013', 'Acme Doors');
    await admin('add-card', 'stay', 'Front door', '3D3D');
    const phone = await enrolPhone(await enrolment('rae'));
    const colleague = await enrolPhone(await enrolment('stay'));
    const unused = await enrolment('rae');
    const rae = await userId('rae');

    expect(await admin('remove-employee', 'rae')).toEqual([
      'Removed employee rae (Rae Removed, Acme Doors): 2 cards deleted, 1 session ended, 1 open enrolment withdrawn.',
    ]);
    await expect(phone.listCards()).rejects.toBeInstanceOf(InvalidSessionError);
    await expect(appRepo().requestOtp(unused)).rejects.toThrow('Invalid or expired code.');
    expect(
      (await backend.admin('GET', `classes/${CARD_CLASS}`, { where: { user: pointer(USER_CLASS, rae) } })).results,
    ).toEqual([]);
    expect(await companyReaders('Acme Doors')).not.toContain(rae);
    expect((await admin('list')).join('\n')).not.toContain('rae');
    // A colleague is untouched, and the card number is free again.
    expect((await colleague.listCards()).map((card) => card.name)).toEqual(['Front door']);
    await admin('add-card', 'stay', 'Lab', '2C2C');
  });
});
