/**
 * @jest-environment node
 */
// The app's repository against the real local backend: a Parse Server with the same
// GraphQL schema a hosted one generates, in memory, on a free loopback port.
import net from 'node:net';

import { startBackend, type Backend } from '../../../backend/server';
import { createEnrolment } from '../../../backend/enrolments';
import {
  createUserWithCards,
  DEMO_CARDS,
  DEMO_EMPLOYEE,
  revokeSessions,
  seedDemo,
  type DemoSeed,
} from '../../../backend/seed';
import { nodeHttpFetch } from '../../../backend/testing/nodeHttpFetch';
import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { testSettings } from '@/backendClient/testing/settings';
import { RequestTimeoutError } from '@/backendClient/timeoutLink';
import type { User } from '@/model/User';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { UserClient } from '@/repos/UserClient';
import { UserRepo } from '@/repos/UserRepo';

// Each test talks to a real backend over HTTP; a busy machine can take seconds per request.
jest.setTimeout(60_000);

let backend: Backend;
let demo: DemoSeed;
let colleague: Awaited<ReturnType<typeof createUserWithCards>>;
let clockOffsetMs = 0;
const plannedCodes: string[] = [];

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    now: () => Date.now() + clockOffsetMs,
    newCode: () => plannedCodes.shift() ?? String(Math.floor(Math.random() * 1e6)).padStart(6, '0'),
  });
  demo = await seedDemo(backend);
  colleague = await createUserWithCards(backend, 2, { firstName: 'Cole', lastName: 'League' });
}, 120_000);

afterAll(() => backend?.stop());

afterEach(() => {
  clockOffsetMs = 0;
});

function repoFor(backendUrl = backend.graphqlUrl, timeoutMs?: number): UserRepo {
  const settings = testSettings({
    backendUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  });
  return new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: nodeHttpFetch, timeoutMs })));
}

async function requestCode(repo: UserRepo, otpId: string): Promise<string> {
  const before = Date.now() + clockOffsetMs;
  await repo.requestOtp(otpId);
  return backend.outbox.waitFor(otpId, 5_000, before);
}

/** A new QR code for the employee: each enrolment is spent by its successful match. */
const freshEnrolment = (userId: string) => createEnrolment(backend, userId);

async function enrol(repo: UserRepo, otpId: string): Promise<User> {
  const code = await requestCode(repo, otpId);
  const user = await repo.verifyOtp(otpId, Number(code));
  if (!user) throw new Error('no user for a correct code');
  return user;
}

describe('enrolment and card listing against the local backend', () => {
  it('sends a code, exchanges it for the user with a session, and lists that user’s cards', async () => {
    const repo = repoFor();
    const otpId = await freshEnrolment(demo.userId);
    const code = await requestCode(repo, otpId);
    expect(code).toMatch(/^\d{6}$/);

    const user = await repo.verifyOtp(otpId, Number(code));
    expect(user?.toJson()).toEqual({
      id: demo.userId,
      firstName: DEMO_EMPLOYEE.firstName,
      lastName: DEMO_EMPLOYEE.lastName,
      mobileNo: DEMO_EMPLOYEE.mobileNo,
      email: DEMO_EMPLOYEE.email,
      company: DEMO_EMPLOYEE.company,
      sessionToken: expect.stringMatching(/^r:/),
    });

    const cards = await repo.listCards(user!.id!, user!.sessionToken);
    expect(cards.map((card) => card.toJson())).toEqual(
      demo.cards.map((card, index) => ({
        id: card.id,
        cardName: DEMO_CARDS[index].cardName,
        cardId: DEMO_CARDS[index].cardId,
      })),
    );
  });

  it.each([
    ['004711', 4711],
    ['000000', 0],
  ])('matches the code %s sent as the number %i', async (code, sent) => {
    const repo = repoFor();
    const otpId = await freshEnrolment(colleague.userId);
    plannedCodes.push(code);
    expect(await requestCode(repo, otpId)).toBe(code);
    await expect(repo.verifyOtp(otpId, sent)).resolves.toMatchObject({ id: colleague.userId });
  });

  it.each([
    ['a wrong code', async (otpId: string, code: string) => Number(code) ^ 1],
    [
      'a code used once already',
      async (otpId: string, code: string) => {
        await repoFor().verifyOtp(otpId, Number(code));
        return Number(code);
      },
    ],
    [
      'an expired code',
      async (_otpId: string, code: string) => {
        clockOffsetMs = 5 * 60 * 1000 + 1000;
        return Number(code);
      },
    ],
  ])('refuses %s', async (_case, prepare) => {
    const repo = repoFor();
    const otpId = await freshEnrolment(demo.userId);
    const code = await requestCode(repo, otpId);
    const submitted = await prepare(otpId, code);
    await expect(repo.verifyOtp(otpId, submitted)).rejects.toThrow('Invalid or expired code.');
  });

  it('lets a wrong try pass, so the right code still works afterwards', async () => {
    const repo = repoFor();
    const otpId = await freshEnrolment(demo.userId);
    const code = await requestCode(repo, otpId);
    await expect(repo.verifyOtp(otpId, (Number(code) + 1) % 1e6)).rejects.toThrow();
    await expect(repo.verifyOtp(otpId, Number(code))).resolves.toMatchObject({ id: demo.userId });
  });

  it('refuses a code request and any code for an unknown enrolment, as for a spent one', async () => {
    const repo = repoFor();
    await expect(repo.requestOtp('no-such-enrolment')).rejects.toThrow('Invalid or expired code.');
    await expect(repo.verifyOtp('no-such-enrolment', 123456)).rejects.toThrow('Invalid or expired code.');
  });
});

