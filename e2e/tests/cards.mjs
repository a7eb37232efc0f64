// Browser tests: the card listing: ended sessions, a failed listing, the cards kept offline.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, SESSION_EXPIRED, LISTING_FAILED, OFFLINE_MARK } from '../app.mjs';
import { runAdmin } from '../processes.mjs';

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
