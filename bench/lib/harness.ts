import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
// Node's own timers: a figure may stand the app on a virtual clock, and the watchdog must
// fire whatever the figure did to time.
import { clearTimeout as clearRealTimeout, setTimeout as realTimeout } from 'node:timers';
import { type Figure, type FigureOptions, type FigureRunner, goalMet, skipped } from './figure';
import { html } from './html';
import { json, table } from './report';

/** What a runner may take when it names no budget of its own: room for a web export on a busy machine. */
export const DEFAULT_BUDGET_MS = { quick: 4 * 60_000, full: 12 * 60_000 };

export type Args = {
  quick: boolean;
  json: boolean;
  strict: boolean;
  reuseWeb: boolean;
  html?: string;
  only?: Set<string>;
};

/** The keys of the figures a runner owes the report: the ones it names, or its own. */
export function keysOf(runner: FigureRunner): readonly string[] {
  return runner.figureKeys ?? [runner.key];
}

/** The keys a runner answers to with --only: its own and its figures'. */
function answersTo(runner: FigureRunner): readonly string[] {
  return [...new Set([runner.key, ...keysOf(runner)])];
}

function usage(runners: readonly FigureRunner[]): string {
  return `npm run bench -- [--quick] [--json] [--html FILE] [--only key,key] [--strict] [--reuse-web]

  --quick      short rounds for CI (under three minutes in all)
  --json       print one JSON object instead of the table
  --html FILE  also write a page that plots every figure's rounds against its goal
  --only       run only the named figures (${runners.flatMap(answersTo).join(', ')})
  --strict     exit with status 1 when a goal is not met
  --reuse-web  measure the web build in dist/ instead of a fresh export (dist/ may be stale)

A figure that hangs, fails or reports nothing is not measured, and the exit status is 1.`;
}

class UsageError extends Error {}

