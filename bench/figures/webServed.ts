import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CARD_NAME } from '../../src/state/AppData';
import { SPLASH_DELAY_MS } from '../../src/features/intro/splashDelay';
import { HOME_DATA_READY } from '../../src/platform/milestoneNames';
import { type Figure, type FigureRunner, ratioFigure, skipped } from '../lib/figure';
import { KEPT_CARDS, signedInItems } from '../lib/hangingBackend';
import { interleavedRounds, paired, spread } from '../lib/stats';
import { openWebScene, type Browser } from '../lib/webScene';
import { PHONE_VIEWPORT, QUIET_MS, recordPage, seedProtectedStorage, START_SCREEN } from './webPages';

/** A file as the browser received it: its path, what loaded it, when it had arrived, and its bytes on the wire. */
type Received = { path: string; initiator: string; endMs: number; bytes: number };

const GOALS = {
  transfer: { op: '<=' as const, limit: 450_000 },
  start: { op: '<=' as const, limit: 1.3 },
  ready: { op: '<=' as const, limit: 1.0 },
};

/** Runs in the page: every file it has received so far, the page itself first (Resource Timing). */
function receivedFiles(): Received[] {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  return entries.map((entry) => ({
    path: new URL(entry.name).pathname,
    initiator: entry.initiatorType,
    endMs: entry.responseEnd,
    bytes: entry.transferSize,
  }));
}

/** The scripts the build's index.html names: what the browser must load before the page's own code runs. */
function pageScripts(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]));
}

const kindOf = (path: string) =>
  /\.m?js$/.test(path)
    ? 'scripts'
    : /\.(woff2?|ttf|otf)$/.test(path)
      ? 'fonts'
      : /\.(png|jpe?g|webp|gif|svg)$/.test(path)
        ? 'images'
        : 'other';

type Visit = {
  /** Everything received until the home screen was interactive (or, without one, the start screen painted). */
  received: Received[];
  /** Bytes of the page and of the scripts its HTML names. */
  startBytes: number;
  /** Navigation to the home screen's data in memory, if the page marks it. */
  readyMs?: number;
};

/** One first visit in a fresh profile, with `seed` in the protected store when given. */
async function visit(
  browser: Browser,
  url: string,
  scripts: Set<string>,
  { home, seed }: { home?: string[]; seed?: [string, string][] },
): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    if (seed) {
      // A file of the app's origin that does not start the app.
      await page.goto(`${url}metadata.json`);
      await page.evaluate(seedProtectedStorage, seed);
    }
    await context.addInitScript(recordPage, { startScreen: START_SCREEN, cards: home });
    await page.goto(url, { waitUntil: 'commit' });
    const key = home ? 'home' : 'start';
    await page.waitForFunction(
      (k) => (window as unknown as { __bench: Record<string, unknown> }).__bench?.[k] !== undefined,
      key,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(QUIET_MS);
    const marks = await page.evaluate(
      () =>
        (window as unknown as { __bench: { home?: number; start?: number; longTasks: [number, number][] } }).__bench,
    );
    const files = await page.evaluate(receivedFiles);
    const readyMs = await page.evaluate(
      (name) => performance.getEntriesByName(name)[0]?.startTime as number | undefined,
      HOME_DATA_READY,
    );
    const painted = marks[key]!;
    const interactive = marks.longTasks
      .filter(([start]) => start < painted + QUIET_MS)
      .reduce((end, [start, duration]) => Math.max(end, start + duration), painted);
    const received = files.filter((file) => file.endMs <= interactive);
    const startBytes = files
      .filter((file) => file.initiator === 'navigation' || scripts.has(file.path))
      .reduce((sum, file) => sum + file.bytes, 0);
    return { received, startBytes, readyMs };
  } finally {
    await context.close();
  }
}

const total = (files: readonly Received[]) => files.reduce((sum, file) => sum + file.bytes, 0);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * The web app as `npm start`'s own server sends it, in Chromium (the browser tests'
 * launcher), each load a first visit in a fresh profile, rounds interleaved with the
 * minimal React Native Web page served by the same server with the same compression.
 *
 * - web-transfer: the bytes the browser receives (headers and bodies as sent: scripts,
 *   fonts, images, the page) from navigation until the signed-out home screen is
 *   interactive.
 * - web-start-transfer: the bytes of the page and of the scripts its HTML names, which
 *   the start screen waits for, against the same of the minimal page.
 * - web-ready: navigation to the home screen's data in memory (the sign-in and the kept
 *   cards of a signed-in employee, the backend never answering), against the start
 *   screen's 2 s: below 1, the start screen never waits for the data.
 */
