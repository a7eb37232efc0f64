/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createEnrolment } from '../enrolments';
import { createUserWithCards } from '../seed';
import { startBackend, type Backend } from '../server';
import { WebhookSmsSender } from '../core/sms';
import { nodeHttpFetch } from '../testing/nodeHttpFetch';
import { PRODUCTION_KEYS } from '../testing/fixtures';

jest.setTimeout(60_000);

type Received = { headers: http.IncomingHttpHeaders; body: any };

/** A loopback SMS provider: records each post and answers with `status`, or never when it is 0. */
async function startReceiver() {
  const receiver = { received: [] as Received[], status: 200, server: undefined as unknown as http.Server, url: '' };
  receiver.server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      receiver.received.push({ headers: request.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      if (receiver.status !== 0) response.writeHead(receiver.status).end();
    });
  });
  await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(receiver.server.address() as AddressInfo).port}/send`;
  return receiver;
}

let receiver: Awaited<ReturnType<typeof startReceiver>>;
/** An address where nothing listens. */
let closedUrl: string;
beforeAll(async () => {
  receiver = await startReceiver();
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/send`;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  receiver.server.closeAllConnections();
  await new Promise((resolve) => receiver.server.close(resolve));
});
beforeEach(() => {
  receiver.received.length = 0;
  receiver.status = 200;
});

const message = {
  to: '+4915100000000',
  otpId: 'enrolment',
  code: '123456',
  text: 'Your Zyra ID code is 123456. It is valid for five minutes.',
};

describe('the SMS webhook sender', () => {
  it('posts the number and the text as JSON with the bearer token', async () => {
    await new WebhookSmsSender({ url: receiver.url, token: 'token-123' }).send(message);
    expect(receiver.received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer token-123', 'content-type': 'application/json' }),
        body: { to: '+4915100000000', text: 'Your Zyra ID code is 123456. It is valid for five minutes.' },
      },
    ]);
  });

  it.each([
    ['a 2xx answer', () => receiver.url, 202, 'sent'],
    ['an error answer', () => receiver.url, 503, 'not-sent'],
    ['no answer within the time-out, which may come with the text delivered', () => receiver.url, 0, 'unknown'],
    ['a receiver that cannot be reached', () => closedUrl, 200, 'not-sent'],
  ])('reports %s', async (_case, url, status, outcome) => {
    receiver.status = status;
    await expect(new WebhookSmsSender({ url: url(), token: 'token-123', timeoutMs: 300 }).send(message)).resolves.toBe(
      outcome,
    );
  });
});

type Answer = { status: number; body: any };

async function post(backend: Backend, body: unknown): Promise<Answer> {
  const response = await nodeHttpFetch(`${backend.url}/graphql`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: JSON.parse(await response.text()) };
}

const callFunction = (backend: Backend, name: 'ResendOtp' | 'MatchOtp', params: object) =>
  post(backend, {
    query: `mutation SetPhoneNo($Params:Object!){ callCloudCode(functionName:${name},params:$Params) }`,
    variables: { Params: params },
  });

const INTROSPECTION = { query: '{ __schema { mutationType { fields { name } } } }' };

/** Stack traces were added to errors outside production; the NODE_ENV a developer runs with must add none. */
async function asDeveloperRuns<T>(request: () => Promise<T>): Promise<T> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    return await request();
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const MASTER_KEY = 'production-test-master-key-0123456789';

describe('a development backend', () => {
  it('answers introspection (what production must not), but no stack trace in its errors', async () => {
    const backend = await startBackend({ port: 0, memory: true, quiet: true });
    try {
      // The code functions and the app's log-out, nothing else.
      expect((await post(backend, INTROSPECTION)).body.data.__schema.mutationType.fields).toEqual([
        { name: 'callCloudCode' },
        { name: 'logOut' },
      ]);
      const refusal = await asDeveloperRuns(() => callFunction(backend, 'MatchOtp', { otpId: 'unknown', otp: 1 }));
      expect(JSON.stringify(refusal.body)).not.toContain('stacktrace');
    } finally {
      await backend.stop();
    }
  });
});

