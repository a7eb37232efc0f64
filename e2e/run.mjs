#!/usr/bin/env node
// Browser tests of the whole app: the exported web build, served with a same-origin
// proxy to the local backend in memory, driven in the machine's own Chromium whose
// camera is a video of the enrolment QR code.
//
//   npm run e2e                  build, serve and run everything
//   npm run e2e -- --no-build    reuse the build in .e2e-artifacts/web
//   npm run e2e -- --only WORD   run the tests whose name contains WORD
//   npm run e2e -- --update-docs also copy the two README screenshots into docs/
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildWeb, ROOT, webBuildEnv } from '../scripts/build-web.mjs';
import { demoReaderEnv, startDemoBackend } from '../scripts/demo-backend.mjs';
import { writeQrVideo } from '../scripts/qr-video.mjs';
import { serveWebApp } from '../scripts/web-server.mjs';
import { findChromium, launchChromium } from './chromium.mjs';
import { runTests, test } from './harness.mjs';
import { registerTests } from './tests.mjs';

const ARTIFACTS = path.join(ROOT, '.e2e-artifacts');
const BUILD_DIR = path.join(ARTIFACTS, 'web');
const WHOLE_RUN_LIMIT_MS = 20 * 60_000;
/** Screenshots shown in the README, by test file name. */
const DOC_SHOTS = { 'signed-in-cards': 'signed-in-cards.png', authenticated: 'authenticated.png' };

const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    only: { type: 'string' },
    'update-docs': { type: 'boolean', default: false },
  },
});

function bounded(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const stops = [];

async function stopEverything() {
  for (const stop of stops.splice(0).reverse()) {
    try {
      await bounded(Promise.resolve().then(stop), 15_000, 'stopping');
    } catch (error) {
      console.error(`Cleanup: ${error.message}`);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.log(`\n${signal}: stopping the browser, the server and the backend…`);
    void stopEverything().finally(() => process.exit(130));
  });
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`The browser tests did not finish within ${WHOLE_RUN_LIMIT_MS / 60_000} minutes.`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }, WHOLE_RUN_LIMIT_MS);
  watchdog.unref();

  const started = Date.now();
  const registered = registerTests(test);
  let result;
  try {
    console.log(`Chromium: ${await findChromium()}`);
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const shot of registered.screenshotNames) rmSync(path.join(ARTIFACTS, `${shot}.png`), { force: true });

    // Known to the tests, so that one of them can drive the admin tool against this backend.
    const masterKey = randomBytes(24).toString('base64url');
    const demo = {
      ...(await bounded(startDemoBackend({ memory: true, masterKey }), 120_000, 'starting the backend')),
      masterKey,
    };
    stops.push(() => demo.backend.stop());

    if (args['no-build'] && existsSync(path.join(BUILD_DIR, 'index.html'))) {
      console.log('Reusing the web build in .e2e-artifacts/web');
    } else {
      const buildStarted = Date.now();
      await buildWeb({
        outDir: BUILD_DIR,
        logFile: path.join(ARTIFACTS, 'web-build.log'),
        env: webBuildEnv(demoReaderEnv(demo.readerCards)),
      });
      console.log(`Web build: ${((Date.now() - buildStarted) / 1000).toFixed(0)} s`);
    }

    const web = await serveWebApp({
      root: BUILD_DIR,
      graphqlUrl: demo.backend.graphqlUrl,
      port: 0,
      demoEnrolment: () => demo.seed.otpId,
    });
    stops.push(() => web.stop());

    const video = writeQrVideo(path.join(ARTIFACTS, 'enrolment-qr.y4m'), demo.seed.otpId);
    const browser = await launchChromium({ videoFile: video });
    stops.push(() => browser.close());

    result = await runTests({
      filter: args.only,
      makeContext: (name) => registered.makeContext({ name, browser, appUrl: web.url, demo, artifacts: ARTIFACTS }),
    });
  } catch (error) {
    console.error(`The browser tests could not run: ${error?.stack ?? error}`);
    result = { passed: 0, failed: Math.max(1, registered.count) };
  } finally {
    await stopEverything();
  }

  if (args['update-docs'] && result.failed === 0) {
    for (const [shot, file] of Object.entries(DOC_SHOTS)) {
      const source = path.join(ARTIFACTS, `${shot}.png`);
      if (existsSync(source)) copyFileSync(source, path.join(ROOT, 'docs', file));
    }
    console.log('Copied the README screenshots into docs/.');
  }
  console.log(
    `Screenshots: ${path.relative(process.cwd(), ARTIFACTS)}/  (${((Date.now() - started) / 1000).toFixed(0)} s in all)`,
  );
  console.log(`${result.passed} passed, ${result.failed} failed`);
  process.exit(result.failed === 0 && result.passed > 0 ? 0 : 1);
}

main();
