import { parseArgs } from 'node:util';

import { SettingError } from '../core/settings';
import { runningBackends, runningDir } from '../dev/runningBackends';
import { startConsole } from './console';
import { DEFAULT_CONSOLE_PORT, readConsoleSettings } from './consoleSettings';
import { DEFAULT_ADMIN_BACKEND_URL } from './adminCli';

const USAGE = `Usage: npm run dashboard -- [options]

The operators' console (Parse Dashboard) for a running backend, on its admin side.

  --backend URL   the backend's admin listener (default ${DEFAULT_ADMIN_BACKEND_URL}); or ZYRA_ADMIN_BACKEND_URL
  --port N        the console's port (default ${DEFAULT_CONSOLE_PORT}; 0 picks a free one); or ZYRA_DASHBOARD_PORT
  --production    production mode (also NODE_ENV=production): the operator's login is required

Environment: ZYRA_PARSE_MASTER_KEY (it stays in this process; in development, without it, the
console finds the key of the development backend running here, as npm run admin does), ZYRA_PARSE_APP_ID
(default: the development value), ZYRA_DASHBOARD_USER and ZYRA_DASHBOARD_PASSWORD (the
operator's login; development default: "operator" with a password made for the run),
ZYRA_ADMIN_HOST (the console's bind address, default 127.0.0.1), ZYRA_TRUST_PROXY.
Production needs ZYRA_DASHBOARD_USER and a ZYRA_DASHBOARD_PASSWORD of 12 or more characters.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      backend: { type: 'string' },
      port: { type: 'string' },
      production: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const settings = readConsoleSettings(
    process.env,
    { production: values.production, port: values.port, backend: values.backend },
    runningBackends(runningDir(process.env)),
  );
  const running = await startConsole(settings);
  const stop = () => {
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`Zyra ID operators' console${settings.production ? ' (production)' : ''}: ${running.url}`);
  console.log(`  backend: ${settings.backendUrl.origin} (admin listener)`);
  if (settings.passwordMade)
    console.log(
      `  sign in as ${settings.user} with the password ${settings.password} (made for this run; ZYRA_DASHBOARD_PASSWORD sets one)`,
    );
  else console.log(`  sign in as ${settings.user} with ZYRA_DASHBOARD_PASSWORD`);
}

main().catch((error: unknown) => {
  const { code, port } = (error ?? {}) as { code?: string; port?: number };
  if (code === 'EADDRINUSE') console.error(`Port ${port} is in use; pick another with: npm run dashboard -- --port N`);
  else if (error instanceof SettingError) console.error(error.message);
  else
    console.error(
      process.env.ZYRA_BACKEND_DEBUG ? error : error instanceof Error ? error.message.split('\n')[0] : String(error),
    );
  process.exit(1);
});