export const webServed: FigureRunner = {
  key: 'web-served',
  title: 'web page as served: transfer and data ready',
  figureKeys: ['web-transfer', 'web-start-transfer', 'web-ready'],
  async run(options): Promise<Figure[]> {
    const rounds = options.quick ? 3 : 7;
    const skip = (reason: string) => [
      skipped('web-transfer', 'web transfer', reason, GOALS.transfer, 'B'),
      skipped('web-start-transfer', 'web start transfer', reason, GOALS.start, '×'),
      skipped('web-ready', 'web ready', reason, GOALS.ready, '×'),
    ];
    const scene = await openWebScene(options);
    if ('failure' in scene) return skip(scene.failure);
    const { app, minimal, browser } = scene;
    try {
      const [appUrl, minimalUrl] = [app.url, minimal.url];
      const [appScripts, minimalScripts] = [pageScripts(app.dir), pageScripts(minimal.dir)];
      const seed = await signedInItems();
      const kept = [DEFAULT_CARD_NAME, ...KEPT_CARDS.map((card) => card.name!)];
      const firstVisits: Received[][] = [];
      const starts = { app: [] as number[], minimal: [] as number[] };
      const minimalTotals: number[] = [];
      const signedOutReady: number[] = [];
      const sides = await interleavedRounds({
        rounds,
        warmups: 1,
        collectGarbage: false,
        sides: {
          signedOut: async () => {
            const seen = await visit(browser, appUrl, appScripts, { home: [DEFAULT_CARD_NAME] });
            firstVisits.push(seen.received);
            starts.app.push(seen.startBytes);
            signedOutReady.push(seen.readyMs ?? Number.NaN);
            return total(seen.received);
          },
          keptCards: async () => {
            const seen = await visit(browser, appUrl, appScripts, { home: kept, seed });
            if (seen.readyMs === undefined) throw new Error(`the page never marked ${HOME_DATA_READY}`);
            return seen.readyMs;
          },
          minimal: async () => {
            const seen = await visit(browser, minimalUrl, minimalScripts, {});
            minimalTotals.push(total(seen.received));
            starts.minimal.push(seen.startBytes);
            return seen.startBytes;
          },
        },
      });
      // The warm-up round's numbers are not the figures'.
      for (const list of [firstVisits, starts.app, starts.minimal, minimalTotals, signedOutReady]) list.shift();

      const transfer = spread(sides.signedOut);
      const last = firstVisits[firstVisits.length - 1];
      const byKind = new Map<string, number>();
      for (const file of last) byKind.set(kindOf(file.path), (byKind.get(kindOf(file.path)) ?? 0) + file.bytes);
      const ready = sides.keptCards.map((ms) => ms / SPLASH_DELAY_MS);
      return [
        {
          key: 'web-transfer',
          title: 'web transfer (bytes received until the home screen is interactive)',
          kind: 'value',
          spread: transfer,
          rounds,
          unit: 'B',
          goal: GOALS.transfer,
          details: {
            ...Object.fromEntries([...byKind].map(([kind, bytes]) => [kind, kB(bytes)])),
            files: last.length,
            'minimal page': kB(spread(minimalTotals).median),
            app: app.source,
          },
          listing: [...last]
            .sort((a, b) => b.bytes - a.bytes)
            .slice(0, 8)
            .map((file) => `${kB(file.bytes).padStart(9)}  ${file.path}`),
        },
        ratioFigure({
          key: 'web-start-transfer',
          title: 'web start transfer (the page and the scripts it names)',
          paired: paired(starts.app, starts.minimal),
          rounds,
          goal: GOALS.start,
          unit: '×',
          subject: { label: 'app', unit: 'B' },
          baseline: { label: 'minimal page', unit: 'B' },
        }),
        {
          key: 'web-ready',
          title: "web ready (to the home screen's data, kept cards, against the 2 s start screen)",
          kind: 'ratio',
          spread: spread(ready),
          rounds,
          unit: '×',
          goal: GOALS.ready,
          subject: { label: 'to data ready', unit: 'ms', ...spread(sides.keptCards) },
          baseline: {
            label: 'start screen',
            unit: 'ms',
            median: SPLASH_DELAY_MS,
            min: SPLASH_DELAY_MS,
            max: SPLASH_DELAY_MS,
          },
          details: { 'signed out, to data ready': `${spread(signedOutReady).median.toFixed(0)} ms` },
        },
      ];
    } finally {
      await scene.close();
    }
  },
};