describe('the card listing checks the caller', () => {
  let session: User;

  beforeAll(async () => {
    session = await enrol(repoFor(), await freshEnrolment(demo.userId));
  });

  it('lists nothing of another employee for this user’s session', async () => {
    await expect(repoFor().listCards(colleague.userId, session.sessionToken)).resolves.toEqual([]);
    const own = await enrol(repoFor(), await freshEnrolment(colleague.userId));
    await expect(repoFor().listCards(colleague.userId, own.sessionToken)).resolves.toHaveLength(2);
  });

  it('fails the listing without a session token, and not as a refused session', async () => {
    const failure = repoFor().listCards(demo.userId, undefined);
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(InvalidSessionError);
  });

  it('reports a token the server never issued as a refused session', async () => {
    await expect(repoFor().listCards(demo.userId, 'r:0123456789abcdef0123456789abcdef')).rejects.toBeInstanceOf(
      InvalidSessionError,
    );
  });

  it('reports a session revoked after enrolment as a refused session', async () => {
    const own = await enrol(repoFor(), await freshEnrolment(colleague.userId));
    await expect(repoFor().listCards(colleague.userId, own.sessionToken)).resolves.toHaveLength(2);
    expect(await revokeSessions(backend, colleague.userId)).toBeGreaterThan(0);
    await expect(repoFor().listCards(colleague.userId, own.sessionToken)).rejects.toBeInstanceOf(InvalidSessionError);
  });
});

describe('the log-out', () => {
  it('ends the session on the server: its next listing, and a second log-out, are refused sessions', async () => {
    const own = await enrol(repoFor(), await freshEnrolment(colleague.userId));
    const kept = await enrol(repoFor(), await freshEnrolment(colleague.userId));
    await expect(repoFor().logOut(own.sessionToken!)).resolves.toBeUndefined();
    await expect(repoFor().listCards(colleague.userId, own.sessionToken)).rejects.toBeInstanceOf(InvalidSessionError);
    await expect(repoFor().logOut(own.sessionToken!)).rejects.toBeInstanceOf(InvalidSessionError);
    // The employee's other phone stays signed in.
    await expect(repoFor().listCards(colleague.userId, kept.sessionToken)).resolves.toHaveLength(2);
  });
});

describe('transport failures', () => {
  it('fails with the transport error, as a failure to connect, when nothing listens at the address', async () => {
    const port = await closedPort();
    const failure = repoFor(`http://127.0.0.1:${port}/graphql`).requestOtp(demo.otpId);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
    await expect(failure).rejects.toMatchObject({ problem: { kind: 'cannot-connect', temporary: true } });
  });

  it('gives up on a server that takes the request and never answers', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const failure = repoFor(`http://127.0.0.1:${port}/graphql`, 300).verifyOtp(demo.otpId, 1);
      await expect(failure).rejects.toMatchObject({
        problem: { kind: 'timeout' },
        cause: expect.any(RequestTimeoutError),
      });
      expect(sockets.length).toBe(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
