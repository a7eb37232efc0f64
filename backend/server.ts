import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import express from 'express';

import { DEVELOPMENT_DEFAULTS } from '../src/config/defaults';
import { TimerFreeCacheAdapter } from './cache';
import { defineCloudFunctions } from './cloud';
import { EnrolmentLedger, type Sql } from './enrolmentLedger';
import { noPublicIntrospection } from './graphqlGuard';
import { developmentHashKey } from './hashKey';
import { refuseClientSessionCreation } from './lockdown';
import { BackendLogger } from './logger';
import { startLocalDatabase } from './database';
import { CodeHasher, newCode } from './otp';
import { ensureSchema, ENROLMENT_CLASS, type MasterRequest } from './schema';
import { SettingError } from './settings';
import { DevelopmentSmsSender, type Outbox, type SmsSender } from './sms';
import { quietParseWarnings } from './quiet';

export type BackendOptions = {
  /** Port; 0 picks a free one. Default 1337. */
  port?: number;
  /** Bind address. Default 127.0.0.1 (loopback only). */
  host?: string;
  /**
   * Production: no development outbox, no codes or numbers printed, no stack traces in
   * answers, no GraphQL introspection without the master key; the master key, the
   * code-hashing key and an SMS sender are required.
   */
  production?: boolean;
  /** Keep the data in memory only (tests, throw-away runs). */
  memory?: boolean;
  /** Folder of the PGlite database; default backend/data/db. Ignored with `memory` or `databaseUrl`. */
  dataDir?: string;
  /** A Postgres server of your own instead of PGlite. */
  databaseUrl?: string;
  appId?: string;
  clientKey?: string;
  /** Default: a random key for this run. It never leaves this process. */
  masterKey?: string;
  /** The code-hashing key shared by every process of this backend; development default: kept in the database. */
  otpHashKey?: Buffer;
  /** No console output except errors. */
  quiet?: boolean;
  /** Real SMS delivery; without one, codes go to the development outbox. */
  smsSender?: SmsSender;
  /** Clock of the code expiry, for tests. */
  now?: () => number;
  /** Source of the six-digit codes, for tests that need a particular one (e.g. "004711"). */
  newCode?: () => string;
};

export type Backend = {
  /** http://HOST:PORT, with 127.0.0.1 for a wildcard bind address */
  url: string;
  /** The app's endpoint: http://HOST:PORT/graphql */
  graphqlUrl: string;
  port: number;
  appId: string;
  clientKey: string;
  /** Codes handed to the development sender (empty when a real sender is plugged in). */
  outbox: Outbox;
  /** Master-key operations for seeding, run inside the backend; see seed.ts. */
  admin: MasterRequest;
  stop(): Promise<void>;
};

/**
 * Parse Server is loaded on first start, not on import: its log folder setting and the
 * warning filter must be in place before its modules run.
 */
