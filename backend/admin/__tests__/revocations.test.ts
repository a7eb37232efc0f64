/**
 * @jest-environment node
 */
// Every deletion of a card is a revocation, whichever tool makes it; and a lost phone in one command.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createGraphQlClient } from '../../../src/backendClient/createGraphQlClient';
import { testSettings } from '../../../src/backendClient/testing/settings';
import { InvalidSessionError } from '../../../src/repos/InvalidSessionError';
import { UserClient } from '../../../src/repos/UserClient';
import { UserRepo } from '../../../src/repos/UserRepo';
import { runAdmin } from '../adminCli';
import { CARD_CLASS, REVOKED_CARD_CLASS, USER_CLASS, pointer } from '../../core/schema';
import { startBackend, type Backend } from '../../server';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  backend = await startBackend({ port: 0, memory: true, quiet: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zyra-revocations-'));
  await admin('add-company', 'Acme Doors', '5');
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

/** A request to the admin listener's Parse REST routes, as the console and any other tool send it. */
async function adminListener(method: string, route: string, body?: object) {
  const response = await nodeHttpFetch(`${backend.adminUrl}/parse/${route}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Master-Key': backend.masterKey,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: JSON.parse(await response.text()) };
}

async function userId(username: string): Promise<string> {
  const { results } = await backend.admin('GET', 'users', { where: { username } });
  return results[0].objectId;
}

async function cardsOf(username: string): Promise<{ objectId: string; cardId: string }[]> {
  const { results } = await backend.admin('GET', `classes/${CARD_CLASS}`, {
    where: { user: pointer(USER_CLASS, await userId(username)) },
  });
  return results;
}

async function revokedRecords(cardId: string) {
  const { results } = await backend.admin('GET', `classes/${REVOKED_CARD_CLASS}`, { where: { cardId } });
  return results.map((record: any) => ({ cardName: record.cardName, userId: record.user?.objectId }));
}

let employees = 0;
/** A new employee with one card; resolves with their username and the card's number. */
async function employeeWithCard(): Promise<{ username: string; cardId: string }> {
  employees += 1;
  const username = `emp${employees}`;
  const cardId = `ABC${String(employees).padStart(5, '0')}`;
  await admin('add-employee', username, 'Emp', `Number${employees}`, `+49151000001${employees}`, 'Acme Doors');
  await admin('add-card', username, 'Front door', cardId);
  return { username, cardId };
}

async function enrolPhone(username: string) {
  const printed = (await admin('enrol', username)).find((line) => line.startsWith('enrolment id: ')) ?? '';
  const otpId = printed.split(' ')[2];
  const settings = testSettings({
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  const repo = new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: nodeHttpFetch })));
  const before = Date.now();
  await repo.requestOtp(otpId);
  const user = await repo.verifyOtp(otpId, Number(await backend.outbox.waitFor(otpId, 5_000, before)));
  if (!user?.id) throw new Error('no user for the texted code');
  return () => repo.listCards(String(user.id), user.sessionToken);
}

describe('a deleted card', () => {
  it.each<[string, (username: string) => Promise<unknown>]>([
    ['revoke-card', async (username) => admin('revoke-card', username, (await cardsOf(username))[0].cardId)],
    ['remove-employee', (username) => admin('remove-employee', username)],
    [
      "a DELETE on the admin listener's REST route (the console's row deletion)",
      async (username) => adminListener('DELETE', `classes/${CARD_CLASS}/${(await cardsOf(username))[0].objectId}`),
    ],
    [
      "a batch through the admin listener (the console's deletion of selected rows)",
      async (username) =>
        adminListener('POST', 'batch', {
          requests: (await cardsOf(username)).map((card) => ({
            method: 'DELETE',
            path: `/parse/classes/${CARD_CLASS}/${card.objectId}`,
          })),
        }),
    ],
  ])('leaves its RevokedCard record when deleted by %s', async (_way, remove) => {
    const { username, cardId } = await employeeWithCard();
    const owner = await userId(username);
    await remove(username);
    expect((await backend.admin('GET', `classes/${CARD_CLASS}`, { where: { cardId } })).results).toEqual([]);
    expect(await revokedRecords(cardId)).toEqual([{ cardName: 'Front door', userId: owner }]);
  });

  it('tells revoke-card of a card deleted in the console that it was revoked already', async () => {
    const { username, cardId } = await employeeWithCard();
    await adminListener('DELETE', `classes/${CARD_CLASS}/${(await cardsOf(username))[0].objectId}`);
    await expect(admin('revoke-card', username, cardId)).rejects.toThrow(
      `the card "Front door" of ${username} was already revoked on ${new Date().toISOString().slice(0, 10)}`,
    );
  });

  it('cannot go with every other card in one purge, which would leave no record', async () => {
    const { cardId } = await employeeWithCard();
    const purge = await adminListener('DELETE', `purge/${CARD_CLASS}`);
    expect(purge).toEqual({
      status: 400,
      body: { code: 119, error: 'Cards are deleted one at a time, so that each one is recorded as revoked.' },
    });
    expect((await backend.admin('GET', `classes/${CARD_CLASS}`, { where: { cardId } })).results).toHaveLength(1);
  });
});

describe('lost-phone', () => {
  it("ends every session, revokes every card with its record and prints the numbers for the readers' lists", async () => {
    const { username, cardId } = await employeeWithCard();
    await admin('add-card', username, 'Garage', 'ABCFFFF1');
    const listing = await enrolPhone(username);
    expect(await listing()).toHaveLength(2);

    expect(await admin('lost-phone', username)).toEqual([
      `Lost phone of ${username}: 1 session ended, 2 cards revoked; the app lists and presents none of them.`,
      "Take these card numbers off every reader's list, so that no reader lets them in:",
      `  ${cardId}  Front door`,
      '  ABCFFFF1  Garage',
      `For a new phone: npm run admin -- add-card ${username} <card name> <new card number>, then npm run admin -- enrol ${username}`,
    ]);
    await expect(listing()).rejects.toBeInstanceOf(InvalidSessionError);
    expect(await revokedRecords(cardId)).toHaveLength(1);
    expect(await revokedRecords('ABCFFFF1')).toHaveLength(1);

    // The new phone gets the new card, and nothing of the old ones.
    await admin('add-card', username, 'Front door', 'ABCFFFF2');
    expect((await (await enrolPhone(username))()).map((card) => card.cardId)).toEqual(['ABCFFFF2']);
    expect((await admin('lost-phone', username)).slice(0, 1)).toEqual([
      `Lost phone of ${username}: 1 session ended, 1 card revoked; the app lists and presents none of them.`,
    ]);
  });
});
