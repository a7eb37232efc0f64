// Browser tests: enrolment and the one-time code page.
import assert from 'node:assert/strict';
import {
  OTP_SENT,
  SENDING_CODE,
  ENROLMENT_FAILED,
  CODE_REFUSED,
  UNREACHABLE,
  LOCKED,
  TEXT_NOT_SENT,
  BUILT_IN_CARD,
  HOME_INSTRUCTION,
  WAIT_MS,
  THEMES,
} from '../app.mjs';
import { runAdmin } from '../processes.mjs';

const NEW_CODE = 'A new code is on its way.';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'enrolment through the camera signs in and lists the built-in card, then the three cards',
    'signed-in-cards',
    async (app) => {
      await app.open();
      await app.signIn();
      const names = [BUILT_IN_CARD, ...app.demo.seed.cards.map((card) => card.cardName)];
      assert.equal(names.length, 4);
      const tops = [];
      for (const name of names) tops.push(await app.topOf(name));
      assert.deepEqual(
        [...tops].sort((a, b) => a - b),
        tops,
        `cards out of order: ${names.join(', ')} at ${tops.join(', ')}`,
      );
      assert.equal(await app.text('LOAD YOUR CARDS').count(), 0);
    },
  );

  add(
    'a wrong one-time code keeps the code page and empties the field; the right code then signs in',
    'wrong-code',
    async (app) => {
      await app.open();
      const code = await app.scanEnrolmentCode();
      // The page said it was sending before it said a code was sent.
      await app.expectSequence(SENDING_CODE, OTP_SENT);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
      await app.enterCode(wrong);
      await app.see(CODE_REFUSED, 20_000);
      assert.equal(await app.codeField.inputValue(), '', 'the refused code is still in the field');
      await app.see(OTP_SENT);
      assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'the enrolment was given up');

      await app.enterCode(code);
      await app.see(app.welcome, 20_000);
      assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'the fixed alert showed');
    },
  );

  add(
    'with the backend unreachable the code page stays, with "TRY AGAIN" for the code request and the code kept for VERIFY OTP',
    'code-offline',
    async (app) => {
      await app.open();
      await app.reopenEnrolment();
      // The backend goes away as an unreachable network does: every request to it fails.
      const offline = (route) => route.abort('internetdisconnected');
      await app.page.route('**/graphql', offline);
      await app.text('LOAD YOUR CARDS').click();
      await app.see(UNREACHABLE, 30_000);
      assert.equal(await app.text(OTP_SENT).count(), 0, 'a code was said to be sent');
      await app.page.unroute('**/graphql', offline);
      const asked = Date.now();
      await app.text('TRY AGAIN').click();
      await app.see(OTP_SENT, 20_000);
      const code = await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, WAIT_MS, asked);

      await app.page.route('**/graphql', offline);
      await app.enterCode(code);
      await app.see(UNREACHABLE, 20_000);
      assert.equal(await app.codeField.inputValue(), code, 'the typed code is gone');
      assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'the enrolment was given up');
      await app.page.unroute('**/graphql', offline);
      await app.text('VERIFY OTP').click();
      await app.see(app.welcome, 20_000);
    },
  );

  add(
    'five wrong codes lock the enrolment: the page says to ask for a new QR code and offers no code any more; npm run admin -- list says so too',
    'code-locked',
    async (app) => {
      await app.open();
      const code = await app.scanEnrolmentCode();
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
      for (let attempt = 1; attempt < 5; attempt += 1) {
        await app.enterCode(wrong);
        await app.see(CODE_REFUSED, 20_000);
      }
      await app.enterCode(wrong);
      await app.see(LOCKED, 20_000);
      assert.equal(await app.text(CODE_REFUSED).count(), 0, 'still told to try another code');
      assert.equal(await app.text('VERIFY OTP').count(), 0, 'VERIFY OTP still offered');
      assert.equal(await app.page.getByRole('button', { name: /^Resend/ }).count(), 0, 'Resend OTP still offered');
      assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'the fixed alert showed');

      const listed = await runAdmin(app.demo, ['list']);
      assert.match(
        listed,
        /^ {2}dana\.demo: .*, locked \(5 wrong codes\): npm run admin -- enrol dana\.demo makes a new QR code$/m,
      );
      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.see(HOME_INSTRUCTION);
      await app.see('LOAD YOUR CARDS');
    },
  );

  add(
    'a text the backend could not send says so on the code page, and "TRY AGAIN" then sends it',
    'text-not-sent',
    async (app) => {
      await app.open();
      await app.reopenEnrolment();
      // The backend's own answer when its SMS provider refused the text (see backend/__tests__/production.test.ts).
      const notSent = (route) =>
        /ResendOtp/.test(route.request().postData() ?? '')
          ? route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify({
                errors: [
                  {
                    message: 'The text message could not be sent. Try again later.',
                    path: ['callCloudCode'],
                    extensions: { code: 100 },
                  },
                ],
                data: { callCloudCode: null },
              }),
            })
          : route.continue();
      await app.page.route('**/graphql', notSent);
      await app.text('LOAD YOUR CARDS').click();
      await app.see(TEXT_NOT_SENT, 30_000);
      assert.equal(await app.text(OTP_SENT).count(), 0, 'a code was said to be sent');
      assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'told the QR code was wrong');
      await app.page.unroute('**/graphql', notSent);
      const asked = Date.now();
      await app.text('TRY AGAIN').click();
      await app.see(OTP_SENT, 20_000);
      await app.enterCode(await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, WAIT_MS, asked));
      await app.see(app.welcome, 20_000);
    },
  );

  for (const [theme, context] of THEMES) {
    add(
      `the code page, ${theme}: a one-time-code field with a light hint, a resend that fails offers TRY AGAIN alone, one that goes through says so`,
      `code-resend-${theme}`,
      async (app) => {
        await app.open();
        const first = await app.scanEnrolmentCode();
        // The browser's own token for a texted code: an unknown one reads back as "".
        assert.equal(await app.codeField.evaluate((input) => input.autocomplete), 'one-time-code');
        const weight = () => app.codeField.evaluate((input) => getComputedStyle(input).fontWeight);
        assert.equal(await weight(), '300', 'the hint is drawn in bold digits');
        await app.codeField.fill('12');
        assert.equal(await weight(), '700');
        await app.codeField.fill('');

        await app.see('Resend OTP', 40_000);
        const offline = (route) => route.abort('internetdisconnected');
        await app.page.route('**/graphql', offline);
        await app.text('Resend OTP').click();
        await app.see(UNREACHABLE, 30_000);
        await app.see('TRY AGAIN');
        assert.equal(await app.page.getByText(/^Resend/).count(), 0, 'a second way to ask again');
        assert.equal(await app.text(OTP_SENT).count(), 0, 'the page still says a code was sent');
        await app.page.waitForTimeout(1_500);
        assert.equal(await app.page.getByText(/^Resend in/).count(), 0, 'the countdown restarted');

        await app.page.unroute('**/graphql', offline);
        const asked = Date.now();
        await app.text('TRY AGAIN').click();
        await app.see(NEW_CODE, 30_000);
        await app.see(OTP_SENT);
        // Counting down again from the code that went out.
        await app.page.getByText(/^Resend in (30|29|28)s$/).waitFor();
        const code = await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, WAIT_MS, asked);
        assert.notEqual(code, first);
        await app.codeField.fill(code.slice(0, 1));
        assert.equal(await app.text(NEW_CODE).count(), 0, 'the note outlived the next change');
        await app.enterCode(code);
        await app.see(app.welcome, 20_000);
      },
      { timeoutMs: 150_000, context },
    );
  }

  add('a 3-digit code says "Enter all 6 digits." and sends nothing', 'short-code', async (app) => {
    await app.open();
    await app.scanEnrolmentCode();
    const checks = [];
    app.page.on('request', (request) => {
      if (/MatchOtp/.test(request.postData() ?? '')) checks.push(request.url());
    });
    await app.enterCode('123');
    await app.see('Enter all 6 digits.');
    await app.page.waitForTimeout(1_000);
    assert.deepEqual(checks, [], 'the short code went to the backend');
    assert.equal(await app.codeField.inputValue(), '123');
    await app.codeField.fill('1234567');
    assert.equal(await app.codeField.inputValue(), '123456', 'the field took a seventh digit');
  });

  add(
    'the code field has the keyboard at once: Enter on an empty field says "Required.", the code and Enter sign in',
    'code-by-keyboard',
    async (app) => {
      await app.open();
      const code = await app.scanEnrolmentCode();
      await app.page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '000000');
      // Enter waits, as the button does, until the code request has ended.
      await app.page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached' });
      await app.page.keyboard.press('Enter');
      await app.see('Required.');
      await app.page.keyboard.type(code);
      await app.page.keyboard.press('Enter');
      await app.see(app.welcome, 20_000);
    },
  );
}
