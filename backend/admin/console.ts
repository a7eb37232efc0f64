import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  installSignInStrategy,
  onlyHttpsOrLoopback,
  passwordCheck,
  secureCookies,
  SIGN_IN,
  signInCheck,
  SignInThrottle,
} from './consoleGuard';
import type { ConsoleSettings } from './consoleSettings';
import { consoleSessionStore } from './consoleSessions';
import { CONSOLE_DEFAULTS_PATH, consoleDefaultsScript, withConsoleDefaults, withEmployees } from './consoleViews';

/**
 * The operators' console: Parse Dashboard, served beside the backend's admin listener and
 * talking to it alone. The browser never gets the master key: the dashboard hands it a
 * key of this process's own (`consoleKey`), and the console's pass-through at /parse takes
 * a request only from a signed-in operator carrying that key, swaps it for the master key
 * and sends it on to the admin listener. A page of another site can neither sign in nor
 * learn the key, so it cannot use an operator's browser either.
 */

export type RunningConsole = {
  /** http://HOST:PORT/ */
  url: string;
  stop(): Promise<void>;
};

/** What Parse Dashboard may load in the browser: its own files and nothing from elsewhere. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The dashboard's pages set their base path in an inline script.
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** As much as Parse takes in one request by default (an import through the data browser). */
const MAX_BODY = '20mb';
const BACKEND_TIMEOUT_MS = 60_000;
const SESSION_COOKIE = 'parse_dash';
/** Headers a browser's request to Parse carries that mean something to Parse; nothing else is sent on. */
const FORWARDED_HEADERS = [
  'accept',
  'content-type',
  'x-parse-application-id',
  'x-parse-installation-id',
  'x-parse-client-version',
  'x-parse-revocable-session',
];
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
]);

