// Browser tests: the card listing: ended sessions, a lost phone, a failed listing, the cards kept offline.
import assert from 'node:assert/strict';
import path from 'node:path';
import { BUILT_IN_CARD, SESSION_EXPIRED, LISTING_FAILED, OFFLINE_MARK, NO_CAMERA, OTP_SENT, WAIT_MS } from '../app.mjs';
import { openOtpId, runAdmin } from '../processes.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'sessions ended with npm run admin -- end-sessions sign the phone out with "Your sign-in has expired."',
    'session-rejected',
    async (app) => {
      await app.open();
      await app.signIn();
      // The operator ends the employee's sessions, as for a lost phone.
      const ended = await runAdmin(app.demo, ['end-sessions', app.demo.seed.username]);
      assert.match(ended, /^Ended [1-9]\d* sessions? of dana\.demo/);
      await app.page.getByRole('button', { name: 'Refresh cards' }).click();
      const signedOut = async () => {
        await app.see('LOAD YOUR CARDS');
        assert.equal(await app.text(app.welcome).count(), 0, 'still welcomed');
        await app.see(BUILT_IN_CARD);
        for (const card of app.demo.seed.cards)
          assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still listed`);
      };
      await app.see(SESSION_EXPIRED);
      await signedOut();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      await app.reload();
      await signedOut();
    },
  );

  add(
    'npm run admin -- lost-phone revokes the cards and prints their numbers, and the app signs out as soon as it is back in front',
    'lost-phone',
    async (app) => {
      const admin = (...args) => runAdmin(app.demo, args);
      await admin('add-company', 'Lost and Found', '3');
      await admin('add-employee', 'lou.l', 'Lou', 'Lost', '+441632960044', 'Lost and Found');
      await admin('add-card', 'lou.l', 'Side door', '10570001');
      await admin('enrol', 'lou.l', '--qr', path.join(app.artifacts, 'lost-phone-qr.png'));
      const otpId = await openOtpId(app.demo.backend, 'lou.l');
      const person = await app.withoutCamera();
      await person.open();
      await person.text('LOAD YOUR CARDS').click();
      await person.see(NO_CAMERA, 30_000);
      const asked = Date.now();
      await person.scanWithPanel(otpId);
      await person.see(OTP_SENT, 30_000);
      await person.enterCode(await app.demo.backend.outbox.waitFor(otpId, WAIT_MS, asked));
      await person.see('Welcome Lou Lost', 20_000);
      await person.see('Side door');

      const printed = await admin('lost-phone', 'lou.l');
      assert.match(printed, /^Lost phone of lou\.l: 1 session ended, 1 card revoked;/m);
      assert.match(printed, /^ {2}10570001 {2}Side door$/m);
      const { results } = await app.demo.backend.admin('GET', 'classes/RevokedCard', { where: { cardId: '10570001' } });
      assert.equal(results.length, 1, 'no RevokedCard record');

      // The phone comes back to the app (the tab shown again): no tap on refresh is needed.
      await person.setTabHidden(true);
      await person.setTabHidden(false);
      await person.see(SESSION_EXPIRED, 20_000);
      await person.see('LOAD YOUR CARDS');
      assert.equal(await person.text('Side door').count(), 0, 'the revoked card is still listed');
    },
    { timeoutMs: 120_000 },
  );

  add(
    'an offline card listing says so, keeps the built-in card, and "RETRY" loads the cards',
    'listing-failed',
    async (app) => {
      // Only the card listing is cut off, so the first listing fails and no offline copy exists yet.
      const cutOff = (route) =>
        /"operationName":"GetCardList"/.test(route.request().postData() ?? '')
          ? route.abort('internetdisconnected')
          : route.continue();
      await app.page.route('**/graphql', cutOff);
      await app.open();
      await app.signIn();
      await app.see(LISTING_FAILED);
      await app.see(app.welcome);
      await app.see(BUILT_IN_CARD);
      for (const card of app.demo.seed.cards)
        assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} listed offline`);
      await app.page.unroute('**/graphql', cutOff);
      await app.text('RETRY').click();
      for (const card of app.demo.seed.cards) await app.see(card.cardName);
      assert.equal(await app.text(LISTING_FAILED).count(), 0, 'the failure is still shown');
    },
  );

  add(
    'with the backend unreachable a restart shows the cards kept offline, which present; Reset removes them',
    'offline-cards',
    async (app) => {
      await app.open();
      await app.signIn();
      for (const card of app.demo.seed.cards) await app.see(card.cardName);
      // The backend goes away as an unreachable network does: every request to it fails.
      await app.page.route('**/graphql', (route) => route.abort('internetdisconnected'));
      await app.reload();
      await app.see(app.welcome);
      await app.text(OFFLINE_MARK).first().waitFor();
      assert.match(await app.text(OFFLINE_MARK).first().textContent(), /^Offline: cards as of \d\d:\d\d$/);
      assert.equal(
        await app.text(LISTING_FAILED).count(),
        0,
        'the failed-listing message shows beside the offline cards',
      );
      for (const card of app.demo.seed.cards) await app.see(card.cardName);
      const granted = app.demo.seed.cards.find((card) => !app.demo.readerCards.revoked.includes(card.cardId));
      await app.tapCard(granted.cardName);
      await app.see('Authenticated');

      await app.openSettings();
      await app.text('Reset App').click();
      await app.text('YES').click();
      await app.see('LOAD YOUR CARDS');
      const gone = async () => {
        await app.see(BUILT_IN_CARD);
        assert.equal(await app.text(OFFLINE_MARK).count(), 0, 'still marked offline');
        for (const card of app.demo.seed.cards)
          assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still kept`);
      };
      await gone();
      await app.reload();
      await gone();
    },
  );
}
