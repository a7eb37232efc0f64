import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DEVELOPMENT_DEFAULTS } from '../src/config/defaults';
import { adminApp } from './admin/adminListener';
import { checkDatabase } from './core/databaseCheck';
import { EnrolmentLedger, ensureLedgerIndexes, type Sql } from './core/enrolmentLedger';
import { keepTablesFromParse, NOT_A_PARSE_CLASS } from './core/ownTables';
import { developmentHashKey, developmentMasterKey } from './core/hashKey';
import { BackendLogger } from './core/logger';
import { checkCodeLength, CodeHasher, newCode } from './core/otp';
import { countExactly, NoFilesAdapter, parseModules, type ParseServerInstance } from './core/parse';
import {
  endSession,
  ensureListingIndexes,
  listCards,
  listingAnswer,
  openSession,
  sessionUser,
  type ListingDatabase,
  type ListingSql,
} from './core/listing';
import { PipelinedPool, type StatementRunner } from './core/pipelinedPool';
import { pooledSql, type SqlPool } from './core/pooledSql';
import { recordCardDeletions } from './core/revocations';
import { ensureSchema, type MasterRequest } from './core/schema';
import {
  checkProductionMasterKey,
  checkProductionParseKey,
  MAKE_SECRET,
  SettingError,
  SettingProblems,
} from './core/settings';
import { DevelopmentSmsSender, type Outbox, type SmsSender } from './core/sms';
import { startLocalDatabase } from './dev/database';
import { ClientHitStore, ensureClientHitsTable, type HitDatabase } from './public/clientHitStore';
import { CLIENT_LIMITS, type ClientLimits } from './public/clientLimits';
import { matchOtp, resendOtp, type OtpDependencies } from './public/otpFunctions';
import { PARSE_CODES, PublicError } from './public/publicError';
import { publicApp } from './public/publicListener';
import { publicSchema, type PublicOperations } from './public/publicSchema';

export type BackendOptions = {
  /** Port of the public listener; 0 picks a free one. Default 1337. */
  port?: number;
  /** Bind address of the public listener. Default 127.0.0.1 (loopback only). */
  host?: string;
  /** Port of the admin listener; 0 picks a free one. Default 1338, or 0 when `port` is 0. */
  adminPort?: number;
  /** Bind address of the admin listener. Default 127.0.0.1: keep it off the public network. */
  adminHost?: string;
  /** The proxies whose X-Forwarded-For names the client (express's `trust proxy`); default none. */
  trustProxy?: string;
  /**
   * Production: no development outbox, no codes or numbers printed, no introspection or
   * field suggestions; the master key (32+ characters, 16 of them different), the code-hashing key and an SMS
   * sender are required.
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
  /**
   * Default: ZYRA_PARSE_MASTER_KEY, else (development only) a key made once and kept in the
   * database, as the code-hashing key is. Only the admin listener accepts it.
   */
  masterKey?: string;
  /** The code-hashing key shared by every process of this backend; development default: kept in the database. */
  otpHashKey?: Buffer;
  /** How long a session lasts from its enrolment, in days; default DEFAULT_SESSION_DAYS. */
  sessionDays?: number;
  /** Requests per client address; default CLIENT_LIMITS. */
  clientLimits?: Partial<ClientLimits>;
  /** Connections the public listener holds at most; default MAX_PUBLIC_CONNECTIONS. */
  maxConnections?: number;
  /** No console output except errors. */
  quiet?: boolean;
  /** Real SMS delivery; without one, codes go to the development outbox. */
  smsSender?: SmsSender;
  /** Clock of the code expiry, for tests. */
  now?: () => number;
  /** Source of the codes (CODE_DIGITS digits), for tests that need a particular one (e.g. "004711"). */
  newCode?: () => string;
  /**
   * Told in one line when the local database's process ends while the backend runs; the
   * backend has stopped by then. Default: the line on the error output.
   */
  onDatabaseLost?: (line: string) => void;
};

