// Browser tests: the reader simulator panel.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD } from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'the simulator panel changes the reader at once and writes the scenario into the address',
    'simulator-panel',
    async (app) => {
      await app.open();
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page.getByRole('radio', { name: 'Answer: Deny all' }).click();
      assert.match(app.page.url(), /[?&]answer=deny(&|$)/);
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Unable to authenticate');
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page.getByRole('radio', { name: 'Answer: Allow list' }).click();
      assert.doesNotMatch(app.page.url(), /answer=/);
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
    },
  );

  add(
    'the simulator panel sets the crowd (capped at 200), the signal noise and an offline backend',
    'simulator-controls',
    async (app) => {
      await app.open();
      await app.signIn();
      const panel = async (label) => {
        await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
        await app.page.getByRole('radio', { name: label }).click();
        await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      };
      const cardName = app.demo.seed.cards[0].cardName;
      await app.see(cardName);

      await app.open('?crowd=5000');
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.see('other devices nearby, at most 200', 5_000);
      assert.equal(await app.page.getByRole('radio', { name: 'Crowd: 200' }).getAttribute('aria-checked'), 'true');
      await app.page.getByRole('radio', { name: 'Crowd: 50' }).click();
      assert.match(app.page.url(), /[?&]crowd=50(&|$)/);
      await app.page.getByRole('radio', { name: 'Signal noise: 0 dB' }).click();
      assert.match(app.page.url(), /[?&]noise=0(&|$)/);
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');

      // Offline from the start: the listing fails as without a network, and nothing reaches the backend.
      const sent = [];
      app.page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/graphql') sent.push(request.url());
      });
      await app.open('?backend=offline');
      await app.see(BUILT_IN_CARD);
      await app.see(app.welcome);
      await app.page.waitForTimeout(1_000);
      assert.deepEqual(sent, [], 'an offline page reached the backend');
      await panel('Backend: Online');
      assert.doesNotMatch(app.page.url(), /backend=/);
      await app.page.getByRole('button', { name: 'Refresh cards' }).click();
      await app.see(cardName);
      assert.ok(sent.length > 0, 'the listing did not go out once online');
    },
  );
}