describe('a production backend', () => {
  let backend: Backend;
  let printed: string[];
  const spies: jest.SpyInstance[] = [];

  beforeAll(async () => {
    printed = [];
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      spies.push(
        jest
          .spyOn(console, method)
          .mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' '))),
      );
    }
    backend = await startBackend({
      port: 0,
      memory: true,
      production: true,
      ...PRODUCTION_KEYS,
      masterKey: MASTER_KEY,
      otpHashKey: Buffer.alloc(32, 7),
      smsSender: new WebhookSmsSender({ url: receiver.url, token: 'token-123', timeoutMs: 500 }),
    });
  });

  afterAll(async () => {
    await backend?.stop();
    for (const spy of spies) spy.mockRestore();
  });

  it('texts the code through the webhook, prints neither the code nor the number, and has no outbox', async () => {
    const employee = await createUserWithCards(backend, 1, { mobileNo: '+4915112345678' });
    expect((await callFunction(backend, 'ResendOtp', { otpId: employee.otpId })).body.errors).toBeUndefined();
    expect(receiver.received.map((entry) => entry.body.to)).toEqual(['+4915112345678']);
    const code = /\d{6}/.exec(receiver.received[0].body.text)![0];
    expect(receiver.received[0].body.text).toBe(`Your Zyra ID code is ${code}. It is valid for five minutes.`);

    // A wrong code is refused and logged as a refusal: still neither code nor number.
    await callFunction(backend, 'MatchOtp', { otpId: employee.otpId, otp: (Number(code) + 1) % 1e6 });
    expect(
      (await callFunction(backend, 'MatchOtp', { otpId: employee.otpId, otp: Number(code) })).body.data.callCloudCode
        .user.id,
    ).toBe(employee.userId);
    expect(printed.join('\n')).not.toContain(code);
    expect(printed.join('\n')).not.toContain('12345678');

    expect((await nodeHttpFetch(`${backend.url}/dev/outbox`)).status).toBe(404);
    expect(backend.outbox.codes()).toEqual([]);
  });

  it('answers a code request whose text was refused as a failure for now, and does not count it; one that timed out counts as sent', async () => {
    const employee = await createUserWithCards(backend, 1);
    receiver.status = 500;
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const answer = await callFunction(backend, 'ResendOtp', { otpId: employee.otpId });
      expect(answer.body.errors.map((error: any) => [error.message, error.extensions.code])).toEqual([
        ['The text message could not be sent. Try again later.', 100],
      ]);
    }
    // The operator learns why from the log.
    expect(printed).toContain('ResendOtp: no text sent: the SMS provider refused it or could not be reached');
    // A provider that delivers but answers late must not hand out free texts.
    receiver.status = 0;
    receiver.received.length = 0;
    expect((await callFunction(backend, 'ResendOtp', { otpId: employee.otpId })).body.errors).toBeUndefined();
    const late = /\d{6}/.exec(receiver.received[0].body.text)![0];

    receiver.status = 200;
    for (let sent = 0; sent < 4; sent += 1)
      expect((await callFunction(backend, 'ResendOtp', { otpId: employee.otpId })).body.errors).toBeUndefined();
    expect((await callFunction(backend, 'ResendOtp', { otpId: employee.otpId })).body.errors[0].message).toBe(
      'Invalid or expired code.',
    );
    expect(receiver.received).toHaveLength(5);

    // The code of a refused text never matches; the code of a late one may have reached the phone, and does until replaced.
    const otpId = await createEnrolment(backend, employee.userId);
    receiver.status = 0;
    await callFunction(backend, 'ResendOtp', { otpId });
    const delivered = /\d{6}/.exec(receiver.received.at(-1)!.body.text)![0];
    expect(
      (await callFunction(backend, 'MatchOtp', { otpId, otp: Number(delivered) })).body.data.callCloudCode.user.id,
    ).toBe(employee.userId);
    expect(late).toMatch(/^\d{6}$/);

    const other = await createEnrolment(backend, employee.userId);
    receiver.status = 500;
    await callFunction(backend, 'ResendOtp', { otpId: other });
    const unsent = /\d{6}/.exec(receiver.received.at(-1)!.body.text)![0];
    expect(
      (await callFunction(backend, 'MatchOtp', { otpId: other, otp: Number(unsent) })).body.errors[0].message,
    ).toBe('Invalid or expired code.');
    // Nor does it count against the enrolment: five texts still go out.
    receiver.status = 200;
    for (let sent = 0; sent < 5; sent += 1)
      expect((await callFunction(backend, 'ResendOtp', { otpId: other })).body.errors).toBeUndefined();
  });

  it('answers no introspection to the public keys and no stack trace in its errors', async () => {
    const introspection = await post(backend, INTROSPECTION);
    expect(introspection.body.data).toBeUndefined();
    expect(introspection.body.errors.map((error: { message: string }) => error.message)).toContain(
      'GraphQL introspection has been disabled, but the requested query contained the field "__schema".',
    );
    // The refusal names only the fields the caller asked for, nothing of the schema.
    expect(JSON.stringify(introspection.body)).not.toContain('callCloudCode');

    const refusal = await asDeveloperRuns(() => callFunction(backend, 'MatchOtp', { otpId: 'unknown', otp: 1 }));
    expect(refusal.body.errors).toEqual([
      {
        message: 'Invalid or expired code.',
        locations: expect.any(Array),
        path: ['callCloudCode'],
        extensions: { code: 101 },
      },
    ]);
  });

  it.each([
    [
      'without its SMS sender',
      { masterKey: MASTER_KEY },
      'ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.',
    ],
    [
      "with the repository's development app id and client key",
      { masterKey: MASTER_KEY, appId: undefined, clientKey: undefined },
      'ZYRA_PARSE_APP_ID is missing: production needs an app id of its own, the one its app is built with (openssl rand -hex 20 makes one).\n' +
        'ZYRA_PARSE_CLIENT_KEY is missing: production needs a client key of its own, the one its app is built with (openssl rand -hex 20 makes one).',
    ],
    [
      'with a master key of 31 characters',
      { masterKey: 'm'.repeat(31) },
      'ZYRA_PARSE_MASTER_KEY is too short: production needs at least 32 characters.',
    ],
    [
      'with the app id for a master key',
      { masterKey: 'A'.repeat(40), appId: 'A'.repeat(40) },
      'ZYRA_PARSE_MASTER_KEY is unsafe: it must differ from the app id and the client key, which ship inside the app.',
    ],
    [
      'with the client key for a master key',
      { masterKey: 'C'.repeat(40), clientKey: 'C'.repeat(40) },
      'ZYRA_PARSE_MASTER_KEY is unsafe: it must differ from the app id and the client key, which ship inside the app.',
    ],
  ])('does not start %s, naming the setting', async (_case, options, message) => {
    await backend.stop();
    const sender = _case.includes('SMS') ? {} : { smsSender: new WebhookSmsSender({ url: receiver.url, token: 't' }) };
    await expect(
      startBackend({
        port: 0,
        memory: true,
        production: true,
        otpHashKey: Buffer.alloc(32, 7),
        ...PRODUCTION_KEYS,
        ...sender,
        ...options,
      }),
    ).rejects.toThrow(message);
  });
});