export type Backend = {
  /** The public listener, http://HOST:PORT, with 127.0.0.1 for a wildcard bind address. */
  url: string;
  /** The app's endpoint: http://HOST:PORT/graphql */
  graphqlUrl: string;
  port: number;
  /** The admin listener: Parse's REST at /parse, its GraphQL at /graphql, master key only. */
  adminUrl: string;
  adminPort: number;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** Whether the backend made its master key itself and keeps it in its database (development without ZYRA_PARSE_MASTER_KEY). */
  masterKeyKept: boolean;
  /** Codes handed to the development sender (empty when a real sender is plugged in). */
  outbox: Outbox;
  /** Master-key operations for seeding, run inside the backend; see seed.ts. */
  admin: MasterRequest;
  stop(): Promise<void>;
};

/** Parse's own default: a session lasts a year from the enrolment that opened it. */
export const DEFAULT_SESSION_DAYS = 365;
/** What a session opened by a matched code records as its origin, as Parse records a sign-in's. */
const OTP_SIGN_IN = { action: 'login', authProvider: 'otp' };
const SECONDS_PER_DAY = 24 * 60 * 60;

let running = false;

const STOP_AFTER_LOSS_MS = 5_000;
/** Parse's code for a class name it does not take. */
const INVALID_CLASS_NAME = 103;

