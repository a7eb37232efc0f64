/*
 * Audits the served web app with Lighthouse in headless Chromium and turns each category into one
 * figure. If there is no web build, every figure comes back as skipped before a server or browser
 * is started. Otherwise the runs follow one another in the same browser and collect in `results`,
 * from which all figures are computed at the end. Scores and timings are spread over all runs,
 * while the listed audits and the unused JavaScript come from the last run alone. One failed run
 * throws and leaves no figures.
 */
import { launch } from 'chrome-launcher';
import { findChromium } from '../../e2e/chromium.mjs';
import { serveWebApp } from '../../scripts/web-server.mjs';
import { type Figure, type FigureRunner, skipped } from '../lib/figure';
import { hangingBackend } from '../lib/hangingBackend';
import { type Spread, spread } from '../lib/stats';
import { appWebBuild } from '../lib/webExport';

/**
 * `id` has to be Lighthouse's own category id: it selects what is audited and later looks up the
 * score. `goal` is the lowest passing score on a scale of 0 to 100.
 */
const CATEGORIES = [
  { id: 'performance', key: 'lighthouse-performance', title: 'Lighthouse performance', goal: 95 },
  { id: 'accessibility', key: 'lighthouse-accessibility', title: 'Lighthouse accessibility', goal: 100 },
  { id: 'best-practices', key: 'lighthouse-best-practices', title: 'Lighthouse best practices', goal: 100 },
] as const;

/** The metrics reported beside the performance score, by audit id. */
const METRICS = [
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['first-contentful-paint', 'FCP'],
  ['speed-index', 'Speed Index'],
] as const;

/** The part of a Lighthouse result read here. */
type Result = {
  lhr: {
    lighthouseVersion: string;
    runtimeError?: { code: string; message: string };
    /**
     * Scores run from 0 to 1, or are null where Lighthouse could not compute one. `auditRefs`
     * gives the weight of each audit in its category's score.
     */
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      {
        score: number | null;
        numericValue?: number;
        title: string;
        scoreDisplayMode: string;
        details?: { overallSavingsBytes?: number };
      }
    >;
  };
};
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<Result | undefined>;

/**
 * Higher is better and the limit itself passes, so a score of 95 meets a goal of 95.
 */
const goal = (limit: number) => ({ op: '>=' as const, limit });

/**
 * Lighthouse 12 (the npm package; 13 needs Node 22) in the browser tests' Chromium, as
 * a phone on a slow 4G network sees the page (Lighthouse's mobile defaults: simulated
 * throttling), on the app as `npm start` serves it, signed out, its backend never
 * answering: the performance, accessibility and best-practices scores, with LCP and
 * TBT beside the first. A run that reports a runtime error is no measurement.
 */
export const lighthouse: FigureRunner = {
  key: 'lighthouse',
  title: 'Lighthouse (mobile) on the web app as served',
  figureKeys: CATEGORIES.map((category) => category.key),
  async run(options): Promise<Figure[]> {
    const runs = options.quick ? 1 : 3;
    // Gives one skipped figure per category, so the keys returned still match `figureKeys`.
    const skip = (reason: string) =>
      CATEGORIES.map(({ key, title, goal: limit }) => skipped(key, title, reason, goal(limit)));
    const app = await appWebBuild(options);
    if ('failure' in app) return skip(app.failure);
    // Imported only once there is a build to audit, so a skipped figure does not pay for loading
    // the package.
    const { default: runLighthouse } = (await import('lighthouse')) as unknown as { default: RunLighthouse };

    const backend = await hangingBackend();
    const server = await serveWebApp({ root: app.dir, graphqlUrl: backend.url, port: 0 });
    // Chromium refuses to run as root with its sandbox on, hence the extra flag for user id 0.
    // `getuid` does not exist on Windows, hence the optional call.
    const chrome = await launch({
      chromePath: await findChromium(),
      chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
    try {
      const results: Result['lhr'][] = [];
      let version = '';
      for (let run = 0; run < runs; run++) {
        options.log(`Lighthouse run ${run + 1} of ${runs} …`);
        const result = await runLighthouse(`${server.url}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: CATEGORIES.map((category) => category.id),
        });
        if (!result) throw new Error('Lighthouse returned no result');
        // Lighthouse can return a result even when the page could not be audited, so the absence
        // of an exception is not enough.
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        version = result.lhr.lighthouseVersion;
        results.push(result.lhr);
      }
      // Scales 0.95 to 95. A missing score becomes NaN instead of 0, so it cannot pass for a
      // measured result.
      const scores = (id: string) => results.map((lhr) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100));
      const metric = (id: string): Spread => spread(results.map((lhr) => lhr.audits[id]?.numericValue ?? Number.NaN));
      const ms = (s: Spread) => `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
      /** The audits of the last run that cost the category points. */
      const failing = (id: string) => {
        const last = results[results.length - 1];
        // Audits of weight 0 do not affect the score, and a null score means the audit was not
        // scored, so both are left out. Of the rest, one at 0.5 is listed and one at 1 is not.
        return (last.categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => [ref.id, last.audits[ref.id]] as const)
          .filter(([, audit]) => audit && audit.score !== null && audit.score < 1)
          .map(([auditId, audit]) => `${auditId}: ${audit.title} (score ${audit.score})`);
      };
      return CATEGORIES.map(({ id, key, title, goal: limit }) => ({
        key,
        title: `${title} (mobile, simulated throttling)`,
        kind: 'value',
        spread: spread(scores(id)),
        rounds: runs,
        unit: '',
        goal: goal(limit),
        details:
          id === 'performance'
            ? {
                ...Object.fromEntries(METRICS.map(([metricId, name]) => [name, ms(metric(metricId))])),
                CLS: metric('cumulative-layout-shift').median.toFixed(3),
                'unused JavaScript': `${((results[results.length - 1].audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024).toFixed(0)} KiB`,
                Lighthouse: version,
              }
            : { Lighthouse: version },
        listing: failing(id),
      }));
    } finally {
      // The browser goes first, since its page may still hold requests open to the backend that
      // never answers.
      chrome.kill();
      await server.stop();
      await backend.close();
    }
  },
};
