import { parse, print, visit, type DocumentNode } from 'graphql';

import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';
import type { PlatformKind } from '@/platform/device';
import {
  LIST_CARDS_DOCUMENT,
  LOG_OUT_DOCUMENT,
  REQUEST_OTP_DOCUMENT,
  VERIFY_OTP_DOCUMENT,
} from '@/repos/operationTexts';
import { UserClient } from '@/repos/UserClient';

const settings = testSettings();

function fixedHeaders(acceptEncoding: string): [string, string][] {
  return [
    ['Accept-Encoding', acceptEncoding],
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['Connection', 'keep-alive'],
    ['DNT', '1'],
    ['Origin', 'https://dashboard.example.com'],
    ['X-Parse-Application-Id', 'AppId0123456789abcdefghijklmnopqrstuvwxy'],
    ['X-Parse-Client-Key', 'ClientKey0123456789abcdefghijklmnopqrstu'],
  ];
}

/** The document as the server reads it, without the __typename fields the cache adds. */
function canonical(document: string | DocumentNode): string {
  const ast = typeof document === 'string' ? parse(document) : document;
  return print(
    visit(ast, {
      Field: (node) => (node.name.value === '__typename' ? null : undefined),
    }),
  );
}

function setUp(platform: PlatformKind = 'ios') {
  const recorder = recordingFetch();
  const client = new UserClient(createGraphQlClient(settings, { fetch: recorder.fetch, platform }));
  return { client, requests: recorder.requests };
}

const operations = [
  {
    name: 'requestOtp',
    call: (client: UserClient) => client.requestOtp('otp-id-1'),
    operationName: 'SetPhoneNo',
    document: REQUEST_OTP_DOCUMENT,
    variables: { Params: { otpId: 'otp-id-1' } },
  },
  {
    name: 'verifyOtp',
    call: (client: UserClient) => client.verifyOtp('otp-id-1', 12345),
    operationName: 'SetPhoneNo',
    document: VERIFY_OTP_DOCUMENT,
    variables: { Params: { otpId: 'otp-id-1', otp: 12345 } },
  },
  {
    name: 'listCards',
    call: (client: UserClient) => client.listCards('user-1', 'r:token-1'),
    operationName: 'GetCardList',
    document: LIST_CARDS_DOCUMENT,
    variables: { UserId: { equalTo: 'user-1' }, Skip: 0, Limit: 100 },
  },
  {
    name: 'logOut',
    call: (client: UserClient) => client.logOut('r:token-1'),
    operationName: 'LogOut',
    document: LOG_OUT_DOCUMENT,
    variables: {},
  },
];

