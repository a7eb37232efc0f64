// Browser tests: the listening for a reader nearby.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, NEARBY } from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'walking up to the reader shows "Reader nearby", a tap grants without a search, and the line goes once the reader does',
    'reader-nearby',
    async (app) => {
      await app.open('?reader=none&noise=0');
      await app.simulator('Reader: Walking up');
      assert.match(app.page.url(), /[?&]reader=walkUp(&|$)/);
      const line = app.page.getByText(NEARBY);
      // From -90 dBm the person passes the -65 dBm threshold 3 s into the 4 s walk.
      await app.page.waitForTimeout(1_500);
      assert.equal(await line.count(), 0, '"Reader nearby" before the reader was near enough');
      await line.waitFor({ timeout: 10_000 });
      const [, rssi] = NEARBY.exec(await line.textContent());
      assert.ok(Number(rssi) >= -65, `shown at ${rssi} dBm`);
      await app.page.waitForTimeout(2_500);
      assert.equal(await app.text('Reader nearby · -55 dBm').count(), 1, 'the walk did not end next to the reader');

      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      assert.match(
        await app.latestStages(),
        /^signal -55 dBm · readiness \d+ ms, search 0 ms, connect \d+ ms, exchange \d+ ms$/,
      );

      await app.simulator('Reader: None');
      const gone = Date.now();
      await line.waitFor({ state: 'detached', timeout: 6_000 });
      const after = Date.now() - gone;
      assert.ok(after >= 2_000, `"Reader nearby" went ${after} ms after the reader`);
    },
  );

  add(
    'the tab in the background stops the listening (no scan open), and back in front starts it',
    'listen-background',
    async (app) => {
      await app.open();
      await app.page.getByText(NEARBY).waitFor();
      await app.expectOpenScans(1);
      await app.setTabHidden(true);
      await app.expectOpenScans(0);
      await app.page.getByText(NEARBY).waitFor({ state: 'detached', timeout: 5_000 });
      await app.setTabHidden(false);
      await app.expectOpenScans(1);
      await app.page.getByText(NEARBY).waitFor();
      // The simulator's own "app in the background" does the same.
      await app.simulator('App: In the background');
      assert.match(app.page.url(), /[?&]app=background(&|$)/);
      await app.expectOpenScans(0);
      await app.simulator('App: In front');
      await app.expectOpenScans(1);
    },
  );
}