function parse() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ParseServer: require('parse-server/lib/ParseServer').default,
    ParseGraphQLServer: require('parse-server/lib/GraphQL/ParseGraphQLServer').ParseGraphQLServer as new (
      parseServer: unknown,
      config: { graphQLPath: string },
    ) => ParseGraphQL,
    Config: require('parse-server/lib/Config'),
    Auth: require('parse-server/lib/Auth'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

let running = false;

type ParseGraphQL = {
  applyGraphQL(app: express.Express): void;
  setGraphQLConfig(config: object): Promise<void>;
  _getGraphQLOptions(request: unknown): Promise<object>;
};

/**
 * Starts a real Parse Server with its GraphQL endpoint at /graphql, on 127.0.0.1 unless
 * told otherwise. Parse keeps process-wide state, so only one backend runs per process at
 * a time; several processes may share one Postgres database.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  if (running) throw new Error('A backend is already running in this process');
  running = true;
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep tearing down the rest
      }
    }
    cleanups.length = 0;
    running = false;
  };

  try {
    const appId = options.appId ?? process.env.ZYRA_PARSE_APP_ID ?? DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID;
    const clientKey = options.clientKey ?? process.env.ZYRA_PARSE_CLIENT_KEY ?? DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY;
    const production = options.production === true;
    if (production) requireProductionSettings(options);
    const masterKey = options.masterKey ?? process.env.ZYRA_PARSE_MASTER_KEY ?? randomBytes(30).toString('base64url');
    const now = options.now ?? Date.now;
    const print = options.quiet ? () => {} : (line: string) => console.log(line);
    const devSender = new DevelopmentSmsSender(print, now);
    const smsSender = options.smsSender ?? devSender;

    let databaseUri = options.databaseUrl;
    if (!databaseUri) {
      const dataDir = options.memory ? undefined : path.resolve(options.dataDir ?? path.join(__dirname, 'data', 'db'));
      const database = await startLocalDatabase(dataDir);
      cleanups.push(() => database.stop());
      databaseUri = database.uri;
    }

    const app = express();
    app.disable('x-powered-by');
    // Express's own error pages carry stack traces outside production.
    if (production) app.set('env', 'production');
    const server = http.createServer(app);
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 1337, host, () => resolve());
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    const port = (server.address() as AddressInfo).port;
    const url = `http://${reachableHost(host)}:${port}`;

    const sql = (): Sql => parse().Config.get(appId).database.adapter._client;
    let ledger: EnrolmentLedger | undefined;
    // Parse opens a ./logs folder as soon as it is loaded unless told not to.
    process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
    cleanups.push(quietParseWarnings());
    let parseServer: any;
    let Parse: any;
    await new Promise<void>((resolve, reject) => {
      parseServer = new (parse().ParseServer)({
        appId,
        clientKey,
        masterKey,
        databaseURI: databaseUri,
        // PGlite runs one statement at a time; one pooled connection keeps it simple.
        databaseOptions: options.databaseUrl ? undefined : { max: 1 },
        serverURL: `${url}/parse`,
        directAccess: true,
        allowClientClassCreation: false,
        enableAnonymousUsers: false,
        cacheAdapter: new TimerFreeCacheAdapter(),
        // Without it every request config gets its own schema cache, and GraphQL keeps
        // serving the classes of start-up until that cache expires.
        enableSingleSchemaCache: true,
        loggerAdapter: new BackendLogger((line) => console.error(line), !!options.quiet),
        logsFolder: null,
        logLevel: 'warn',
        cloud: (sdk: any) => {
          Parse = sdk;
          defineCloudFunctions(sdk, {
            sms: smsSender,
            ledger: () => ledger!,
            now,
            newCode: options.newCode ?? newCode,
            createSession: (userId) => createSession(appId, userId),
            warn: print,
          });
        },
        serverStartComplete: (error?: unknown) => (error ? reject(error) : resolve()),
      });
    });
    cleanups.push(() => parseServer.handleShutdown());
    // After Parse has loaded its modules in its own order (they depend on each other in a circle).
    refuseClientSessionCreation();

    ledger = new EnrolmentLedger(sql, new CodeHasher(options.otpHashKey ?? (await developmentHashKey(sql()))));

    app.use('/parse', parseServer.app);
    const graphQL = new (parse().ParseGraphQLServer)(parseServer, { graphQLPath: '/graphql' });
    if (production) {
      const options = graphQL._getGraphQLOptions.bind(graphQL);
      graphQL._getGraphQLOptions = async (request: any) => ({
        ...(await options(request)),
        debug: false,
        validationRules: request.auth?.isMaster ? [] : [noPublicIntrospection],
      });
    }
    graphQL.applyGraphQL(app);
    const outbox = !options.smsSender && !production;
    if (outbox) app.get('/dev/outbox', outboxRoute(devSender));

    const admin: MasterRequest = (method, route, body) =>
      Parse.CoreManager.getRESTController().request(method, route, body ?? {}, { useMasterKey: true });
    await ensureSchema(admin);
    // The pending codes stay out of the public GraphQL schema altogether.
    await graphQL.setGraphQLConfig({ disabledForClasses: [ENROLMENT_CLASS] });

    return {
      url,
      graphqlUrl: `${url}/graphql`,
      port,
      appId,
      clientKey,
      outbox: outbox ? devSender : emptyOutbox,
      admin,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function createSession(appId: string, userId: string): Promise<string> {
  const { Config, Auth } = parse();
  const config = Config.get(appId);
  const { sessionData, createSession } = Auth.createSession(config, {
    userId,
    createdWith: { action: 'login', authProvider: 'otp' },
  });
  await createSession();
  return sessionData.sessionToken;
}

function requireProductionSettings(options: BackendOptions): void {
  if (!(options.masterKey ?? process.env.ZYRA_PARSE_MASTER_KEY)) throw new SettingError('ZYRA_PARSE_MASTER_KEY is missing: production needs it.');
  if (!options.otpHashKey) throw new SettingError('ZYRA_OTP_HASH_KEY is missing: production needs it.');
  if (!options.smsSender) throw new SettingError('ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.');
}

/** The address this machine reaches the server at: loopback for a wildcard bind address. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Development only (no real SMS sender, not production), loopback only: what the
 * development sender has "sent". A request a proxy forwarded is not a local one.
 */
function outboxRoute(outbox: Outbox): express.RequestHandler {
  return (request, response) => {
    if (!isLoopback(request.socket.remoteAddress) || request.headers['x-forwarded-for'] !== undefined) {
      response.status(403).end();
      return;
    }
    const otpId = typeof request.query.otpId === 'string' ? request.query.otpId : undefined;
    const codes = outbox.codes().filter((entry) => otpId === undefined || entry.otpId === otpId);
    response.set('Cache-Control', 'no-store').json({ codes });
  };
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'));
}

const emptyOutbox: Outbox = {
  codes: () => [],
  waitFor: (otpId) => Promise.reject(new Error(`No development outbox: a real SMS sender delivers codes for ${otpId}`)),
};