/**
 * Starts the backend: Parse Server on Postgres (PGlite unless told otherwise) behind two
 * listeners, the public one with the app's operations and the admin one with
 * Parse's own API for the master key. Parse keeps process-wide state, so only one backend
 * runs per process at a time; several processes may share one Postgres database.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  if (running) throw new Error('A backend is already running in this process');
  checkCodeLength();
  running = true;
  const cleanups: (() => Promise<void> | void)[] = [];
  // A second stop (a signal during a stop, stdin's end and close) waits on the first rather
  // than running the teardown again: Parse's shutdown ends its pool once only.
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // keep tearing down the rest
        }
      }
      cleanups.length = 0;
      running = false;
    })());
  // Without its database, Parse's shutdown may wait on connections that never answer.
  const stopWithin = (ms: number) =>
    Promise.race([stop(), new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

  try {
    const appId = options.appId ?? process.env.ZYRA_PARSE_APP_ID ?? DEVELOPMENT_DEFAULTS.ZYRA_PARSE_APP_ID;
    const clientKey =
      options.clientKey ?? process.env.ZYRA_PARSE_CLIENT_KEY ?? DEVELOPMENT_DEFAULTS.ZYRA_PARSE_CLIENT_KEY;
    const production = options.production === true;
    if (production) requireProductionSettings(options, appId, clientKey);
    const givenMasterKey = options.masterKey ?? process.env.ZYRA_PARSE_MASTER_KEY;
    const now = options.now ?? Date.now;
    const sessionLengthMs = (options.sessionDays ?? DEFAULT_SESSION_DAYS) * SECONDS_PER_DAY * 1000;
    const print = options.quiet ? () => {} : (line: string) => console.log(line);
    const warn = (line: string) => console.error(line);
    const devSender = new DevelopmentSmsSender(print, now);
    const smsSender = options.smsSender ?? devSender;

    let databaseUri = options.databaseUrl;
    let socketDir: string | undefined;
    if (databaseUri) await checkDatabase(databaseUri);
    else {
      const dataDir = options.memory ? undefined : path.resolve(options.dataDir ?? path.join(__dirname, 'data', 'db'));
      const database = await startLocalDatabase(dataDir, {
        onLost: (what) => {
          const line = `${what}; the backend stops.`;
          void stopWithin(STOP_AFTER_LOSS_MS).then(() => (options.onDatabaseLost ?? warn)(line));
        },
      });
      cleanups.push(() => database.stop());
      databaseUri = database.uri;
      socketDir = database.socketDir;
    }
    const masterKey = givenMasterKey ?? (await developmentMasterKey(databaseUri));

    const publicServer = await listen(options.port ?? 1337, options.host ?? '127.0.0.1', {
      maxConnections: options.maxConnections ?? MAX_PUBLIC_CONNECTIONS,
      headersTimeoutMs: PUBLIC_TIMEOUTS.headersMs,
      requestTimeoutMs: PUBLIC_TIMEOUTS.requestMs,
    });
    cleanups.push(() => close(publicServer));
    const adminServer = await listen(
      options.adminPort ?? (options.port === 0 ? 0 : 1338),
      options.adminHost ?? '127.0.0.1',
      { maxConnections: MAX_ADMIN_CONNECTIONS },
    );
    cleanups.push(() => close(adminServer));
    const url = addressOf(publicServer, options.host ?? '127.0.0.1');
    const adminUrl = addressOf(adminServer, options.adminHost ?? '127.0.0.1');

    // Parse opens a ./logs folder as soon as it is loaded unless told not to.
    process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
    const { ParseServer, ParseGraphQLServer, Config, express, SchemaCache, ParseError, PostgresStorageAdapter } =
      parseModules();
    // A backend started after another in this process (tests) would else see that one's classes.
    SchemaCache.clear();
    cleanups.push(() => SchemaCache.clear());
    let Parse: any;
    const parseServer: ParseServerInstance = new ParseServer({
      appId,
      clientKey,
      masterKey,
      // The admin listener checks the master key itself, whichever network it is on.
      masterKeyIps: ['0.0.0.0/0', '::/0'],
      ...(socketDir === undefined
        ? { databaseURI: databaseUri }
        : {
            // Parse reads no socket folder from an address: its adapter is given the folder as the host.
            // PGlite runs one statement at a time; one pooled connection keeps it simple.
            databaseAdapter: new PostgresStorageAdapter({
              uri: 'postgres://postgres@localhost/postgres',
              databaseOptions: { host: socketDir, max: 1 },
            }),
            filesAdapter: new NoFilesAdapter(),
          }),
      serverURL: `${adminUrl}/parse`,
      directAccess: true,
      allowClientClassCreation: false,
      enableAnonymousUsers: false,
      sessionLength: sessionLengthMs / 1000,
      ...FUTURE_PARSE_DEFAULTS,
      loggerAdapter: new BackendLogger(warn, !!options.quiet),
      logsFolder: null,
      logLevel: 'warn',
      cloud: (sdk: unknown) => {
        Parse = sdk;
      },
    });
    await parseServer.start();
    // The admin listener serves Parse's classes, never the backend's own tables or Postgres' catalogue.
    keepTablesFromParse(
      Config.get(appId).database.adapter,
      () => new ParseError(INVALID_CLASS_NAME, NOT_A_PARSE_CLASS),
    );
    // Building Parse's app also routes the SDK's in-process REST calls (directAccess) to it.
    const parseApp = parseServer.app;
    // Parse's shutdown closes "its" server: the admin listener, which serves its app.
    parseServer.server = adminServer;
    cleanups.push(() => {
      const shutdown = parseServer.handleShutdown();
      // Parse closes the listener first; idle keep-alive connections (the admin tool's) would hold it open.
      adminServer.closeAllConnections();
      return shutdown;
    });

    const config = () => Config.get(appId);
    const sql = (): Sql => config().database.adapter._client;
    const rest = () => Parse.CoreManager.getRESTController();
    const admin: MasterRequest = (method, route, body) =>
      rest().request(method, route, body ?? {}, { useMasterKey: true });
    await ensureSchema(admin);
    recordCardDeletions(Parse, admin, config().database.adapter);
    countExactly(config().database.adapter);
    // Parse's pool, taken once: looking it up per request costs more than the session check.
    const pool = sql() as unknown as ListingSql;
    await ensureListingIndexes(pool);
    await ensureLedgerIndexes(sql());
    // The public listener's single statements: pipelined pools of their own on Postgres, so
    // that they never queue behind Parse's work, nor a count behind the listings it guards;
    // PGlite serves one statement at a time on Parse's one connection.
    const prepared = options.databaseUrl !== undefined;
    const statements = await publicStatements(options.databaseUrl, pool, PUBLIC_POOL_SIZE, cleanups);
    const counts = await publicStatements(options.databaseUrl, pool, COUNT_POOL_SIZE, cleanups);
    const listing: ListingDatabase = { statements, prepared };
    const hits: HitDatabase = { query: (query) => counts.query(query), prepared };
    await ensureClientHitsTable(hits);

    const ledgerSql = pooledSql(pool.$pool as unknown as SqlPool);
    const ledger = new EnrolmentLedger(
      () => ledgerSql,
      new CodeHasher(options.otpHashKey ?? (await developmentHashKey(sql()))),
    );
    const otp: OtpDependencies = {
      sms: smsSender,
      ledger,
      now,
      newCode: options.newCode ?? newCode,
      createSession: (userId) =>
        openSession(listing, { userId, createdWith: OTP_SIGN_IN, now: new Date(), lifetimeMs: sessionLengthMs }),
      warn,
    };
    const schema = publicSchema({
      resendOtp: (params) => resendOtp(params, otp),
      matchOtp: (params) => matchOtp(params, otp),
      listCards: sessionCards(listing),
      logOut: endSessionOf(listing),
      warn,
    });
    const outbox = !options.smsSender && !production;
    publicServer.on(
      'request',
      publicApp({
        production,
        appId,
        clientKey,
        schema,
        limits: { ...CLIENT_LIMITS, ...options.clientLimits },
        hitStore: (kind) => new ClientHitStore(hits, kind),
        trustProxy: options.trustProxy ?? false,
        listingAnswer: (query) => listingAnswer(listing, query, new Date()),
        sessionUser: (sessionToken) => sessionUser(listing, sessionToken, new Date()),
        warn,
        outbox: outbox ? devSender : undefined,
      }),
    );
    const parseGraphQL = new ParseGraphQLServer(parseServer, { graphQLPath: '/graphql' });
    adminServer.on('request', adminApp({ express, parseApp, parseGraphQL, masterKey }));

    return {
      url,
      graphqlUrl: `${url}/graphql`,
      port: (publicServer.address() as AddressInfo).port,
      adminUrl,
      adminPort: (adminServer.address() as AddressInfo).port,
      appId,
      clientKey,
      masterKey,
      masterKeyKept: givenMasterKey === undefined,
      outbox: outbox ? devSender : emptyOutbox,
      admin,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The `cards` of the public schema: the cards a session may read, refused as Parse refuses them. */
