/**
 * @jest-environment node
 */
// The admin listener with the master key in hand, as the admin tool and the console have it.
import { startBackend, type Backend } from '../../server';
import { backendSql } from '../../testing/database';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

let backend: Backend;
/** What a development backend keeps beside its data: the master key and the code-hashing key. */
let kept: string[];

beforeAll(async () => {
  // As npm start and npm run backend start it: the master key made and kept in zyra_settings.
  backend = await startBackend({ port: 0, memory: true, quiet: true });
  kept = (await backendSql(backend).any('SELECT value FROM zyra_settings')).map((row: { value: string }) => row.value);
}, 120_000);

afterAll(() => backend?.stop());

type Answer = { status: number; text: string };

async function withMasterKey(method: string, route: string, body?: unknown): Promise<Answer> {
  const response = await nodeHttpFetch(`${backend.adminUrl}${route}`, {
    method,
    headers: {
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Master-Key': backend.masterKey,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

const REFUSED = { code: 103, error: 'This table is not a Parse class.' };

describe('the admin listener', () => {
  it('holds the keys a development backend keeps, so that the tests below have something to find', () => {
    expect(kept).toContain(backend.masterKey);
    expect(kept).toHaveLength(2);
  });

  it.each([
    // The red team's replay: the console's key read this raw table through the admin listener.
    ['a query of zyra_settings', '/parse/classes/zyra_settings'],
    ['the per-client counts', '/parse/classes/zyra_client_hits'],
    ["Postgres' roles and their passwords", '/parse/classes/pg_authid'],
    ['the statements Postgres is running', '/parse/classes/pg_stat_activity'],
  ])('refuses %s', async (_case, route) => {
    const answer = await withMasterKey('GET', route);
    expect({ status: answer.status, body: JSON.parse(answer.text) }).toEqual({ status: 400, body: REFUSED });
  });

  it.each<[string, string, string, unknown]>([
    ['a query of it as the browser SDK sends one', 'POST', '/parse/classes/zyra_settings', { _method: 'GET' }],
    ['a count of it', 'GET', '/parse/classes/zyra_settings?count=1&limit=0', undefined],
    ['an aggregation over it', 'GET', '/parse/aggregate/zyra_settings?distinct=value', undefined],
    ['a write to it', 'POST', '/parse/classes/zyra_settings', { name: 'master_key', value: 'mine now' }],
    ['a change in it', 'PUT', '/parse/classes/zyra_settings/master_key', { value: 'mine now' }],
    ['a deletion in it', 'DELETE', '/parse/classes/zyra_settings/master_key', undefined],
    ['making it a class', 'POST', '/parse/schemas/zyra_settings', { className: 'zyra_settings' }],
    ['a batch', 'POST', '/parse/batch', { requests: [{ method: 'GET', path: '/parse/classes/zyra_settings' }] }],
    [
      "Parse's GraphQL, making it a class",
      'POST',
      '/graphql',
      { query: 'mutation { createClass(input: { name: "zyra_settings" }) { class { name } } }' },
    ],
  ])('gives nothing of the kept keys away through %s', async (_case, method, route, body) => {
    const answer = await withMasterKey(method, route, body);
    for (const value of kept) expect(answer.text).not.toContain(value);
    expect(answer.text).not.toMatch(/"(name|value)":"(master_key|otp_hash_key|mine now)"/);
  });

  it('leaves the kept keys as they were and lists no such class', async () => {
    expect(
      (await backendSql(backend).any('SELECT value FROM zyra_settings')).map((row: { value: string }) => row.value),
    ).toEqual(kept);
    const { results } = JSON.parse((await withMasterKey('GET', '/parse/schemas')).text);
    expect(results.map((schema: { className: string }) => schema.className)).not.toContainEqual(
      expect.stringMatching(/^(zyra_|pg_)/),
    );
  });

  it("still serves Parse's classes, system ones included", async () => {
    for (const className of ['_User', '_Session', 'Card', 'Client', 'Enrolment']) {
      const answer = await withMasterKey('GET', `/parse/classes/${className}?limit=1`);
      expect([className, answer.status]).toEqual([className, 200]);
    }
  });
});
