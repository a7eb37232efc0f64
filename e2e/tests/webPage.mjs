// Browser tests: the app as a web page: addresses, wide screens, dialogs and Escape, the dark theme.
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  HOME_INSTRUCTION,
  OTP_SENT,
  BUILT_IN_CARD,
  SCAN_LIMIT_MS,
  DARK,
  LIGHT,
  backgroundBeneath,
  contrastFailures,
} from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'every page has its own address: back, forward and reload work as on any web site',
    'addresses',
    async (app) => {
      const about = app.page.getByText(/^Vostrel is an authority in access control/);
      const path = () => {
        const url = new URL(app.page.url());
        return url.pathname + url.search;
      };
      await app.open('?reader=far');
      assert.equal(path(), '/?reader=far');
      await app.openSettings();
      assert.equal(path(), '/settings?reader=far');
      await app.text('About Us').click();
      await about.waitFor();
      assert.equal(path(), '/about?reader=far');
      // The version and build number the app's configuration gives the builds.
      await app.see('Version 1.0.0 (1)');

      await app.page.reload();
      await about.waitFor({ timeout: 30_000 });
      assert.equal(path(), '/about?reader=far');
      await app.page.goBack();
      await app.see('Reset App');
      assert.equal(path(), '/settings?reader=far');
      await app.page.goBack();
      await app.text('Reset App').waitFor({ state: 'detached' });
      await app.see(HOME_INSTRUCTION);
      assert.equal(path(), '/?reader=far');
      await app.page.goForward();
      await app.see('Reset App');
      assert.equal(path(), '/settings?reader=far');
      // The simulator scenario of the address is still in force on the home screen.
      await app.page.goBack();
      await app.tapCard(BUILT_IN_CARD);
      await app.see(
        'A reader is nearby but its signal is too weak. Move closer and try again.',
        SCAN_LIMIT_MS + 10_000,
      );

      // On a machine without a camera: this run's camera shows the enrolment QR code, and a
      // scan of it would take the page away from the address (or, spent, keep redrawing it)
      // before the Back button is pressed.
      const person = await app.withoutCamera();
      await person.page.goto(`${app.appUrl}/enrol`);
      await person.see('Please scan the QR code provided by the company admin.', 30_000);
      await person.page.getByRole('button', { name: 'Back', exact: true }).click();
      await person.see(HOME_INSTRUCTION, 30_000);
      assert.equal(path(), '/');
    },
    { timeoutMs: 120_000 },
  );

  add(
    'on a wide screen the home screen, the sheet and the dialogs are a centred column',
    'wide-screen',
    async (app) => {
      const width = 1440;
      await app.page.setViewportSize({ width, height: 900 });
      await app.open();
      const centred = async (locator, what) => {
        const box = await locator.boundingBox();
        assert.ok(box, `${what} is not on screen`);
        assert.ok(box.width <= 620, `${what} is ${box.width} px wide`);
        assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 2, `${what} is not centred: ${JSON.stringify(box)}`);
        return box;
      };
      await centred(app.page.getByRole('button', { name: 'LOAD YOUR CARDS' }), 'LOAD YOUR CARDS');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      const message = await app.text('Authenticated').boundingBox();
      assert.ok(message.x >= (width - 620) / 2, `the message starts at ${message.x} px`);
      await app.openSettings();
      await centred(app.page.getByRole('button', { name: 'Reset App' }), 'the Reset App row');

      await app.text('RSSI Threshold').click();
      await app.see('RSSI Threshhold');
      const ok = await app.text('OK').boundingBox();
      const cancel = await app.text('Cancel').boundingBox();
      assert.ok(Math.abs(cancel.x - ok.x) < 400, `OK and Cancel are ${Math.abs(cancel.x - ok.x)} px apart`);
      await centred(app.page.getByRole('dialog', { name: 'RSSI Threshhold' }), 'the threshold dialog');
      await app.text('Cancel').click();

      await app.text('Reset App').click();
      await centred(app.page.getByRole('dialog', { name: 'Reset Application?' }), 'the reset alert');
    },
  );

  add(
    'dialogs take focus and keep it, Escape closes the dialog on top and then the sheet, never an alert without cancel',
    'escape',
    async (app) => {
      const focused = () =>
        app.page.evaluate(() => {
          const active = document.activeElement;
          return {
            label: active?.getAttribute('aria-label') ?? '',
            text: active?.textContent ?? '',
            inDialog: active?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '',
          };
        });
      await app.open();
      await app.openSettings();
      assert.equal((await focused()).inDialog, 'Settings');

      await app.text('RSSI Threshold').click();
      await app.page.getByRole('dialog', { name: 'RSSI Threshhold' }).waitFor();
      assert.equal((await focused()).label, 'RSSI threshold');
      await app.page.keyboard.press('Escape');
      await app.text('RSSI Threshhold').waitFor({ state: 'detached' });
      await app.see('Reset App');
      assert.match((await focused()).text, /^RSSI Threshold/);

      await app.text('Reset App').click();
      const alert = app.page.getByRole('dialog', { name: 'Reset Application?' });
      await alert.waitFor();
      for (let i = 0; i < 4; i++) {
        assert.equal((await focused()).inDialog, 'Reset Application?', `Tab ${i} left the alert`);
        await app.page.keyboard.press('Tab');
      }
      await app.page.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached' });
      await app.see('Reset App');
      assert.equal((await focused()).text, 'Reset App');

      await app.page.keyboard.press('Escape');
      await app.text('Reset App').waitFor({ state: 'detached' });
      // The address follows the closed sheet a moment after its last text has gone.
      await app.page.waitForURL((url) => url.pathname === '/');
      assert.equal((await focused()).label, 'Settings');

      await app.page.goto(`${app.appUrl}/?bluetooth=off`);
      await app.see(HOME_INSTRUCTION, 30_000);
      await app.tapCard(BUILT_IN_CARD);
      await app.page.getByRole('dialog', { name: 'Bluetooth Required!' }).waitFor();
      await app.page.keyboard.press('Escape');
      await app.page.waitForTimeout(500);
      await app.see('Bluetooth Required!');
      await app.text('TURN ON').click();
      await app.text('Bluetooth Required!').waitFor({ state: 'detached' });
    },
  );

  add(
    'a dark-preferring browser shows the dark theme on every page, every text legible, and follows a switch to light at once',
    'dark-theme',
    async (app) => {
      const shot = (file) => app.page.screenshot({ path: path.join(app.artifacts, `${file}.png`) });
      const legible = async (where) => {
        const failures = await app.page.evaluate(contrastFailures);
        assert.deepEqual(failures, [], `texts below WCAG AA contrast on ${where}`);
      };
      const colourOf = (text, property) =>
        app
          .text(text)
          .first()
          .evaluate((node, name) => getComputedStyle(node)[name], property);
      const groundOf = (locator) => locator.first().evaluate(backgroundBeneath);

      await app.open();
      assert.equal(
        await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor),
        DARK.page,
        'the page behind the app',
      );
      assert.equal(await groundOf(app.text(HOME_INSTRUCTION)), DARK.page);
      assert.equal(await colourOf(HOME_INSTRUCTION, 'color'), DARK.text);
      for (const logo of ['Vostrel', 'Zyra ID']) {
        assert.equal(
          await groundOf(app.page.getByLabel(logo, { exact: true })),
          DARK.logoPlate,
          `the ${logo} logo's plate`,
        );
      }
      await legible('the signed-out home screen');

      await app.scanEnrolmentCode();
      assert.equal(await groundOf(app.text(OTP_SENT)), DARK.page);
      await legible('the code page');
      await app.page
        .getByPlaceholder('000000')
        .fill(await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, 15_000));
      await app.text('VERIFY OTP').click();
      await app.see(app.welcome, 20_000);
      assert.equal(await groundOf(app.text(BUILT_IN_CARD)), DARK.card);
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      assert.equal(await groundOf(app.text('Authenticated')), DARK.messageBar);
      await legible('the signed-in home screen with a message');
      await shot('dark-home');

      await app.openSettings();
      assert.equal(await groundOf(app.text('Reset App')), DARK.sheet);
      await legible('the settings sheet');
      // The sheet has risen once its backdrop is fully drawn.
      await app.page.getByLabel('Close settings').evaluate(
        (node) =>
          new Promise((resolve) => {
            const check = () =>
              Number(getComputedStyle(node.parentElement).opacity) >= 1 ? resolve() : requestAnimationFrame(check);
            check();
          }),
      );
      await shot('dark-settings');
      await app.text('RSSI Threshold').click();
      await app.see('RSSI Threshhold');
      await app.page.getByLabel('RSSI threshold', { exact: true }).fill('');
      await app.text('OK').click();
      await app.see('Required.');
      await legible('the threshold dialog');
      await app.text('Cancel').click();
      await app.text('Reset App').click();
      await app.see('Reset Application?');
      await legible('the reset alert');
      await app.text('CANCEL').click();
      await app.text('About Us').click();
      await app.page.getByText(/^Vostrel is an authority/).waitFor();
      for (const logo of ['Pelkor website', 'Vostrel website']) {
        assert.equal(
          await groundOf(app.page.getByRole('link', { name: logo })),
          DARK.logoPlate,
          `the ${logo} logo's plate`,
        );
      }
      await legible('the about page');
      await shot('dark-about');
      await app.page.goBack();
      await app.text('Recent presentations').click();
      await app.see('COPY');
      await legible('the history page');
      await app.page.goBack();

      // The browser's setting switched while the app is open: the light theme, at once.
      await app.page.keyboard.press('Escape');
      await app.text('Reset App').waitFor({ state: 'detached' });
      await app.page.emulateMedia({ colorScheme: 'light' });
      await app.page.waitForFunction(
        ([text, colour]) =>
          [...document.querySelectorAll('div')].some(
            (node) => node.textContent === text && getComputedStyle(node).color === colour,
          ),
        [app.welcome, LIGHT.text],
      );
      assert.equal(await groundOf(app.text(HOME_INSTRUCTION)), LIGHT.page);
      await legible('the home screen switched to light');
    },
    { timeoutMs: 150_000, context: { colorScheme: 'dark' } },
  );
}