export function sessionCards(listing: ListingDatabase): PublicOperations['listCards'] {
  return async ({ sessionToken, ...page }) => {
    // Cards need a session, as the class permissions say.
    if (sessionToken === undefined)
      throw new PublicError(PARSE_CODES.OPERATION_FORBIDDEN, 'Permission denied, user needs to be authenticated.');
    const cards = await listCards(listing, { sessionToken, now: new Date(), ...page });
    if (!cards) throw new PublicError(PARSE_CODES.INVALID_SESSION_TOKEN, 'Invalid session token');
    return cards;
  };
}

/**
 * Connections of the public listener's own pool, for the listing and the sessions.
 * Pipelined, each keeps its Postgres process busy with one statement after another (a
 * full page of the listing takes about 0.3 ms of it). As measured: with more, four
 * processes made Postgres spend more per full page (0.40 ms at 6 connections each, 0.42 at
 * 10, against 0.34 at 3) and served fewer; with fewer, one process's full pages wait for
 * Postgres.
 */
const PUBLIC_POOL_SIZE = 3;
/**
 * Connections for the per-client counts, apart from the listings, so that a count never
 * waits behind the listings it guards: a count is one short statement, and batched per client.
 */
const COUNT_POOL_SIZE = 1;

async function publicStatements(
  databaseUrl: string | undefined,
  parsePool: ListingSql,
  size: number,
  cleanups: (() => Promise<void> | void)[],
): Promise<StatementRunner> {
  if (databaseUrl === undefined) return parsePool.$pool as StatementRunner;
  const statements = new PipelinedPool(databaseUrl, size);
  cleanups.push(() => statements.end());
  await statements.open();
  return statements;
}

/** The app's log-out: the session of the token it carries ends; a token that names none is refused as Parse refuses it. */
export function endSessionOf(listing: ListingDatabase): PublicOperations['logOut'] {
  return async (sessionToken) => {
    // Without a session there is nothing to end, as Parse's own log-out answers.
    if (sessionToken === undefined) return;
    if (!(await endSession(listing, sessionToken)))
      throw new PublicError(PARSE_CODES.INVALID_SESSION_TOKEN, 'Invalid session token');
  };
}

/**
 * Options whose defaults Parse has announced it will change, set to the coming value now
 * (the stricter one), so that an upgrade changes nothing and Parse has nothing to warn of.
 * This backend uses no files, pages, push, read-only master key or protected fields.
 */
