import { type Figure, type FigureRunner, goalMet, skipped } from './lib/figure';
import { json, table } from './lib/report';
import { backendListing } from './figures/backendListing';
import { backendRoundTrip } from './figures/backendRoundTrip';
import { backendScaleOut } from './figures/backendScaleOut';
import { crowdedScan } from './figures/crowdedScan';
import { firstTap } from './figures/firstTap';
import { listeningCpuShare } from './figures/listeningCpuShare';
import { otpThroughput } from './figures/otpThroughput';
import { soak } from './figures/soak';
import { tapAtHeardReader } from './figures/tapAtHeardReader';
import { tapAtHeldReader } from './figures/tapAtHeldReader';
import { tapOverhead } from './figures/tapOverhead';
import { tapToResult } from './figures/tapToResult';
import { twoPhones } from './figures/twoPhones';
import { webBundle } from './figures/webBundle';
import { webPages } from './figures/webPages';

const RUNNERS: FigureRunner[] = [
  tapOverhead,
  tapToResult,
  firstTap,
  tapAtHeardReader,
  tapAtHeldReader,
  twoPhones,
  listeningCpuShare,
  crowdedScan,
  soak,
  backendRoundTrip,
  backendListing,
  backendScaleOut,
  otpThroughput,
  webBundle,
  webPages,
];

const USAGE = `npm run bench -- [--quick] [--json] [--only key,key] [--strict] [--reuse-web]

  --quick      short rounds for CI (well under two minutes)
  --json       print one JSON object instead of the table
  --only       run only the named figures (${RUNNERS.flatMap(keysOf).join(', ')})
  --strict     exit with status 1 when a goal is not met
  --reuse-web  measure the web build in dist/ instead of a fresh export (dist/ may be stale)`;

/** The figure keys a runner answers to with --only. */
function keysOf(runner: FigureRunner): readonly string[] {
  return runner.figureKeys ?? [runner.key];
}

type Args = { quick: boolean; json: boolean; strict: boolean; reuseWeb: boolean; only?: Set<string> };

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { quick: false, json: false, strict: false, reuseWeb: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--quick') args.quick = true;
    else if (a === '--json') args.json = true;
    else if (a === '--strict') args.strict = true;
    else if (a === '--reuse-web') args.reuseWeb = true;
    else if (a === '--only' || a.startsWith('--only=')) {
      const list = a === '--only' ? argv[++i] : a.slice('--only='.length);
      args.only = new Set((list ?? '').split(',').filter(Boolean));
    } else if (a === '--help' || a === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    } else {
      process.stderr.write(`unknown argument ${a}\n${USAGE}\n`);
      process.exit(2);
    }
  }
  return args;
}

/**
 * Stdout carries the result only. Whatever the measured code or a server prints while
 * a figure runs goes to stderr, so `--json` output stays parseable.
 */
function keepStdoutForResults(): (text: string) => void {
  const write = process.stdout.write.bind(process.stdout);
  const toStderr = (...parts: unknown[]) => {
    process.stderr.write(`${parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' ')}\n`);
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
  return (text) => {
    write(text);
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  const print = keepStdoutForResults();
  const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
  const runners = RUNNERS.filter((r) => !args.only || keysOf(r).some((key) => args.only!.has(key)));
  if (args.only) {
    for (const key of args.only) {
      if (!RUNNERS.some((r) => keysOf(r).includes(key))) progress(`no figure named ${key}`);
    }
  }
  const figures: Figure[] = [];
  let broken = false;
  const started = Date.now();
  for (const runner of runners) {
    progress(`${runner.title} …`);
    const t0 = Date.now();
    try {
      const result = await runner.run({ quick: args.quick, reuseWeb: args.reuseWeb, log: progress });
      figures.push(...(Array.isArray(result) ? result : [result]));
    } catch (error) {
      broken = true;
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      progress(`${runner.title} failed: ${text}`);
      // Every figure of the runner shows as not measured, so that none goes missing from the report.
      const reason = `failed: ${error instanceof Error ? error.message : String(error)}`;
      const keys = keysOf(runner);
      for (const key of keys)
        figures.push(skipped(key, keys.length > 1 ? `${runner.title}: ${key}` : runner.title, reason));
    }
    progress(`${runner.title} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  progress(`all figures in ${((Date.now() - started) / 1000).toFixed(1)} s${args.quick ? ' (quick)' : ''}`);
  print(`${args.json ? json(figures) : table(figures)}\n`);
  // A figure that could not be measured counts as missed, here as in the table.
  const unmet = figures.filter((f) => !goalMet(f));
  if (broken) process.exitCode = 1;
  else if (args.strict && unmet.length > 0) process.exitCode = 1;
}
