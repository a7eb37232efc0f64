/**
 * @jest-environment node
 */
// The operators' console as a browser meets it, over HTTP, in front of a real backend.
import http from 'node:http';
import { runInNewContext } from 'node:vm';

import { SettingError } from '../../core/settings';
import { seedDemo } from '../../seed';
import { startBackend, type Backend } from '../../server';
import { backendSql } from '../../testing/database';
import { CONTENT_SECURITY_POLICY, startConsole, type RunningConsole } from '../console';
import { HTTPS_ONLY, SIGN_IN_LIMITS, TOO_MANY_SIGN_INS, WRONG_SIGN_IN } from '../consoleGuard';
import type { RunningBackend } from '../../dev/runningBackends';
import { readConsoleSettings, type ConsoleSettings } from '../consoleSettings';

// A backend and the console start here; a busy machine can take seconds for each.
jest.setTimeout(60_000);

const MASTER_KEY = 'console-test-master-key-0123456789';
const PASSWORD = 'Tall-Oak-17-River';

describe('the console settings', () => {
  const production = { NODE_ENV: 'production', ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_DASHBOARD_USER: 'ops.lead' };

  it('make do in development with "operator" and a password made for the run, which the start prints', () => {
    const first = readConsoleSettings({ ZYRA_PARSE_MASTER_KEY: MASTER_KEY });
    expect(first).toMatchObject({
      production: false,
      user: 'operator',
      passwordMade: true,
      host: '127.0.0.1',
      port: 4040,
    });
    expect(first.password.length).toBeGreaterThanOrEqual(16);
    expect(readConsoleSettings({ ZYRA_PARSE_MASTER_KEY: MASTER_KEY }).password).not.toBe(first.password);
    expect(readConsoleSettings({ ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_DASHBOARD_PASSWORD: 'short' })).toMatchObject({
      password: 'short',
      passwordMade: false,
    });
  });

  it('take an operator of their own with a strong password in production', () => {
    expect(readConsoleSettings({ ...production, ZYRA_DASHBOARD_PASSWORD: PASSWORD }, { port: '0' })).toMatchObject({
      production: true,
      user: 'ops.lead',
      password: PASSWORD,
      passwordMade: false,
      port: 0,
    });
  });

  const weak =
    'ZYRA_DASHBOARD_PASSWORD is too weak: production needs 12 or more characters, 8 of them different, without the user name or a well-known password in it.';
  it.each([
    [
      'no operator',
      { ...production, ZYRA_DASHBOARD_USER: undefined, ZYRA_DASHBOARD_PASSWORD: PASSWORD },
      "ZYRA_DASHBOARD_USER is missing: production needs the operator's user name.",
    ],
    ['no password', production, "ZYRA_DASHBOARD_PASSWORD is missing: production needs the operator's password."],
    ['a password of 11 characters', { ...production, ZYRA_DASHBOARD_PASSWORD: 'Tall-Oak-17' }, weak],
    ['a password of few different characters', { ...production, ZYRA_DASHBOARD_PASSWORD: 'abcabcabcabcabc1' }, weak],
    ['a password holding the user name', { ...production, ZYRA_DASHBOARD_PASSWORD: 'Ops.Lead-River-17' }, weak],
    ['a password holding "password"', { ...production, ZYRA_DASHBOARD_PASSWORD: 'MyPassword-2024!' }, weak],
    ['the admin default', { ...production, ZYRA_DASHBOARD_PASSWORD: 'admin12345678' }, weak],
    [
      'no master key',
      { ZYRA_DASHBOARD_PASSWORD: PASSWORD },
      "ZYRA_PARSE_MASTER_KEY is not set: the console needs the backend's master key.",
    ],
    [
      'a backend over plain http elsewhere',
      { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_ADMIN_BACKEND_URL: 'http://admin.example.com' },
      'ZYRA_ADMIN_BACKEND_URL is malformed: the backend address must use https',
    ],
    [
      'a port out of range',
      { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_DASHBOARD_PORT: '70000' },
      'ZYRA_DASHBOARD_PORT is malformed: it must be a port number from 0 to 65535.',
    ],
  ])('refuse %s, naming the setting and never a password', (_case, env, message) => {
    let refusal: unknown;
    try {
      readConsoleSettings(env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingError);
    expect((refusal as Error).message.startsWith(message)).toBe(true);
    const password = (env as { ZYRA_DASHBOARD_PASSWORD?: string }).ZYRA_DASHBOARD_PASSWORD;
    if (password) expect((refusal as Error).message).not.toContain(password);
  });

  it('tell every problem at once in production with nothing set, one line each', () => {
    expect(() => readConsoleSettings({ NODE_ENV: 'production', ZYRA_DASHBOARD_PORT: 'x' })).toThrow(
      new SettingError([
        "ZYRA_PARSE_MASTER_KEY is not set: the console needs the backend's master key.",
        "ZYRA_DASHBOARD_USER is missing: production needs the operator's user name.",
        "ZYRA_DASHBOARD_PASSWORD is missing: production needs the operator's password.",
        'ZYRA_DASHBOARD_PORT is malformed: it must be a port number from 0 to 65535.',
      ]).message,
    );
  });
});

describe('the console beside a development backend', () => {
  const noted = (port: number, masterKey?: string): RunningBackend => ({
    pid: 4000 + port,
    command: 'npm start',
    adminUrl: `http://127.0.0.1:${port}`,
    appId: 'NotedAppId',
    masterKey,
  });

  it('takes the address, key and app id a development backend noted, as npm run admin does', () => {
    const settings = readConsoleSettings({}, {}, [noted(18500, 'noted-master-key')]);
    expect(settings).toMatchObject({ masterKey: 'noted-master-key', appId: 'NotedAppId' });
    expect(settings.backendUrl.origin).toBe('http://127.0.0.1:18500');
  });

  it.each([
    [
      'in production, where keys come from the environment alone',
      { NODE_ENV: 'production' },
      [noted(18500, 'noted-master-key')],
      "ZYRA_PARSE_MASTER_KEY is not set: the console needs the backend's master key.",
    ],
    [
      'with two development backends running',
      {},
      [noted(18500, 'a'), noted(18501, 'b')],
      'several development backends are running here',
    ],
    [
      'a backend started with a key of its own',
      {},
      [noted(18500)],
      'the backend at http://127.0.0.1:18500 was started with ZYRA_PARSE_MASTER_KEY',
    ],
  ])('refuses %s', (_case, env, running, message) => {
    expect(() => readConsoleSettings(env, {}, running)).toThrow(SettingError);
    expect(() => readConsoleSettings(env, {}, running)).toThrow(message);
  });

  it('keeps a key given in the environment, and then reads no note', () => {
    const settings = readConsoleSettings({ ZYRA_PARSE_MASTER_KEY: MASTER_KEY }, {}, [noted(18500, 'noted-master-key')]);
    expect(settings.masterKey).toBe(MASTER_KEY);
    expect(settings.backendUrl.origin).toBe('http://127.0.0.1:1338');
  });
});

describe('the console in front of a backend', () => {
  let backend: Backend;
  let running: RunningConsole;
  /** The console's clock runs this far ahead; a test moves it to let a lock run out. */
  let clockOffset = 0;
  afterEach(() => {
    clockOffset = 0;
  });

  beforeAll(async () => {
    backend = await startBackend({ port: 0, memory: true, quiet: true, masterKey: MASTER_KEY });
    await seedDemo(backend);
    const settings: ConsoleSettings = {
      ...readConsoleSettings(
        { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_PARSE_APP_ID: backend.appId, ZYRA_DASHBOARD_PASSWORD: PASSWORD },
        { port: '0', backend: backend.adminUrl },
      ),
    };
    running = await startConsole(settings, { warn: () => {}, clock: () => Date.now() + clockOffset });
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
    await backend?.stop();
  });

  type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

  function send(
    path: string,
    options: {
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      from?: string;
      to?: RunningConsole;
    } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        new URL(path, (options.to ?? running).url),
        { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  }

  const cookieOf = (answer: Answer) =>
    (answer.headers['set-cookie'] ?? []).map((cookie) => cookie.split(';')[0]).join('; ');

  /** Signs in through the login form as a browser does; resolves with the session cookie. */
  async function signIn(password = PASSWORD): Promise<string> {
    const { posted, cookie } = await tryToSignIn({ password });
    expect(posted.status).toBe(302);
    return cookie;
  }

  /** One try of the login form from `from`; the answer, the session cookie, and what the login page then says. */
  async function tryToSignIn(
    options: {
      user?: string;
      password?: string;
      from?: string;
      to?: RunningConsole;
      headers?: Record<string, string>;
    } = {},
  ) {
    const at = { from: options.from, to: options.to };
    const form = await send('/login', { ...at, headers: options.headers });
    const csrf = /<script id="csrf" type="application\/json">"([^"]+)"<\/script>/.exec(form.body)![1];
    const posted = await send('/login', {
      ...at,
      method: 'POST',
      headers: { ...options.headers, 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookieOf(form) },
      body: new URLSearchParams({
        username: options.user ?? 'operator',
        password: options.password ?? PASSWORD,
        _csrf: csrf,
      }).toString(),
    });
    const cookie = cookieOf(posted) || cookieOf(form);
    const signedIn = posted.headers.location !== '/login';
    const told = signedIn
      ? undefined
      : /<div id="login_errors"[^>]*>\s*([^<]*?)\s*<\/div>/.exec(
          (await send('/login', { ...at, headers: { ...options.headers, Cookie: cookie } })).body,
        )?.[1];
    return { posted, cookie, signedIn, told: told === undefined ? undefined : JSON.parse(told).text };
  }

  /** A query as Parse's browser SDK sends it: keys in a text/plain JSON body. */
  const sdkQuery = (className: string, masterKey: string, cookie?: string) =>
    send(`/parse/classes/${className}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify({
        where: { username: 'dana.demo' },
        _method: 'GET',
        _ApplicationId: backend.appId,
        _MasterKey: masterKey,
      }),
    });

  it("hands a signed-in operator the console's own key, never the master key, and finds the demo employee with it", async () => {
    const cookie = await signIn();
    const config = await send('/parse-dashboard-config.json', { headers: { Cookie: cookie } });
    expect(config.status).toBe(200);
    expect(config.body).not.toContain(MASTER_KEY);
    const [app] = JSON.parse(config.body).apps;
    expect(app).toMatchObject({ serverURL: '/parse', appId: backend.appId, appName: 'Zyra ID' });

    const found = await sdkQuery('_User', app.masterKey, cookie);
    expect(found.status).toBe(200);
    expect(JSON.parse(found.body).results).toEqual([
      expect.objectContaining({ username: 'dana.demo', firstName: 'Dana', lastName: 'Demo' }),
    ]);
    const byHeader = await send('/parse/classes/Client', {
      headers: { Cookie: cookie, 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': app.masterKey },
    });
    expect(JSON.parse(byHeader.body).results).toEqual([expect.objectContaining({ companyName: 'Zyra Demo GmbH' })]);
  });

  it("reads nothing of the backend's own tables with the console's key", async () => {
    // The red team's replay: the console's key read zyra_settings, and the kept keys in it, through the admin listener.
    const kept = (await backendSql(backend).any('SELECT value FROM zyra_settings')).map(
      (row: { value: string }) => row.value,
    );
    expect(kept.length).toBeGreaterThan(0);
    const cookie = await signIn();
    const { masterKey: consoleKey } = JSON.parse(
      (await send('/parse-dashboard-config.json', { headers: { Cookie: cookie } })).body,
    ).apps[0];
    const answer = await sdkQuery('zyra_settings', consoleKey, cookie);
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({
      status: 400,
      body: { code: 103, error: 'This table is not a Parse class.' },
    });
    for (const value of kept) expect(answer.body).not.toContain(value);
  });

  it('passes nothing on without a signed-in operator and the console key', async () => {
    const cookie = await signIn();
    const { masterKey: consoleKey } = JSON.parse(
      (await send('/parse-dashboard-config.json', { headers: { Cookie: cookie } })).body,
    ).apps[0];
    expect((await sdkQuery('_User', consoleKey)).status).toBe(401);
    for (const key of [MASTER_KEY, 'not-the-key', '']) expect((await sdkQuery('_User', key, cookie)).status).toBe(403);
    expect(
      (await send('/parse/classes/_User', { headers: { Cookie: cookie, 'X-Parse-Application-Id': backend.appId } }))
        .status,
    ).toBe(403);
  });

  it('keeps out a wrong password', async () => {
    const form = await send('/login');
    const csrf = /<script id="csrf" type="application\/json">"([^"]+)"<\/script>/.exec(form.body)![1];
    const posted = await send('/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookieOf(form) },
      body: new URLSearchParams({ username: 'operator', password: 'Tall-Oak-17-Rivers', _csrf: csrf }).toString(),
    });
    expect(posted.headers.location).toBe('/login');
    expect(
      (await send('/parse-dashboard-config.json', { headers: { Cookie: cookieOf(posted) || cookieOf(form) } })).status,
    ).toBe(401);
  });

  /** The console key a signed-in operator's pages are handed, with their cookie. */
  async function operator(): Promise<{ cookie: string; consoleKey: string }> {
    const cookie = await signIn();
    const config = await send('/parse-dashboard-config.json', { headers: { Cookie: cookie } });
    return { cookie, consoleKey: JSON.parse(config.body).apps[0].masterKey };
  }

  /** A query of the data browser: the SDK's JSON body with the console key. */
  const browserQuery = async (className: string, query: object) => {
    const { cookie, consoleKey } = await operator();
    const answer = await send(`/parse/classes/${className}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Cookie: cookie },
      body: JSON.stringify({ ...query, _method: 'GET', _ApplicationId: backend.appId, _MasterKey: consoleKey }),
    });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body);
  };

  it.each([
    ['_User', 1],
    ['Card', 3],
    ['Client', 1],
    ['Enrolment', 1],
  ])('counts the rows of %s as they are, not from statistics the database never gathered', async (className, rows) => {
    expect(await browserQuery(className, { where: {}, count: 1, limit: 0 })).toEqual({ results: [], count: rows });
  });

  it('brings each card with its employee, so that the data browser can show the username', async () => {
    const { results } = await browserQuery('Card', { where: {}, limit: 100, order: '-createdAt' });
    expect(results.map((card: any) => [card.cardName, card.user.username])).toEqual([
      ['Server room', 'dana.demo'],
      ['Parking garage', 'dana.demo'],
      ['Main entrance', 'dana.demo'],
    ]);
    // A query that asks for other fields to come along keeps them.
    const { results: withClient } = await browserQuery('Card', { where: {}, include: 'client', limit: 1 });
    expect(withClient[0]).toMatchObject({ client: { companyName: 'Zyra Demo GmbH' }, user: { username: 'dana.demo' } });
  });

  it("has the data browser show an employee by username, unless the operator's browser chose otherwise", async () => {
    const { cookie } = await operator();
    const page = await send('/apps', { headers: { Cookie: cookie } });
    expect(page.body).toContain(
      '<script src="/console-defaults.js"></script><script src="/bundles/dashboard.bundle.js">',
    );
    const script = (await send('/console-defaults.js')).body;

    const key = `ParseDashboard:v1:${backend.appId}:_User::defaultPointerKey`;
    const run = (stored: Record<string, string>) => {
      const storage = {
        getItem: (name: string) => stored[name] ?? null,
        setItem: (name: string, value: string) => void (stored[name] = value),
      };
      runInNewContext(script, { localStorage: storage });
      return stored;
    };
    expect(run({})).toEqual({ [key]: 'username' });
    expect(run({ [key]: 'lastName' })).toEqual({ [key]: 'lastName' });
  });

  it('locks a user name at an address after five wrong passwords, the right one included, for 15 minutes', async () => {
    const from = '127.0.0.21';
    const wrong = await Promise.all(
      Array.from({ length: SIGN_IN_LIMITS.failures }, () => tryToSignIn({ password: 'not-the-password', from })),
    );
    expect(wrong.map((attempt) => attempt.told)).toEqual(Array(SIGN_IN_LIMITS.failures).fill(WRONG_SIGN_IN));
    const locked = await tryToSignIn({ from });
    expect(locked).toMatchObject({ signedIn: false, told: 'Too many sign-in attempts. Try again later.' });
    // Asked from 127.0.0.1: the dashboard answers any other address as a remote one.
    expect((await send('/parse-dashboard-config.json', { headers: { Cookie: locked.cookie } })).status).toBe(401);
    // The operator at another address is not locked out by someone guessing at this one.
    expect(await tryToSignIn({ from: '127.0.0.22' })).toMatchObject({ signedIn: true });

    clockOffset = SIGN_IN_LIMITS.lockMs + 1000;
    expect(await tryToSignIn({ from })).toMatchObject({ signedIn: true });
  });

  it('locks an address that tries one password under many user names', async () => {
    const from = '127.0.0.23';
    for (let index = 0; index < SIGN_IN_LIMITS.addressFailures; index += 1)
      await tryToSignIn({ user: `guess-${index}`, from });
    expect(await tryToSignIn({ from })).toMatchObject({ signedIn: false, told: TOO_MANY_SIGN_INS });
  });

  describe('reached from elsewhere', () => {
    let behindProxy: RunningConsole;
    let production: RunningConsole;
    const settingsFor = (more: Partial<ConsoleSettings>): ConsoleSettings => ({
      ...readConsoleSettings(
        { ZYRA_PARSE_MASTER_KEY: MASTER_KEY, ZYRA_PARSE_APP_ID: backend.appId, ZYRA_DASHBOARD_PASSWORD: PASSWORD },
        { port: '0', backend: backend.adminUrl },
      ),
      ...more,
    });

    beforeAll(async () => {
      // A TLS proxy on this machine forwards the clients of the private network.
      behindProxy = await startConsole(settingsFor({ trustProxy: 'loopback' }), { warn: () => {} });
      production = await startConsole(settingsFor({ production: true }), { warn: () => {} });
    });

    afterAll(async () => {
      await behindProxy?.stop();
      await production?.stop();
    });

    const fromTheNetwork = (proto?: string) => ({
      'X-Forwarded-For': '10.0.0.5',
      ...(proto ? { 'X-Forwarded-Proto': proto } : {}),
    });

    it.each([
      ['the sign-in page', 'GET', '/login'],
      ['a sign-in', 'POST', '/login'],
      ['the pass-through', 'GET', '/parse/classes/_User'],
      ['its files', 'GET', '/favicon.ico'],
    ])(
      'refuses %s over plain HTTP from another machine, so that no password crosses in clear',
      async (_case, method, path) => {
        // The red team's replay: the console on a private address took the password over plain HTTP.
        const answer = await send(path, {
          to: behindProxy,
          method,
          headers: { ...fromTheNetwork('http'), 'Content-Type': 'application/x-www-form-urlencoded' },
          body: method === 'POST' ? 'username=operator&password=guess' : undefined,
        });
        expect({ status: answer.status, body: answer.body }).toEqual({ status: 403, body: HTTPS_ONLY });
        expect(answer.headers['set-cookie']).toBeUndefined();
      },
    );

    it('signs in a client of the network that came over HTTPS, and one on this machine', async () => {
      expect(await tryToSignIn({ to: behindProxy, headers: fromTheNetwork('https') })).toMatchObject({
        signedIn: true,
      });
      expect(await tryToSignIn({ to: behindProxy })).toMatchObject({ signedIn: true });
    });

    it('marks its session cookie Secure in production', async () => {
      const { posted, signedIn } = await tryToSignIn({ to: production });
      expect(signedIn).toBe(true);
      const cookies = posted.headers['set-cookie'] ?? [];
      expect(cookies).toContainEqual(expect.stringMatching(/^parse_dash=.*; Secure/));
      const developmentCookies = (await tryToSignIn()).posted.headers['set-cookie'] ?? [];
      expect(developmentCookies.every((cookie) => !/; Secure/i.test(cookie))).toBe(true);
    });
  });

  it('lets its pages load nothing from elsewhere', async () => {
    const page = await send('/login');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toMatch(/default-src 'self'/);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/https?:|\*/);
    expect(page.headers['x-powered-by']).toBeUndefined();
  });
});