/** Parse Dashboard's modules, resolved where the dashboard finds them. */
function dashboardModules() {
  const dashboardDir = path.dirname(require.resolve('parse-dashboard/package.json'));
  const from = (name: string) => require.resolve(name, { paths: [path.join(dashboardDir, 'Parse-Dashboard')] });
  blockUpdateCheck(from('package-json'));
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ParseDashboard: require('parse-dashboard') as (config: object, options: object) => any,
    express: require(from('express')),
    session: require(from('express-session')),
    passport: require(from('passport')),
    LocalStrategy: require(from('passport-local')).Strategy,
    bcrypt: require(from('bcryptjs')) as { hash(password: string, rounds: number): Promise<string> },
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * Parse Dashboard asks the npm registry for its latest release as soon as it is loaded, to
 * announce new features. The console downloads nothing while it runs: the module it asks
 * with is replaced, before the dashboard loads, by one that always fails, which the
 * dashboard takes as "no news".
 */
function blockUpdateCheck(modulePath: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Module = require('node:module') as { new (id: string): NodeJS.Module };
  const stub = new Module(modulePath);
  stub.filename = modulePath;
  stub.loaded = true;
  stub.exports = () => Promise.reject(new Error("The operators' console makes no update check."));
  require.cache[modulePath] = stub;
}

function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request with the console's key swapped for the master key, or undefined when it
 * carries no key or another one. Parse's browser SDK sends its keys in a text/plain JSON
 * body (`_MasterKey`), which spares it a CORS preflight; other calls send the header.
 */
function withMasterKey(
  headers: http.IncomingHttpHeaders,
  body: Buffer | undefined,
  consoleKey: string,
  masterKey: string,
) {
  const headerKey = headers['x-parse-master-key'];
  if (headerKey !== undefined && !sameText(headerKey, consoleKey)) return undefined;
  let carried = headerKey !== undefined;
  let sent = body;
  if (body && body.length > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    if (parsed !== null && typeof parsed === 'object' && '_MasterKey' in parsed) {
      const fields = parsed as Record<string, unknown>;
      if (!sameText(fields._MasterKey, consoleKey)) return undefined;
      sent = Buffer.from(JSON.stringify({ ...fields, _MasterKey: masterKey }));
      carried = true;
    }
  }
  if (!carried) return undefined;
  const forwarded: Record<string, string> = { 'x-parse-master-key': masterKey };
  for (const name of FORWARDED_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') forwarded[name] = value;
  }
  if (sent) forwarded['content-length'] = String(sent.length);
  return { headers: forwarded, body: sent };
}

export async function startConsole(
  settings: ConsoleSettings,
  options: { warn?: (line: string) => void; clock?: () => number } = {},
): Promise<RunningConsole> {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const { ParseDashboard, express, session, passport, LocalStrategy, bcrypt } = dashboardModules();
  // Lives as long as this process: a restart signs every operator out and retires the key.
  const consoleKey = randomBytes(32).toString('base64url');
  const cookieSecret = randomBytes(32).toString('hex');
  // One store for the dashboard's sign-in and the pass-through's check of it.
  const store = consoleSessionStore(session.Store);
  const signIn = signInCheck(
    { user: settings.user, matches: await passwordCheck(settings.password) },
    new SignInThrottle(options.clock),
  );
  // The dashboard wants its users with a hash; the check above is the one sign-in runs.
  const passwordHash = await bcrypt.hash(settings.password, 10);

  const dashboard = ParseDashboard(
    {
      apps: [{ serverURL: '/parse', appId: settings.appId, masterKey: consoleKey, appName: 'Zyra ID' }],
      users: [{ user: settings.user, pass: passwordHash }],
      useEncryptedPasswords: true,
    },
    { cookieSessionSecret: cookieSecret, cookieSessionStore: store, allowInsecureHTTP: false },
  );
  dashboard.disable('x-powered-by');

  const app = express();
  app.disable('x-powered-by');
  if (settings.trustProxy) app.set('trust proxy', settings.trustProxy);
  app.use(onlyHttpsOrLoopback);
  if (settings.production) app.use(secureCookies);
  app.use((request: any, _response: unknown, next: () => void) => {
    request[SIGN_IN] = signIn;
    next();
  });
  app.use((_request: unknown, response: any, next: () => void) => {
    response.set({
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    next();
  });

  const signedIn = [
    session({
      name: SESSION_COOKIE,
      secret: cookieSecret,
      store,
      resave: false,
      saveUninitialized: false,
      cookie: { httpOnly: true, sameSite: 'lax' },
    }),
    passport.initialize(),
    passport.session(),
    (request: any, response: any, next: () => void) => {
      if (request.user?.isAuthenticated) next();
      else response.status(401).json({ error: 'Sign in to the console first.' });
    },
  ];
  const backend = settings.backendUrl;
  const base = `${backend.origin}${backend.pathname.replace(/\/+$/, '')}`;
  const transport = backend.protocol === 'https:' ? https : http;
  app.use('/parse', ...signedIn, express.raw({ type: () => true, limit: MAX_BODY }), (request: any, response: any) => {
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;
    const swapped = withMasterKey(request.headers, withEmployees(request.path, body), consoleKey, settings.masterKey);
    if (!swapped) {
      response.status(403).json({ error: 'unauthorized' });
      return;
    }
    const upstream = transport.request(
      `${base}/parse${request.url}`,
      { method: request.method, headers: swapped.headers, timeout: BACKEND_TIMEOUT_MS },
      (answer) => {
        const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.on('error', (error) => {
      warn(
        `console: the backend at ${backend.origin} cannot be reached (${(error as NodeJS.ErrnoException).code ?? error.message})`,
      );
      if (!response.headersSent) response.status(502).json({ error: 'The backend cannot be reached.' });
      else response.destroy();
    });
    upstream.end(swapped.body);
  });
  app.get(CONSOLE_DEFAULTS_PATH, (_request: unknown, response: any) => {
    response
      .type('application/javascript')
      .set('Cache-Control', 'no-store')
      .send(consoleDefaultsScript(settings.appId));
  });
  app.use(withConsoleDefaults);
  app.use('/', dashboard);
  // The dashboard names its strategy as it is mounted; this one takes its place.
  installSignInStrategy(passport, LocalStrategy);

  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host =
    settings.host === '0.0.0.0'
      ? '127.0.0.1'
      : settings.host === '::'
        ? '[::1]'
        : settings.host.includes(':')
          ? `[${settings.host}]`
          : settings.host;
  return {
    url: `http://${host}:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        store.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
