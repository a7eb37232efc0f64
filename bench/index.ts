/**
 * Entry of `npm run bench`. The soak figure needs a forced garbage collection, so
 * without --expose-gc the run starts itself again with it. App modules are loaded
 * only after the Node shims are in place (see shims/install.ts).
 */
import { spawnSync } from 'node:child_process';

// A failure until the report is out: a crash, or an event loop that runs empty while a
// figure waits for something that never comes, must not read as a pass.
process.exitCode = 1;

if (typeof globalThis.gc !== 'function' && process.env.ZYRA_BENCH_RESPAWNED !== '1') {
  const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ZYRA_BENCH_RESPAWNED: '1' },
  });
  process.exit(child.status ?? 1);
} else {
  // Figures describe a release build: libraries (MobX, Apollo) run their production code.
  process.env.NODE_ENV ??= 'production';
  // Plain requires: imports would be hoisted above the shims.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./shims/install');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { main } = require('./main') as typeof import('./main');
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
