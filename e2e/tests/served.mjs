// Browser tests: the page as a browser receives it (compression and caching of what it
// loads) and as an accessibility engine reads it (axe-core on every page, both themes).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { BUILT_IN_CARD } from '../app.mjs';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const YEAR = 'public, max-age=31536000, immutable';
/** Impacts that fail a page, and the rules about landmarks, which fail it at any impact. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const LANDMARK_RULES = /^(region$|landmark-)/;

/**
 * Resolves once the page's animations are over: React Native's run in JavaScript and
 * write inline styles each frame, so the page is still while those stay the same. A
 * colour read halfway through a fade is no colour the page shows.
 */
async function settled(page) {
  await page.waitForFunction(
    () => {
      const now = [...document.querySelectorAll('[style]')].map((node) => node.getAttribute('style')).join('|');
      const state = (window.__settled ??= { last: '', since: performance.now() });
      if (now !== state.last) Object.assign(state, { last: now, since: performance.now() });
      return performance.now() - state.since > 300;
    },
    undefined,
    { polling: 50, timeout: 10_000 },
  );
}

/** Runs axe-core on the page as it is; resolves with the violations that fail it, one line each. */
async function accessibilityFailures(page) {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      targets: nodes
        .slice(0, 3)
        .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`.trim()),
    }));
  });
  return violations
    .filter(({ id, impact }) => FAILING_IMPACTS.has(impact) || LANDMARK_RULES.test(id))
    .map(({ id, impact, help, targets }) => `${id} (${impact}): ${help} at ${targets.join(', ')}`);
}

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  for (const scheme of ['light', 'dark']) {
    add(
      `axe-core finds nothing serious or critical and no landmark issue on any page (${scheme})`,
      `axe-${scheme}`,
      async (app) => {
        const check = async (where, page = app.page) => {
          assert.deepEqual(await accessibilityFailures(page), [], `on ${where}`);
        };
        await app.open();
        await check('the home screen');
        await app.tapCard(BUILT_IN_CARD);
        await app.see('Authenticated');
        await check('the home screen with an outcome');
        await app.openSettings();
        await check('the settings sheet');
        await app.text('RSSI Threshold').click();
        await app.page.getByRole('dialog', { name: 'RSSI Threshhold' }).waitFor();
        await check('the threshold dialog');
        await app.text('Cancel').click();
        await app.text('About Us').click();
        await app.page.getByText(/^Vostrel is an authority/).waitFor();
        await check('the about page');
        await app.page.goBack();
        await app.text('Recent presentations').click();
        await app.see('COPY');
        await check('the history page');
        await app.page.goBack();
        await app.page.keyboard.press('Escape');
        await app.text('Reset App').waitFor({ state: 'detached' });

        await app.scanEnrolmentCode();
        await check('the code page');

        // The scanner itself, on a machine without a camera: this run's camera would read
        // the enrolment code at once.
        const person = await app.withoutCamera();
        await person.page.emulateMedia({ colorScheme: scheme });
        await person.page.goto(`${app.appUrl}/enrol`);
        await person.see('Please scan the QR code provided by the company admin.', 30_000);
        await check('the scanner page', person.page);
      },
      { timeoutMs: 150_000, context: { colorScheme: scheme } },
    );
  }

  add(
    'the page is sent compressed and cached as a production host would: the main script, a font and a logo',
    'served',
    async (app) => {
      const answers = new Map();
      app.page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === new URL(app.appUrl).origin) answers.set(url.pathname, response);
      });
      await app.open();
      const headersOf = async (pattern, what) => {
        const found = [...answers].find(([pathname]) => pattern.test(pathname));
        assert.ok(found, `${what}: no such file was loaded (${[...answers.keys()].join(', ')})`);
        const [pathname, response] = found;
        return { pathname, headers: await response.allHeaders(), size: (await response.body()).length };
      };
      const page = await headersOf(/^\/$/, 'the page');
      assert.equal(page.headers['content-encoding'], 'br');
      assert.equal(page.headers['cache-control'], 'no-cache');

      const script = await headersOf(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, 'the main script');
      assert.equal(script.headers['content-encoding'], 'br', script.pathname);
      assert.equal(script.headers['cache-control'], YEAR, script.pathname);
      assert.match(script.headers.vary ?? '', /accept-encoding/i);

      // The icon font is WOFF2, compressed inside the format: sent as it is.
      const font = await headersOf(/\/MaterialIcons\.[0-9a-f]+\.woff2$/, 'the icon font');
      assert.equal(font.headers['content-encoding'], undefined, font.pathname);
      assert.equal(font.headers['cache-control'], YEAR, font.pathname);
      assert.match(font.headers['content-type'], /^font\/woff2/);
      assert.ok(font.size < 8_000, `the icon font is ${font.size} bytes`);

      const logo = await headersOf(/\/zyraid_logo\.[0-9a-f]+\.png$/, 'the Zyra ID logo');
      assert.equal(logo.headers['content-encoding'], undefined, logo.pathname);
      assert.equal(logo.headers['cache-control'], YEAR, logo.pathname);

      // Each file comes over the wire once per visit, and a second visit takes the script,
      // the font and the logo from the browser's cache (nothing transferred).
      const transfers = () =>
        app.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => ({ pathname: new URL(entry.name).pathname, transferred: entry.transferSize })),
        );
      const first = await transfers();
      for (const { pathname } of [script, font, logo]) {
        const fetched = first.filter((entry) => entry.pathname === pathname && entry.transferred > 0);
        assert.equal(fetched.length, 1, `${pathname} came over the wire ${fetched.length} times`);
      }
      await app.reload();
      const second = await transfers();
      for (const { pathname } of [script, font, logo]) {
        const entries = second.filter((entry) => entry.pathname === pathname);
        assert.ok(entries.length > 0, `${pathname} was not loaded again`);
        assert.deepEqual(
          entries.map((entry) => entry.transferred),
          entries.map(() => 0),
          `${pathname} came over the wire again`,
        );
      }
    },
  );
}
