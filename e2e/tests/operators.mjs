// Browser tests: the operator's tools beside the app: npm run admin, Scan a code, the console, npm start.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { ROOT } from '../../scripts/build-web.mjs';
import { launchChromium } from '../chromium.mjs';
import { PHONE_VIEWPORT, OTP_SENT, NO_CAMERA, OFFLINE_MARK, App, WAIT_MS } from '../app.mjs';
import {
  freePort,
  isListening,
  runAdmin,
  startConsoleProcess,
  startRecorder,
  openOtpId,
  runStart,
  runOperatorAdmin,
} from '../processes.mjs';

/** The operator walk-through beside `npm start` (docs/demo.md): each line's arguments after `npm run admin --`. */
async function readmeWalkThrough() {
  const { documentedAdminBlocks } = await tsImport('../../backend/testing/documentedCommands.ts', import.meta.url);
  const blocks = documentedAdminBlocks(readFileSync(path.join(ROOT, 'docs', 'demo.md'), 'utf8'));
  const block = blocks.find((each) => each.heading.startsWith('The demo on a laptop'));
  assert.ok(block, 'docs/demo.md has no walk-through under "The demo on a laptop"');
  return block.commands;
}

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'an employee added with npm run admin enrols with the new QR code and sees the new cards',
    'admin-enrolment',
    async (app) => {
      const admin = (...args) => runAdmin(app.demo, args);
      await admin('add-company', 'Acme Doors', '5');
      await admin('add-employee', 'ada.l', 'Ada', 'Lovelace', '+441632960001', 'Acme Doors');
      await admin('add-card', 'ada.l', 'Front door', 'C0FFEE');
      await admin('add-card', 'ada.l', 'Lab', '0102030405');
      const printed = await admin('enrol', 'ada.l', '--qr', path.join(app.artifacts, 'admin-enrolment-qr.png'));
      assert.match(printed, /▄▄▄▄▄▄▄/);
      const otpId = await openOtpId(app.demo.backend, 'ada.l');
      assert.ok(printed.includes(`enrolment id: ${otpId} `), `no enrolment id in:\n${printed}`);

      // The camera shows the video the admin tool wrote beside the QR picture, as the command it printed does.
      const video = path.join(app.artifacts, 'admin-enrolment-qr.y4m');
      assert.ok(printed.includes(`--use-file-for-fake-video-capture=${video}`), `no camera command in:\n${printed}`);
      const browser = await launchChromium({ videoFile: video });
      app.cleanups.push(() => browser.close());
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      await context.grantPermissions(['camera'], { origin: app.appUrl });
      app.page = await context.newPage();
      const person = new App({ page: app.page, appUrl: app.appUrl, demo: app.demo });
      await person.open();
      const after = Date.now();
      await person.text('LOAD YOUR CARDS').click();
      await person.see(OTP_SENT, 30_000);
      await person.enterCode(await app.demo.backend.outbox.waitFor(otpId, WAIT_MS, after));
      await person.see('Welcome Ada Lovelace', 20_000);
      await person.see('Front door');
      await person.see('Lab');
      for (const card of app.demo.seed.cards)
        assert.equal(await person.text(card.cardName).count(), 0, `${card.cardName} of another employee listed`);
    },
    { timeoutMs: 120_000 },
  );

  add(
    'without a camera, "Scan a code" in the simulator panel enrols an employee added with npm run admin, whose new card the reader lets in',
    'scan-a-code',
    async (app) => {
      const admin = (...args) => runAdmin(app.demo, args);
      await admin('add-company', 'Hopper Labs', '5');
      await admin('add-employee', 'grace.h', 'Grace', 'Hopper', '+441632960002', 'Hopper Labs');
      await admin('add-card', 'grace.h', 'Workshop', 'ABCDEF0123');
      await admin('enrol', 'grace.h', '--qr', path.join(app.artifacts, 'scan-a-code-qr.png'));
      const otpId = await openOtpId(app.demo.backend, 'grace.h');

      const person = await app.withoutCamera();
      await person.open();
      await person.text('LOAD YOUR CARDS').click();
      await person.see(NO_CAMERA, 30_000);
      const asked = Date.now();
      await person.scanWithPanel(`${otpId} `);
      await person.see(OTP_SENT, 30_000);
      await person.enterCode(await app.demo.backend.outbox.waitFor(otpId, WAIT_MS, asked));
      await person.see('Welcome Grace Hopper', 20_000);
      await person.tapCard('Workshop');
      await person.see('Authenticated');
      await person.expectNever('Unable to authenticate', 'the reader refused the card added with the admin tool');
    },
    { timeoutMs: 120_000 },
  );

  add(
    '"Scan a code" starts with the demo\'s enrolment, and the scanner reads it',
    'scan-demo-code',
    async (app) => {
      await app.reopenEnrolment();
      const person = await app.withoutCamera();
      await person.open();
      await person.page.getByRole('button', { name: 'Show reader simulator' }).click();
      const field = person.page.getByLabel('Enrolment id', { exact: true });
      await person.page.waitForFunction(
        (expected) => document.querySelector('[aria-label="Enrolment id"]')?.value === expected,
        app.demo.seed.otpId,
      );
      assert.equal(await field.inputValue(), app.demo.seed.otpId);
      // Held up before the scanner opens, the code waits for it.
      await person.page.getByRole('button', { name: 'Scan', exact: true }).click();
      // "Scan" puts the panel away; the line under its tab says where the code went.
      await person.see('Held up to the camera: open LOAD YOUR CARDS.');
      await person.text('LOAD YOUR CARDS').click();
      await person.see(OTP_SENT, 30_000);
    },
    { timeoutMs: 120_000 },
  );

  add(
    'an operator signs in to the console with the login from the settings and sees the demo employee; nothing is fetched from elsewhere',
    'console',
    async (app) => {
      const registry = await startRecorder();
      app.cleanups.push(() => registry.stop());
      const password = 'Tall-Oak-17-River';
      const console_ = await startConsoleProcess(app.demo, {
        ZYRA_DASHBOARD_USER: 'ops.lead',
        ZYRA_DASHBOARD_PASSWORD: password,
        // Where Parse Dashboard would ask for its latest release: a recorder on this machine.
        npm_config_registry: registry.url,
      });
      app.cleanups.push(() => console_.stop());
      const origin = new URL(console_.url).origin;
      // Whatever would leave for another address is stopped here, and noted.
      const fetched = [];
      await app.page.route(
        (url) => url.origin !== origin,
        (route) => {
          fetched.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      await app.page.setViewportSize({ width: 1280, height: 860 });

      await app.page.goto(console_.url);
      await app.page.getByText('Access your Dashboard').waitFor();
      await app.page.locator('input[name="username"]').fill('ops.lead');
      await app.page.locator('input[name="password"]').fill(password);
      await app.page.getByRole('button', { name: 'Log In' }).click();
      await app.page.getByText('Zyra ID').first().waitFor();
      await app.page.goto(new URL('apps/Zyra%20ID/browser/_User', console_.url).toString());
      await app.see('dana.demo', 30_000);
      await app.see('+4915100000000');
      await app.page.getByText('Card', { exact: true }).first().click();
      await app.see('Main entrance', 30_000);
      // Each card names its employee by username, not by object id, and the counts are the real ones.
      await app.see('dana.demo', 30_000);
      const { count } = await app.demo.backend.admin('GET', 'classes/Card', { count: 1, limit: 0 });
      assert.ok(count >= app.demo.seed.cards.length, `${count} cards counted`);
      await app.see(`Objects 1 to ${count}`);
      assert.equal(
        await app.text(/^Page 1 of 0$|^Objects 1 to 0$/).count(),
        0,
        'a count of nothing beside listed rows',
      );

      // The dashboard's pages ask for web fonts elsewhere; the console's policy stops those in the page.
      assert.deepEqual(fetched, [], "the console's pages fetched from elsewhere");
      assert.deepEqual(registry.requests(), [], 'the console asked the registry for its latest release');
    },
    { timeoutMs: 120_000 },
  );

  add(
    'npm start on a fresh data folder prints the address, the QR code and each code it sends; a restart keeps the enrolment and its code, and then the enrolled phone signed in',
    'npm-start',
    async (app) => {
      const port = await freePort();
      const demoDir = path.join(app.artifacts, 'npm-start');
      // As on a newcomer's first run: neither the data folder nor its parents exist yet.
      const dataDir = path.join(demoDir, 'data', 'backend', 'db');
      rmSync(path.join(demoDir, 'data'), { recursive: true, force: true });
      const startArgs = (onPort) => [
        '--port',
        String(onPort),
        '--data-dir',
        dataDir,
        '--no-build',
        '--build-dir',
        path.join(app.artifacts, 'web'),
        '--demo-dir',
        demoDir,
      ];
      const env = { ZYRA_RUNNING_DIR: path.join(demoDir, 'running') };
      const start = runStart(startArgs(port), env);
      app.cleanups.push(() => start.kill());
      await start.waitFor(/One-time codes appear here/, 90_000);
      const printed = start.lines();
      const at = (pattern) => printed.findIndex((line) => pattern.test(line));
      const url = `http://localhost:${port}`;
      const order = [at(new RegExp(`^Zyra ID: ${url}$`)), at(/▄▄▄▄▄▄▄/), at(/One-time codes appear here/)];
      assert.ok(
        order.every((index) => index >= 0),
        `missing lines in:\n${printed.join('\n')}`,
      );
      assert.deepEqual(
        [...order].sort((a, b) => a - b),
        order,
        `printed out of order:\n${printed.join('\n')}`,
      );

      // A second npm start on the same data is refused, and told why: the first one, by its process, holds it.
      const second = runStart(startArgs(await freePort()), env);
      app.cleanups.push(() => second.kill());
      await second.waitFor(new RegExp(`in use by another running backend \\(process ${start.pid}\\)`), 60_000);
      assert.equal(await second.exited(30_000), 1, 'the second npm start did not fail');
      assert.ok(!second.lines().some((line) => /^\s+at /.test(line)), `a stack trace:\n${second.lines().join('\n')}`);

      // The camera shows the QR code npm start wrote, as in the command line it prints.
      const browser = await launchChromium({ videoFile: path.join(demoDir, 'enrolment-qr.y4m') });
      app.cleanups.push(() => browser.close());
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      app.page = await context.newPage();
      const person = new App({ page: app.page, appUrl: url, demo: app.demo });
      await person.open();
      await person.text('LOAD YOUR CARDS').click();
      await person.see(OTP_SENT, 30_000);
      const [, code] = await start.waitFor(/one-time code (\d{6}) /, 15_000);
      const enrolmentLine = /^Enrolment QR code for .*; enrolment (\S+)\)\.$/;
      const [, enrolment] = await start.waitFor(enrolmentLine, 1_000);

      const exit = await start.interrupt(15_000);
      assert.equal(exit, 0, `npm start ended with ${exit}`);
      assert.equal(await isListening(port), false, 'the app is still served after Ctrl-C');

      // Started again before the code was typed: the same enrolment, and the code texted before still signs in.
      const again = runStart(startArgs(port), env);
      app.cleanups.push(() => again.kill());
      await again.waitFor(/One-time codes appear here/, 90_000);
      assert.equal((await again.waitFor(enrolmentLine, 1_000))[1], enrolment, 'the restart made a new enrolment');
      await person.enterCode(code);
      await person.see(person.welcome, 20_000);
      assert.equal(await again.interrupt(15_000), 0, 'npm start did not stop cleanly');

      // Started again on the same folder, the backend still knows the phone's session.
      const restart = runStart(startArgs(port), env);
      app.cleanups.push(() => restart.kill());
      await restart.waitFor(/One-time codes appear here/, 90_000);
      // The cards must come from the restarted backend, not from the copy kept for offline use.
      const listing = app.page.waitForResponse(
        (response) => response.url().endsWith('/graphql') && /GetCardList/.test(response.request().postData() ?? ''),
        { timeout: 30_000 },
      );
      await person.reload();
      const answer = await listing;
      assert.equal(answer.status(), 200, `the card listing answered ${answer.status()}`);
      assert.equal((await answer.json()).errors, undefined, 'the restarted backend refused the card listing');
      await person.see(person.welcome, 20_000);
      for (const card of app.demo.seed.cards) await person.see(card.cardName, 20_000);
      assert.equal(await person.text(OFFLINE_MARK).count(), 0, 'the cards are marked offline');
      assert.equal(await restart.interrupt(15_000), 0, 'npm start did not stop cleanly after the restart');
    },
    { timeoutMs: 300_000 },
  );

  add(
    'a new operator: npm start, then the walk-through of docs/demo.md run as written in a second terminal adds an employee with a card and enrols them, "Scan a code" with the printed id and the texted code sign in, and the new card is let in',
    'operator-loop',
    async (app) => {
      const port = await freePort();
      const dir = path.join(app.artifacts, 'operator-loop');
      rmSync(dir, { recursive: true, force: true });
      // Neither a key nor an address is handed to the admin tool: it finds npm start's backend by the note this folder holds.
      const env = { ZYRA_RUNNING_DIR: path.join(dir, 'running') };
      const start = runStart(
        [
          '--port',
          String(port),
          '--memory',
          '--no-build',
          '--build-dir',
          path.join(app.artifacts, 'web'),
          '--demo-dir',
          dir,
        ],
        env,
      );
      app.cleanups.push(() => start.kill());
      await start.waitFor(/One-time codes appear here/, 90_000);
      const [, printedCommand] = await start.waitFor(
        /operator's tool, in a second terminal: npm run admin -- (\S.*?) \(/,
        1_000,
      );

      const operator = (...args) => runOperatorAdmin(args, env);
      assert.match(await operator(...printedCommand.split(' ')), /^Zyra Demo GmbH /m);
      // The walk-through as docs/demo.md has it, line by line, each in a process of its own.
      const walkThrough = await readmeWalkThrough();
      let enrolled = '';
      for (const args of walkThrough) {
        const printed = await operator(...args);
        if (args[0] === 'enrol') enrolled = printed;
      }
      const [, otpId] = /^enrolment id: (\S+) /m.exec(enrolled) ?? [];
      assert.ok(otpId, `enrol printed no enrolment id:\n${enrolled}`);
      const [, , first, last] = walkThrough.find((args) => args[0] === 'add-employee') ?? [];
      const [, , cardName] = walkThrough.find((args) => args[0] === 'add-card') ?? [];
      assert.ok(first && cardName, `the walk-through adds no employee with a card:\n${JSON.stringify(walkThrough)}`);

      const person = await app.withoutCamera(`http://localhost:${port}`);
      await person.open();
      await person.text('LOAD YOUR CARDS').click();
      await person.see(NO_CAMERA, 30_000);
      await person.scanWithPanel(otpId);
      await person.see(OTP_SENT, 30_000);
      const [, code] = await start.waitFor(new RegExp(`one-time code (\\d{6}) \\(enrolment ${otpId}\\)`), 15_000);
      await person.enterCode(code);
      await person.see(`Welcome ${first} ${last}`, 20_000);
      await person.tapCard(cardName);
      await person.see('Authenticated');
      await person.expectNever('Unable to authenticate', 'the reader refused the card added with the admin tool');
      assert.equal(await start.interrupt(15_000), 0, 'npm start did not stop cleanly');
    },
    { timeoutMs: 180_000 },
  );
}