export function parseArgs(argv: readonly string[], runners: readonly FigureRunner[]): Args | 'help' {
  const args: Args = { quick: false, json: false, strict: false, reuseWeb: false };
  const valueOf = (i: number, name: string) => {
    const a = argv[i];
    const value = a === name ? argv[i + 1] : a.slice(name.length + 1);
    if (!value || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--quick') args.quick = true;
    else if (a === '--json') args.json = true;
    else if (a === '--strict') args.strict = true;
    else if (a === '--reuse-web') args.reuseWeb = true;
    else if (a === '--html' || a.startsWith('--html=')) {
      args.html = valueOf(i, '--html');
      if (a === '--html') i++;
    } else if (a === '--only' || a.startsWith('--only=')) {
      args.only = new Set(valueOf(i, '--only').split(',').filter(Boolean));
      if (a === '--only') i++;
      const unknown = [...args.only].filter((key) => !runners.some((r) => answersTo(r).includes(key)));
      if (unknown.length > 0) throw new UsageError(`no figure named ${unknown.join(', ')}`);
    } else if (a === '--help' || a === '-h') return 'help';
    else throw new UsageError(`unknown argument ${a}`);
  }
  return args;
}

/**
 * Stdout carries the result only. Whatever the measured code or a server prints while
 * a figure runs goes to stderr, so `--json` output stays parseable.
 */
function keepStdoutForResults(): (text: string) => Promise<void> {
  const write = process.stdout.write.bind(process.stdout);
  const toStderr = (...parts: unknown[]) => {
    process.stderr.write(`${parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' ')}\n`);
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
  return (text) => new Promise((done) => write(text, () => done()));
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/**
 * One runner under its watchdog. Whatever it does not deliver (it hangs, throws, resolves
 * with nothing, leaves out a figure it names, or a figure with no value) comes back as a
 * figure not measured, so that nothing it owes goes missing from the report.
 */
export async function runUnderWatchdog(
  runner: FigureRunner,
  options: FigureOptions,
  budgetMs: number,
): Promise<{ figures: Figure[]; failure?: string }> {
  const keys = keysOf(runner);
  const notMeasured = (key: string, reason: string) =>
    skipped(key, keys.length > 1 ? `${runner.title}: ${key}` : runner.title, reason);
  let timer: ReturnType<typeof realTimeout> | undefined;
  const watchdog = new Promise<'hung'>((done) => {
    // A live timer also keeps the event loop from running empty while a figure waits on a virtual clock.
    timer = realTimeout(() => done('hung'), budgetMs);
  });
  // The race keeps a handler on the run, so one that fails after its watchdog fired is
  // not an unhandled rejection that would end the others' run.
  const running = Promise.resolve().then(() => runner.run(options));
  let result: Figure | Figure[] | undefined | 'hung';
  try {
    result = await Promise.race([running, watchdog]);
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    options.log(`${runner.title} failed: ${text}`);
    const reason = `failed: ${errorText(error)}`;
    return { figures: keys.map((key) => notMeasured(key, reason)), failure: reason };
  } finally {
    clearRealTimeout(timer);
  }
  if (result === 'hung') {
    const reason = `did not finish within ${seconds(budgetMs)}`;
    return { figures: keys.map((key) => notMeasured(key, reason)), failure: reason };
  }
  const figures = (Array.isArray(result) ? result : result ? [result] : []).map((figure) =>
    figure.skipped === undefined && !Number.isFinite(figure.spread.median)
      ? { ...figure, skipped: 'measured no value' }
      : figure,
  );
  if (figures.length === 0) return { figures: keys.map((key) => notMeasured(key, 'reported nothing')) };
  // A runner that names no figures of its own may report under any keys.
  const missing = (runner.figureKeys ?? []).filter((key) => !figures.some((figure) => figure.key === key));
  return { figures: [...figures, ...missing.map((key) => notMeasured(key, 'not reported by its runner'))] };
}

/**
 * `npm run bench`: runs the runners one after the other, each under a watchdog of real
 * time, prints the report, writes the page if asked, and ends the process. The exit
 * status stays 1 until the report is out, so that a crash, or an event loop that runs
 * empty while a figure waits for something that never comes, is a failure too. It is 1
 * when any figure was not measured, and under `--strict` when any goal is missed.
 */
export async function benchCommand(argv: readonly string[], runners: readonly FigureRunner[]): Promise<never> {
  process.exitCode = 1;
  let args: Args | 'help';
  try {
    args = parseArgs(argv, runners);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${usage(runners)}\n`);
    process.exit(2);
  }
  if (args === 'help') {
    process.stdout.write(`${usage(runners)}\n`);
    process.exit(0);
  }
  const print = keepStdoutForResults();
  const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
  const only = args.only;
  const chosen = runners.filter((r) => !only || answersTo(r).some((key) => only.has(key)));
  const options: FigureOptions = { quick: args.quick, reuseWeb: args.reuseWeb, log: progress };
  const figures: Figure[] = [];
  const started = Date.now();
  for (const runner of chosen) {
    progress(`${runner.title} …`);
    const t0 = Date.now();
    const budget = (runner.budgetMs ?? DEFAULT_BUDGET_MS)[args.quick ? 'quick' : 'full'];
    const outcome = await runUnderWatchdog(runner, options, budget);
    figures.push(...outcome.figures);
    const took = seconds(Date.now() - t0);
    progress(
      outcome.failure
        ? `${runner.title} not measured (${outcome.failure}) after ${took}`
        : `${runner.title} done in ${took}`,
    );
  }
  progress(`all figures in ${seconds(Date.now() - started)}${args.quick ? ' (quick)' : ''}`);
  if (args.html) {
    const path = resolve(args.html);
    writeFileSync(path, html(figures, { quick: args.quick, at: new Date() }));
    progress(`page written to ${path}`);
  }
  await print(`${args.json ? json(figures) : table(figures)}\n`);
  const notMeasured = figures.filter((f) => f.skipped !== undefined);
  const unmet = figures.filter((f) => !goalMet(f));
  if (notMeasured.length > 0) progress(`not measured: ${notMeasured.map((f) => f.key).join(', ')}`);
  if (args.strict && unmet.length > 0) progress(`goals missed: ${unmet.map((f) => f.key).join(', ')}`);
  // A hung figure may still hold timers, servers or children: the report is out, so end here.
  process.exit(notMeasured.length > 0 || (args.strict && unmet.length > 0) ? 1 : 0);
}