const FUTURE_PARSE_DEFAULTS = {
  fileUpload: { allowedFileUrlDomains: [] },
  pages: { encodePageParamHeaders: true },
  readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
  requestComplexity: {
    includeDepth: 10,
    includeCount: 100,
    subqueryDepth: 10,
    queryDepth: 10,
    graphQLDepth: 20,
    graphQLFields: 200,
    batchRequestLimit: 100,
  },
  protectedFieldsOwnerExempt: false,
  protectedFieldsTriggerExempt: true,
  protectedFieldsSaveResponseExempt: false,
  installation: { duplicateDeviceTokenActionEnforceAuth: true },
  allowAggregationForReadOnlyMasterKey: false,
};

/** Everything production needs that `options` and the environment lack, told at once. */
function requireProductionSettings(options: BackendOptions, appId: string, clientKey: string): void {
  const problems = new SettingProblems();
  problems.check(() => checkProductionParseKey('ZYRA_PARSE_APP_ID', options.appId ?? process.env.ZYRA_PARSE_APP_ID));
  problems.check(() =>
    checkProductionParseKey('ZYRA_PARSE_CLIENT_KEY', options.clientKey ?? process.env.ZYRA_PARSE_CLIENT_KEY),
  );
  problems.check(() => {
    const masterKey = options.masterKey ?? process.env.ZYRA_PARSE_MASTER_KEY;
    if (!masterKey) {
      throw new SettingError(
        `ZYRA_PARSE_MASTER_KEY is missing: production needs it (${MAKE_SECRET.ZYRA_PARSE_MASTER_KEY} makes one).`,
      );
    }
    checkProductionMasterKey(masterKey, appId, clientKey);
  });
  if (!options.otpHashKey)
    problems.add(`ZYRA_OTP_HASH_KEY is missing: production needs it (${MAKE_SECRET.ZYRA_OTP_HASH_KEY} makes one).`);
  if (!options.smsSender) problems.add('ZYRA_SMS_WEBHOOK_URL is missing: production needs an SMS sender.');
  problems.throwIfAny();
}

/**
 * How long a client may take to send its request's headers, and the whole request: the
 * app's requests are under a kilobyte, and a client that trickles one in holds a
 * connection that another client could use.
 */
export const PUBLIC_TIMEOUTS = { headersMs: 10_000, requestMs: 15_000 };
/** Connections the public listener holds at most; far more phones than that at once wait their turn. */
export const MAX_PUBLIC_CONNECTIONS = 1_000;
/** Connections the admin listener holds at most: operators, their tools and the console. */
export const MAX_ADMIN_CONNECTIONS = 100;

/**
 * A listener that holds at most `maxConnections` connections (new ones beyond are closed
 * at once) and never more than half the file descriptors the process may open, so that
 * the database pool and the files always find one: near the limit, a flood of
 * connections would otherwise make the pool fail with EMFILE for every client.
 */
function listen(
  port: number,
  host: string,
  limits: { maxConnections: number; headersTimeoutMs?: number; requestTimeoutMs?: number },
): Promise<http.Server> {
  const server = http.createServer({
    ...(limits.headersTimeoutMs === undefined ? {} : { headersTimeout: limits.headersTimeoutMs }),
    ...(limits.requestTimeoutMs === undefined ? {} : { requestTimeout: limits.requestTimeoutMs }),
    // Node checks the two time-outs this often; its default of 30 s would let a slow client stay three times as long.
    connectionsCheckingInterval: 2_000,
  });
  const files = openFileLimit();
  server.maxConnections =
    files === undefined ? limits.maxConnections : Math.min(limits.maxConnections, Math.floor(files / 2));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The process's limit of open files, where the system tells it (Linux); undefined elsewhere. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The address this machine reaches a listener at: loopback for a wildcard bind address. */
function addressOf(server: http.Server, host: string): string {
  const { port } = server.address() as AddressInfo;
  const reachable =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${reachable}:${port}`;
}

const emptyOutbox: Outbox = {
  codes: () => [],
  waitFor: (otpId) => Promise.reject(new Error(`No development outbox: a real SMS sender delivers codes for ${otpId}`)),
};
