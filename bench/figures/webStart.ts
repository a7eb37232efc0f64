import { join } from 'node:path';
import { launchChromium } from '../../e2e/chromium.mjs';
import { serveWebApp } from '../../scripts/web-server.mjs';
import { type Figure, type FigureRunner, skipped } from '../lib/figure';
import { spread } from '../lib/stats';
import { appWebBuild, exportWeb, ROOT, scratchDir } from '../lib/webExport';

const KEY = 'web-start';
const TITLE = 'web start';
const GOAL = { op: '<=' as const, limit: 1.5 };
const PHONE_VIEWPORT = { width: 412, height: 860 };
/** Both start screens carry this label, on their spinner. */
const START_SCREEN = '[aria-label="Starting"]';
/** Nothing listens there: the start screen asks the backend nothing. */
const NO_BACKEND = 'http://127.0.0.1:9/graphql';

type Browser = Awaited<ReturnType<typeof launchChromium>>;

/**
 * Runs in the page: the time since navigation of the first frame drawn after the start
 * screen came into the document (a frame callback, then a task after it: the paint).
 */
function recordStartScreen(selector: string) {
  const w = window as unknown as { __startScreenPainted?: Promise<number> };
  w.__startScreenPainted = new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

async function startMs(browser: Browser, url: string): Promise<number> {
  // A fresh profile every time: no cached script, as on a first visit.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(recordStartScreen, START_SCREEN);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () => (window as unknown as { __startScreenPainted: Promise<number> }).__startScreenPainted,
    );
  } finally {
    await context.close();
  }
}

/**
 * From navigation to the first paint of the start screen in Chromium, against the least
 * a React Native Web start screen can be (bench/minimal-web), exported by the same
 * `expo export` with the same tree shaking and served by the same server. One load of
 * each per round, in alternating order, each in a fresh browser profile.
 */
export const webStart: FigureRunner = {
  key: KEY,
  title: TITLE,
  async run(options): Promise<Figure> {
    const { quick, log } = options;
    const rounds = quick ? 3 : 9;
    const app = await appWebBuild(options);
    if ('failure' in app) return skipped(KEY, TITLE, app.failure, GOAL, '×');
    const minimalDir = scratchDir('zyra-bench-minimal-');
    log(`exporting the minimal page to ${minimalDir} …`);
    const failure = await exportWeb(minimalDir, {
      timeoutMs: quick ? 60_000 : 5 * 60_000,
      log,
      cacheName: 'bench-minimal',
      projectDir: join(ROOT, 'bench', 'minimal-web'),
      // The switches metro.config.js sets for the app's web export.
      env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
    });
    if (failure !== undefined) return skipped(KEY, TITLE, `minimal page: ${failure}`, GOAL, '×');

    let browser: Browser;
    try {
      browser = await launchChromium();
    } catch (error) {
      return skipped(KEY, TITLE, `no browser: ${error instanceof Error ? error.message : String(error)}`, GOAL, '×');
    }
    const servers = [
      await serveWebApp({ root: app.dir, graphqlUrl: NO_BACKEND, port: 0 }),
      await serveWebApp({ root: minimalDir, graphqlUrl: NO_BACKEND, port: 0 }),
    ];
    try {
      const [appUrl, minimalUrl] = servers.map((server) => `${server.url}/`);
      // Warm-up: the browser's own first start and the servers' first reads are not the pages'.
      await startMs(browser, appUrl);
      await startMs(browser, minimalUrl);
      const appMs: number[] = [];
      const minimalMs: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const appFirst = round % 2 === 0;
        const first = await startMs(browser, appFirst ? appUrl : minimalUrl);
        const second = await startMs(browser, appFirst ? minimalUrl : appUrl);
        const [a, m] = appFirst ? [first, second] : [second, first];
        appMs.push(a);
        minimalMs.push(m);
        ratios.push(a / m);
      }
      return {
        key: KEY,
        title: 'web start (navigation to start screen painted)',
        kind: 'ratio',
        spread: spread(ratios),
        unit: '×',
        goal: GOAL,
        subject: { label: 'app', unit: 'ms', ...spread(appMs) },
        baseline: { label: 'minimal page', unit: 'ms', ...spread(minimalMs) },
        details: { rounds, app: app.source },
      };
    } finally {
      await browser.close();
      for (const server of servers) await server.stop();
    }
  },
};
