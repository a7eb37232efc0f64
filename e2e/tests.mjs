// The browser tests, one file per area under tests/, with the page object in app.mjs.
import path from 'node:path';
import { launchChromium } from './chromium.mjs';
import { PHONE_VIEWPORT, WATCHED, WAIT_MS, recordAppearances, recordVibrations, App } from './app.mjs';
import { register as enrolment } from './tests/enrolment.mjs';
import { register as presenting } from './tests/presenting.mjs';
import { register as readiness } from './tests/readiness.mjs';
import { register as readerNearby } from './tests/readerNearby.mjs';
import { register as simulator } from './tests/simulator.mjs';
import { register as settings } from './tests/settings.mjs';
import { register as cards } from './tests/cards.mjs';
import { register as webPage } from './tests/webPage.mjs';
import { register as operators } from './tests/operators.mjs';
import { register as served } from './tests/served.mjs';

/** Registers the tests; returns what the runner needs to give each one its page. */
export function registerTests(test) {
  const shots = new Map();
  /** Browser context options of a test beyond the phone-sized window, e.g. a dark colour scheme. */
  const contextOptions = new Map();
  let count = 0;
  const add = (name, shot, fn, options) => {
    shots.set(name, shot);
    if (options?.context) contextOptions.set(name, options.context);
    count++;
    test(name, fn, options);
  };

  for (const area of [
    enrolment,
    presenting,
    readiness,
    readerNearby,
    simulator,
    settings,
    cards,
    webPage,
    served,
    operators,
  ])
    area(add);

  return {
    count,
    screenshotNames: [...shots.values()],
    /** A fresh browser profile per test: nothing stored carries over. */
    async makeContext({ name, browser, appUrl, demo, artifacts }) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        ...contextOptions.get(name),
      });
      await context.grantPermissions(['camera'], { origin: appUrl });
      await context.addInitScript(recordAppearances, WATCHED);
      await context.addInitScript(recordVibrations);
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      const problems = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      const app = new App({ page, appUrl, demo });
      app.artifacts = artifacts;
      app.cleanups = [];
      /** A person on a machine with no camera: a browser of their own, on the app at `url`; the test's page becomes theirs. */
      app.withoutCamera = async (url = appUrl) => {
        const bare = await launchChromium();
        app.cleanups.push(() => bare.close());
        const own = await bare.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
        await own.addInitScript(recordAppearances, WATCHED);
        app.page = await own.newPage();
        app.page.setDefaultTimeout(WAIT_MS);
        return new App({ page: app.page, appUrl: url, demo });
      };
      app.finish = async (failed) => {
        try {
          await app.page.screenshot({ path: path.join(artifacts, `${shots.get(name)}.png`) });
        } finally {
          if (failed && problems.length) console.log(`    in the page:\n      ${problems.slice(-10).join('\n      ')}`);
          for (const cleanup of app.cleanups.reverse()) await cleanup();
          await context.close();
        }
      };
      return app;
    },
  };
}
