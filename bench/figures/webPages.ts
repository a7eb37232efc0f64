import { SPLASH_DELAY_MS } from '../../src/features/intro/splashDelay';
import { DEFAULT_CARD_NAME } from '../../src/state/AppData';
import { type Figure, type FigureRunner, ratioFigure, skipped } from '../lib/figure';
import { checkListingTimeOut, KEPT_CARDS, signedInItems } from '../lib/hangingBackend';
import { interleavedRounds, paired, spread } from '../lib/stats';
import { openWebScene, type Browser } from '../lib/webScene';

export const PHONE_VIEWPORT = { width: 412, height: 860 };
/** Both start screens carry this label, on their spinner. */
export const START_SCREEN = '[aria-label="Starting"]';
/** Long enough for a long task right after the home screen's paint to show. */
export const QUIET_MS = 300;
/** The listing's time-out, shortened to be waited for once (the app's is 30 s). */
const CHECKED_TIMEOUT_MS = 1000;

/**
 * Times since navigation, in ms: the start screen's first paint, and where the page has
 * a home screen, its first paint and when it was interactive after it.
 */
type Load = { start: number; home?: { painted: number; interactive: number }; blockingMs: number };

/**
 * Runs in the page: the time of the first frame drawn after the start screen came into
 * the document, and of the first drawn once the home screen showed the settings button
 * and a card row for each of `cards` (a frame callback, then a task after it: the paint,
 * with the main thread free again). Long tasks are recorded as they come.
 */
