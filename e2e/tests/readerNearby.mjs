// Browser tests: the listening for a reader nearby, and the connection made ahead of a tap.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, CONNECT_AHEAD_SETTING, NEARBY } from '../app.mjs';

/** The modelled write and read of the simulated reader (src/platform/ble/radioTimings.ts), plus 20 ms. */
const HELD_TAP_WITHIN_MS = 30 + 30 + 20;

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'walking up to the reader, a tap at the reader held gets "Authenticated" within the write and read plus 20 ms',
    'held-reader',
    async (app) => {
      await app.open('?reader=none&noise=0');
      await app.simulator('Reader: Walking up');
      await app.page.getByText(NEARBY).waitFor({ timeout: 10_000 });
      // A busy machine may stall one tap; the second, at the link held again after it, shows the app's own time.
      const times = [];
      for (let tap = 0; tap < 2 && !times.some((ms) => ms <= HELD_TAP_WITHIN_MS); tap++) {
        await app.untilHeld();
        await app.tapCard(BUILT_IN_CARD);
        await app.see('Authenticated');
        times.push(await app.sinceClick('Authenticated'));
        assert.match(await app.latestStages(), /search 0 ms, connect 0 ms \(held\), exchange \d+ ms$/);
      }
      assert.ok(
        times.some((ms) => ms <= HELD_TAP_WITHIN_MS),
        `"Authenticated" ${times.map((ms) => ms.toFixed(0)).join(' and ')} ms after the tap`,
      );
    },
  );

  add(
    'reader=busy: another phone holds the reader a while; with no scan open meanwhile both ways end "Authenticated"',
    'busy-reader',
    async (app) => {
      // Connecting ahead waits for the other phone, with the listening's scan stopped, and then holds the reader.
      await app.open('?reader=busy&noise=0');
      await app.page.getByText(NEARBY).waitFor();
      await app.page.waitForTimeout(500);
      assert.equal(await app.openScans(), 0, 'a scan is open while the connection waits for the reader');
      await app.untilHeld();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      assert.match(await app.latestStages(), /connect 0 ms \(held\)/);

      // Without connecting ahead the tap itself waits for the other phone, again with no scan open.
      await app.openSettings();
      const setting = app.page.getByRole('switch', { name: CONNECT_AHEAD_SETTING });
      assert.equal(await setting.getAttribute('aria-checked'), 'true', 'on by default');
      await app.page.goBack();
      await app.setConnectAhead(false);
      // Past the other phone's turn that a connection ahead may have started before the switch.
      await app.page.waitForTimeout(2_500);
      await app.tapCard(BUILT_IN_CARD);
      await app.page.waitForTimeout(700);
      assert.equal(await app.openScans(), 0, 'a scan is open while the tap waits for the reader');
      await app.see('Authenticated');
      const [, connectMs] = /connect (\d+) ms, exchange/.exec(await app.latestStages());
      assert.ok(Number(connectMs) >= 1_500, `connected after ${connectMs} ms, without waiting for the other phone`);
    },
  );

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
        /^signal -55 dBm · readiness \d+ ms, search 0 ms, connect \d+ ms( \(held\))?, exchange \d+ ms$/,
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
