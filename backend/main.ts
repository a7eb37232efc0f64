// The backend's command (npm run backend): one process of it, in production or in development.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { readSettings } from './core/settings';
import { WebhookSmsSender } from './core/sms';
import { LocalDatabaseError } from './dev/database';
import { announceDevelopmentBackend } from './dev/announce';
import { startBackend } from './server';

const USAGE = `Usage: npm run backend -- [options]

  --port N            the public listener's port (default 1337; 0 picks a free port); or ZYRA_BACKEND_PORT
  --host ADDRESS      the public listener's bind address (default 127.0.0.1, loopback only); or ZYRA_BACKEND_HOST
  --admin-port N      the admin listener's port (default 1338; free when --port is 0); or ZYRA_ADMIN_PORT
  --admin-host ADDR   the admin listener's bind address (default 127.0.0.1); or ZYRA_ADMIN_HOST
  --memory            keep the data in memory only
  --data-dir DIR      PGlite data folder (default backend/data/db)
  --database-url URL  use this Postgres server instead of PGlite; or ZYRA_DATABASE_URL (keeps the password out of ps)
  --qr FILE           where to write the enrolment QR code (default backend/data/enrolment-qr.png)
  --no-seed           start without the demo company
  --production        production mode (also NODE_ENV=production): no outbox, no demo, settings below required
  --quiet             print only the essentials

Environment: ZYRA_PARSE_APP_ID, ZYRA_PARSE_CLIENT_KEY (default: the app's development values),
ZYRA_PARSE_MASTER_KEY (default: made once and kept in the database; only the admin listener takes it),
ZYRA_TRUST_PROXY (the proxies whose X-Forwarded-For names the client, e.g. 127.0.0.1; default none),
ZYRA_OTP_HASH_KEY (64+ hex digits; default: made once and kept in the database),
ZYRA_SMS_WEBHOOK_URL and ZYRA_SMS_WEBHOOK_TOKEN (https endpoint and bearer token; default: the outbox),
ZYRA_SESSION_DAYS (how long an enrolled phone stays signed in, 1 to 3650; default 365).
Production needs ZYRA_PARSE_MASTER_KEY (32+ characters, 16 of them different), ZYRA_OTP_HASH_KEY and the SMS webhook.`;

/**
 * Parses the flags, resolves them into settings, starts the backend, installs the signal handlers
 * and only then announces a development backend. Any failure on the way rejects to the catch at
 * the bottom, which prints it and exits with 1.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag or a stray argument throws here, before
  // anything starts. Ports stay strings at this point; an absent flag is undefined.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'admin-port': { type: 'string' },
      'admin-host': { type: 'string' },
      production: { type: 'boolean', default: false },
      memory: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      qr: { type: 'string' },
      'no-seed': { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const settings = readSettings(process.env, {
    production: values.production,
    port: values.port,
    host: values.host,
    adminPort: values['admin-port'],
    adminHost: values['admin-host'],
    databaseUrl: values['database-url'],
  });

  // Set before startBackend, because a port clash rejects from there and describe() cannot see the
  // settings. The variable is declared below main, which works because main() is called after that
  // declaration has run.
  adminPortInUse = settings.adminPort;
  const backend = await startBackend({
    port: settings.port,
    host: settings.host,
    adminPort: settings.adminPort,
    adminHost: settings.adminHost,
    trustProxy: settings.trustProxy,
    production: settings.production,
    memory: values.memory,
    dataDir: values['data-dir'],
    databaseUrl: settings.databaseUrl,
    masterKey: settings.masterKey,
    otpHashKey: settings.otpHashKey,
    sessionDays: settings.sessionDays,
    smsSender: settings.smsWebhook && new WebhookSmsSender(settings.smsWebhook),
    quiet: values.quiet,
    // Exits directly instead of through shutdown, which would end with code 0 after a clean stop.
    onDatabaseLost: (line) => {
      console.error(line);
      process.exit(1);
    },
  });
  let stopping = false;
  // Does nothing until the announcement replaces it, so a signal that comes earlier, or in
  // production, can still call it.
  let forget = () => {};
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    forget();
    // Code 0 only when the stop succeeded; a rejected stop ends with 1.
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `on`, not `once`: the handler must stay installed, or a second Ctrl-C would get Node's default
  // and end the process in the middle of the stop. The `stopping` flag swallows the repeat.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  // For display only: started from the folder above backend, the default reads backend/data/db.
  const dataDir = path.relative(process.cwd(), path.resolve(values['data-dir'] ?? path.join(__dirname, 'data', 'db')));
  const storage = settings.databaseUrl ? 'Postgres' : values.memory ? 'in memory' : `PGlite in ${dataDir}`;
  // Tests the resolved setting, not the flag alone, and returns before the demo data, the QR file
  // and the announcement.
  if (settings.production) {
    console.log(`Zyra ID backend (production): ${backend.graphqlUrl}`);
    console.log(`  admin:   ${backend.adminUrl} (master key only)`);
    console.log(`  storage: ${storage}`);
    return;
  }
  const development = announceDevelopmentBackend(backend, {
    storage,
    texted: Boolean(settings.smsWebhook),
    seed: !values['no-seed'],
    qrFile: values.qr ?? path.join(__dirname, 'data', 'enrolment-qr.png'),
    quiet: values.quiet,
  });
  // Assigned before the await, so a signal during the announcement already finds the real
  // function.
  forget = development.forget;
  await development.announced;
}

/** The admin listener's port of this start, so that a clash names the right flag. */
let adminPortInUse: number | undefined;

/** One line for a failure a user can meet and mend; the stack only with ZYRA_BACKEND_DEBUG=1. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (process.env.ZYRA_BACKEND_DEBUG) return error.stack ?? error.message;
  const { code, port } = error as { code?: string; port?: number };
  if (code === 'EADDRINUSE') {
    // With the default ports, a clash on 1338 equals adminPortInUse and names --admin-port; one on
    // 1337 names --port.
    const flag = port !== undefined && port === adminPortInUse ? '--admin-port' : '--port';
    return `Port ${port} is in use; pick another with: npm run backend -- ${flag} N`;
  }
  // lockedBy is set only when another process holds the data folder; other database errors fall
  // through to their plain message.
  if (error instanceof LocalDatabaseError && error.lockedBy)
    return `${error.message}\n  Stop that backend, or start this one on its own data: npm run backend -- --memory, or --data-dir DIR`;
  return error.message;
}

// The explicit exit matters: a listener or child process already started could otherwise keep a
// failed start alive.
main().catch((error) => {
  console.error(describe(error));
  process.exit(1);
});