export function recordPage({ startScreen, cards }: { startScreen: string; cards?: string[] }) {
  type Marks = { start?: number; home?: number; longTasks: [number, number][] };
  const marks: Marks = { longTasks: [] };
  (window as unknown as { __bench: Marks }).__bench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const painted = (key: 'start' | 'home') =>
    requestAnimationFrame(() => setTimeout(() => (marks[key] ??= performance.now()), 0));
  const rows = () => [...document.querySelectorAll('[role="button"]')].map((row) => row.textContent ?? '');
  let startSeen = false;
  let homeSeen = false;
  const observer = new MutationObserver(() => {
    if (!startSeen && document.querySelector(startScreen)) {
      startSeen = true;
      painted('start');
    }
    if (!cards) {
      if (startSeen) observer.disconnect();
      return;
    }
    if (!homeSeen && document.querySelector('[aria-label="Settings"]')) {
      const shown = rows();
      if (cards.every((card) => shown.some((row) => row.includes(card)))) {
        homeSeen = true;
        painted('home');
        observer.disconnect();
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * Runs in a page of the app's origin before the app is loaded: the items a signed-in
 * employee's phone holds, sealed as the app's protected web store seals them (AES-GCM
 * under a non-extractable key in IndexedDB, the item name as associated data).
 */
export async function seedProtectedStorage(items: [string, string][]) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('zyra.protected', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('items');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const put = (table: string, key: string, value: unknown) =>
    new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(table, 'readwrite');
      transaction.objectStore(table).put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await put('keys', 'aes-gcm-256', key);
  for (const [name, text] of items) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(name);
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      new TextEncoder().encode(text),
    );
    await put('items', name, { iv, data });
  }
  db.close();
}

/** One load in a fresh browser profile, as on a first visit; `seed` is put into its protected store first. */
async function load(
  browser: Browser,
  url: string,
  { cards, seed }: { cards?: string[]; seed?: [string, string][] } = {},
): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    if (seed) {
      // A file of the app's origin that does not start the app.
      await page.goto(`${url}metadata.json`);
      await page.evaluate(seedProtectedStorage, seed);
    }
    await context.addInitScript(recordPage, { startScreen: START_SCREEN, cards });
    await page.goto(url, { waitUntil: 'commit' });
    const key = cards ? 'home' : 'start';
    await page.waitForFunction(
      (k) => (window as unknown as { __bench: Record<string, unknown> }).__bench?.[k] !== undefined,
      key,
      {
        timeout: 30_000,
      },
    );
    await page.waitForTimeout(QUIET_MS);
    const marks = await page.evaluate(
      () =>
        (window as unknown as { __bench: { start?: number; home?: number; longTasks: [number, number][] } }).__bench,
    );
    const painted = marks[key]!;
    // Interactive once painted and past any long task that began before the quiet window ended.
    const busyUntil = marks.longTasks
      .filter(([start]) => start < painted + QUIET_MS)
      .reduce((end, [start, duration]) => Math.max(end, start + duration), painted);
    const blockingMs = marks.longTasks
      .filter(([start]) => start < busyUntil)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return {
      start: marks.start ?? Number.NaN,
      home: cards ? { painted, interactive: busyUntil } : undefined,
      blockingMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * Three pages in Chromium (the browser tests' launcher), one load of each per round in
 * rotating order, each in a fresh profile: the app signed out, the app signed in with
 * kept cards while its backend takes the connection and never answers, and the least
 * a React Native Web start screen can be (bench/minimal-web), exported with the same
 * tree shaking and served by the same server.
 *
 * - web-start: navigation to the first paint of the start screen, against the minimal
 *   page's first paint.
 * - web-home: navigation to the home screen drawn and interactive, less the designed
 *   2-second start screen, against the minimal page's first paint.
 * - offline-start: navigation to the kept cards painted, less the start screen, signed
 *   in with the backend hanging, against the signed-out start's home screen painted
 *   (it sends no request).
 */
export const webPages: FigureRunner = {
  key: 'web-pages',
  title: 'web start, home and offline start',
  figureKeys: ['web-start', 'web-home', 'offline-start'],
  async run(options): Promise<Figure[]> {
    const { quick, log } = options;
    const rounds = quick ? 5 : 11;
    const goals = {
      start: { op: '<=' as const, limit: 1.5 },
      home: { op: '<=' as const, limit: 2.5 },
      offline: { op: '<=' as const, limit: 1.1 },
    };
    const skip = (reason: string) => [
      skipped('web-start', 'web start', reason, goals.start, '×'),
      skipped('web-home', 'web home', reason, goals.home, '×'),
      skipped('offline-start', 'offline start', reason, goals.offline, '×'),
    ];
    const scene = await openWebScene(options);
    if ('failure' in scene) return skip(scene.failure);
    const { app, minimal, backend, browser } = scene;
    // A listing whose time-out no longer ends it fails offline-start, whatever its times.
    let timeOutFailure: string | undefined;
    try {
      await checkListingTimeOut(backend, CHECKED_TIMEOUT_MS);
    } catch (error) {
      timeOutFailure = `listing time-out: ${error instanceof Error ? error.message : String(error)}`;
      log(timeOutFailure);
    }
    try {
      const [appUrl, minimalUrl] = [app.url, minimal.url];
      const seed = await signedInItems();
      const kept = [DEFAULT_CARD_NAME, ...KEPT_CARDS.map((card) => card.name!)];
      const appStart: number[] = [];
      const painted = { signedOut: [] as number[], kept: [] as number[] };
      const blocking = { app: [] as number[], minimal: [] as number[] };
      const sides = await interleavedRounds({
        rounds,
        warmups: 1,
        // The browser's garbage, not this process's, is what counts here.
        collectGarbage: false,
        sides: {
          signedOut: async () => {
            const page = await load(browser, appUrl, { cards: [DEFAULT_CARD_NAME] });
            appStart.push(page.start);
            painted.signedOut.push(page.home!.painted - SPLASH_DELAY_MS);
            blocking.app.push(page.blockingMs);
            return page.home!.interactive - SPLASH_DELAY_MS;
          },
          kept: async () => {
            const page = await load(browser, appUrl, { cards: kept, seed });
            painted.kept.push(page.home!.painted - SPLASH_DELAY_MS);
            return page.home!.interactive - SPLASH_DELAY_MS;
          },
          minimal: async () => {
            const page = await load(browser, minimalUrl);
            blocking.minimal.push(page.blockingMs);
            return page.start;
          },
        },
      });
      // The warm-up round's numbers are not the figures'.
      appStart.shift();
      painted.signedOut.shift();
      painted.kept.shift();
      blocking.app.shift();
      blocking.minimal.shift();
      const details = { app: app.source };
      return [
        ratioFigure({
          key: 'web-start',
          title: 'web start (navigation to start screen painted)',
          paired: paired(appStart, sides.minimal),
          rounds,
          goal: goals.start,
          subject: { label: 'app', unit: 'ms' },
          baseline: { label: 'minimal page', unit: 'ms' },
          details,
        }),
        ratioFigure({
          key: 'web-home',
          title: 'web home (to home screen interactive, less the 2 s start screen)',
          paired: paired(sides.signedOut, sides.minimal),
          rounds,
          goal: goals.home,
          subject: { label: 'app', unit: 'ms' },
          baseline: { label: 'minimal page, first paint', unit: 'ms' },
          details: {
            'blocking time app ms': spread(blocking.app).median,
            'blocking time minimal ms': spread(blocking.minimal).median,
          },
        }),
        ratioFigure({
          key: 'offline-start',
          title: 'offline start (kept cards, backend never answers; web)',
          paired: paired(painted.kept, painted.signedOut),
          rounds,
          goal: goals.offline,
          subject: { label: 'to kept cards painted', unit: 'ms' },
          baseline: { label: 'signed out, to home painted', unit: 'ms' },
          details: {
            'kept cards': KEPT_CARDS.length,
            'interactive, kept': `${spread(sides.kept).median.toFixed(0)} ms`,
            'listing time-out':
              timeOutFailure === undefined ? `ends the listing (checked at ${CHECKED_TIMEOUT_MS} ms)` : 'FAILED',
          },
          failedCheck: timeOutFailure,
        }),
      ];
    } finally {
      await scene.close();
    }
  },
};