describe('what UserClient puts on the wire', () => {
  it.each(operations)(
    '$name: one POST to the endpoint with the document, operation name and variables',
    async (operation) => {
      const { client, requests } = setUp();
      await operation.call(client);
      expect(requests).toHaveLength(1);
      const [request] = requests;
      expect(request.url).toBe('https://backend.example.com/graphql');
      expect(request.method).toBe('POST');
      // Nothing else: no extensions naming the GraphQL library.
      expect(Object.keys(request.body).sort()).toEqual(['operationName', 'query', 'variables']);
      expect(request.body.operationName).toBe(operation.operationName);
      expect(request.body.variables).toEqual(operation.variables);
      expect(canonical(request.body.query)).toBe(canonical(operation.document));
    },
  );

  it('sends the code as a JSON number and the otpId exactly as scanned', async () => {
    const { client, requests } = setUp();
    const scanned = '  Zyra/enrol?id=ÄÖ ü\n#42  ';
    await client.verifyOtp(scanned, 4711);
    await client.requestOtp(scanned);
    expect(JSON.parse(JSON.stringify(requests[0].body.variables))).toEqual({ Params: { otpId: scanned, otp: 4711 } });
    expect(typeof (requests[0].body.variables.Params as { otp: unknown }).otp).toBe('number');
    expect(requests[1].body.variables).toEqual({ Params: { otpId: scanned } });
  });

  it.each([
    ['ios', 'gzip, deflate, br'],
    ['web', 'gzip, deflate, br'],
    ['android', 'gzip'],
  ] as const)(
    'on %s the code calls carry exactly the eight fixed headers, in order',
    async (platform, acceptEncoding) => {
      const { client, requests } = setUp(platform);
      await client.requestOtp('otp-id-1');
      await client.verifyOtp('otp-id-1', 1);
      for (const request of requests) expect(request.headers).toEqual(fixedHeaders(acceptEncoding));
    },
  );

  it('adds the session token to the card listing and the log-out only, after the fixed headers', async () => {
    const { client, requests } = setUp();
    await client.listCards('user-1', 'r:token-1');
    await client.logOut('r:token-2');
    await client.requestOtp('otp-id-1');
    expect(requests[0].headers).toEqual([...fixedHeaders('gzip, deflate, br'), ['X-Parse-Session-Token', 'r:token-1']]);
    expect(requests[1].headers).toEqual([...fixedHeaders('gzip, deflate, br'), ['X-Parse-Session-Token', 'r:token-2']]);
    expect(requests[2].headers).toEqual(fixedHeaders('gzip, deflate, br'));
  });

  it('lists without a token header when the signed-in record has none', async () => {
    const { client, requests } = setUp();
    await client.listCards('user-1', undefined);
    expect(requests[0].headers).toEqual(fixedHeaders('gzip, deflate, br'));
  });

  it('asks the server every time, even for an answer the cache already holds', async () => {
    const card = { __typename: 'Card', id: 'c1', cardName: 'Door', cardId: '0A', user: null, client: null };
    const recorder = recordingFetch(() =>
      jsonResponse({ data: { cards: { __typename: 'CardFindResult', results: [card] } } }),
    );
    const client = new UserClient(createGraphQlClient(settings, { fetch: recorder.fetch }));
    const first = await client.listCards('user-1', 'r:t');
    const second = await client.listCards('user-1', 'r:t');
    expect(recorder.requests).toHaveLength(2);
    expect(second.data).toEqual(first.data);
  });
  it('sends overlapping card listings each to the server, each with its own token', async () => {
    const answers: ((response: Response) => void)[] = [];
    const recorder = recordingFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const client = new UserClient(createGraphQlClient(settings, { fetch: recorder.fetch }));
    const card = { __typename: 'Card', id: 'c1', cardName: 'Door', cardId: '0A', user: null, client: null };
    const stale = client.listCards('user-1', 'r:revoked');
    const current = client.listCards('user-1', 'r:current');
    await new Promise((resolve) => setTimeout(resolve, 0));

    const tokens = recorder.requests.map(
      (request) => request.headers.find(([name]) => name === 'X-Parse-Session-Token')?.[1],
    );
    expect(tokens).toEqual(['r:revoked', 'r:current']);
    answers[0](jsonResponse({ code: 209, error: 'Invalid session token' }, 400));
    answers[1](jsonResponse({ data: { cards: { __typename: 'CardFindResult', results: [card] } } }));
    expect((await stale).error).toBeInstanceOf(Error);
    await expect(current).resolves.toEqual({
      data: { cards: { __typename: 'CardFindResult', results: [card] } },
      error: undefined,
    });
  });
});

describe('UserClient results', () => {
  it('carries the data of a successful answer and no error', async () => {
    const recorder = recordingFetch(() => jsonResponse({ data: { callCloudCode: { user: { id: 'u1' } } } }));
    const client = new UserClient(createGraphQlClient(settings, { fetch: recorder.fetch }));
    await expect(client.verifyOtp('x', 1)).resolves.toEqual({
      data: { callCloudCode: { user: { id: 'u1' } } },
      error: undefined,
    });
  });

  it.each([
    [
      'a GraphQL error',
      () => jsonResponse({ errors: [{ message: 'Invalid or expired code.' }], data: { callCloudCode: null } }),
      /Invalid or expired code/,
    ],
    [
      'an error status with a Parse answer',
      () => jsonResponse({ code: 209, error: 'Invalid session token' }, 400),
      /400/,
    ],
    ['an answer that is not GraphQL', () => jsonResponse('<html>Bad gateway</html>', 502), /502/],
    [
      'a refused connection',
      () => Promise.reject(Object.assign(new TypeError('Network request failed'), { code: 'ECONNREFUSED' })),
      /Network request failed/,
    ],
  ])('completes with the error of %s instead of failing', async (_what, answer, message) => {
    const recorder = recordingFetch(answer);
    const client = new UserClient(createGraphQlClient(settings, { fetch: recorder.fetch }));
    const result = await client.verifyOtp('x', 1);
    expect(result.error).toBeInstanceOf(Error);
    expect(String(result.error)).toMatch(message);
  });
});
