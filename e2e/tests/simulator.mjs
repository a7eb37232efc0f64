// Browser tests: the reader simulator panel.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, NEARBY, THEMES, WAIT_MS } from '../app.mjs';

const SEARCH_STOPPED = 'The search for the reader stopped. Try again.';
const HELD_UP = 'Held up to the camera: open LOAD YOUR CARDS.';
const READ = 'The scanner read the enrolment id.';
const SETTINGS_NOTE = "On a phone, the app's settings page opens here.";

/**
 * Each fault of the panel, chosen in the default state (the reader near, Bluetooth on, the
 * listening under way), and what the screen then says that it did not say before.
 */
const FAULT_EFFECTS = [
  ['Never connects', told('Connecting to the reader timed out. Hold the phone near the reader and try again.')],
  ['Drops before the card', told('The connection to the reader was lost. Try again.')],
  [
    'Drops after the card',
    told("The card was sent, but the reader's answer was lost. If the door did not open, try again."),
  ],
  ['Sending fails', told('Could not send the card to the reader. Hold the phone closer and try again.')],
  [
    'Answer unreadable',
    told("The card was sent, but the reader's answer was lost. If the door did not open, try again."),
  ],
  ['No answer', told('The reader did not answer in time. Try again.')],
  [
    'Flaky connection',
    async (app) => {
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      assert.match(await app.radioEvents(), /connection failed: Connection failed: GATT error 133/);
    },
  ],
  [
    'Bluetooth state unreadable',
    async (app) => {
      await nearbyGone(app);
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      // The app cannot tell that Bluetooth is on: it does not listen again.
      await app.page.waitForTimeout(4_000);
      assert.equal(await app.page.getByText(NEARBY).count(), 0, '"Reader nearby" came back');
    },
  ],
  ['Bluetooth state fails', told('Bluetooth Required!')],
  ['Bluetooth state ends', told('Bluetooth Required!')],
  ['Scan cannot start', told('Could not start the search for the reader. Try again.')],
  ['Scan fails', nearbyGone],
  ['Scan ends', nearbyGone],
  ['Connection cannot start', told('Could not start the exchange with the reader. Try again.')],
  [
    'Scan throttle',
    async (app) => {
      const throttled = 'Too many searches in a short time. Wait a few seconds and try again.';
      const started = Date.now();
      let taps = 0;
      // The listening keeps the last starts for the taps, and a tap at the reader it heard
      // starts no scan: the taps search, and so spend starts, once the listening has none left.
      while (taps < 12 && (await app.text(throttled).count()) === 0) {
        taps++;
        await app.tapCard(BUILT_IN_CARD);
        await app.page.waitForFunction(
          (texts) => window.__appearances.some((entry) => texts.includes(entry.phrase)),
          ['Authenticated', throttled],
        );
      }
      assert.ok((await app.text(throttled).count()) > 0, `no throttle after ${taps} taps`);
      assert.ok(taps > 1, 'the first tap was throttled');
      assert.ok(Date.now() - started < 30_000, 'the taps took longer than the throttle window');
    },
  ],
  [
    'Bluetooth off mid-search',
    async (app) => {
      await app.tapCard(BUILT_IN_CARD);
      // 1.5 s into the scan Bluetooth goes off, and the Bluetooth row says so.
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page
        .locator('[role="radio"][aria-checked="true"][aria-label="Bluetooth: Off"]')
        .waitFor({ timeout: 5_000 });
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Bluetooth Required!');
    },
  ],
];

/** A tap, and then `text` on screen. */
function told(text) {
  return async (app) => {
    await app.tapCard(BUILT_IN_CARD);
    await app.see(text, 20_000);
  };
}

/** "Reader nearby" gives way within a few seconds. */
async function nearbyGone(app) {
  await app.page.getByText(NEARBY).waitFor({ state: 'detached', timeout: 5_000 });
}

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'every fault chip, chosen in the default state, changes what the screen says',
    'simulator-faults',
    async (app) => {
      const chips = await (async () => {
        await app.open();
        await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
        const names = await app.page
          .getByRole('radio', { name: /^Fault: / })
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
        return names.map((name) => /^Fault: (.*?)\. /.exec(name)[1]).filter((label) => label !== 'None');
      })();
      assert.deepEqual(
        chips,
        FAULT_EFFECTS.map(([label]) => label),
        'a fault chip has no check here',
      );
      // The reader's faults strike at the connection: the tap's own, not one made ahead before the chip was chosen.
      await app.setConnectAhead(false);
      for (const [label, effect] of FAULT_EFFECTS) {
        await app.open();
        await app.page.getByText(NEARBY).waitFor();
        await app.chooseFault(label);
        try {
          await effect(app);
        } catch (error) {
          error.message = `${label}: ${error.message}`;
          throw error;
        }
      }
    },
    { timeoutMs: 420_000 },
  );

  add(
    'a failed search is told as one, never "No matching device found.", also when the scan ends by itself',
    'search-stopped',
    async (app) => {
      for (const fault of ['scanStreamEnd', 'scanStreamError']) {
        await app.open(`?reader=none&fault=${fault}`);
        await app.tapCard(BUILT_IN_CARD);
        await app.see(SEARCH_STOPPED, 5_000);
        assert.ok((await app.sinceTap(SEARCH_STOPPED)) < 3_000, `${fault} was told late`);
        await app.page.waitForTimeout(1_000);
        await app.expectNever('No matching device found.', `${fault} ended as no reader`);
      }
    },
  );

  for (const [theme, context] of THEMES) {
    add(
      `the simulator panel, ${theme}: opaque, fault chips 44 px with a description, closed by "Scan" with a status line`,
      `simulator-panel-${theme}`,
      async (app) => {
        await app.open();
        await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
        const panel = app.page.getByRole('radiogroup', { name: 'Simulator Fault' });
        // Nothing of the app shows through: the panel's own background is opaque.
        const alpha = await panel.evaluate((node) => {
          for (let at = node; at; at = at.parentElement) {
            const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(at).backgroundColor);
            const [, , , a = 1] = match ? match[1].split(',').map(Number) : [0, 0, 0, 0];
            if (a > 0) return a;
          }
          return 0;
        });
        assert.equal(alpha, 1, 'the panel lets the app show through');
        const chips = app.page.getByRole('radio', { name: /^Fault: / });
        for (const box of await chips.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height)))
          assert.ok(box >= 44, `a fault chip is ${box} px tall`);
        const neverConnects = app.page.getByRole('radio', { name: /^Fault: Never connects\. / });
        assert.equal(
          await neverConnects.getAttribute('aria-label'),
          'Fault: Never connects. Every connection to the reader times out.',
        );
        await app.see('Every connection to the reader times out.');

        // "Scan" puts the panel away; with no scanner open the line says where to take the code.
        await app.page.getByLabel('Enrolment id', { exact: true }).fill(app.demo.seed.otpId);
        await app.page.getByRole('button', { name: 'Scan', exact: true }).click();
        await app.see(HELD_UP);
        assert.equal(await app.page.getByRole('button', { name: 'Show reader simulator' }).count(), 1);
        assert.equal(await app.page.getByLabel('Enrolment id', { exact: true }).count(), 0, 'the panel stayed open');
        await app.reopenEnrolment();
        await app.text('LOAD YOUR CARDS').click();
        await app.see(READ, WAIT_MS);
        await app.codeField.waitFor();
        assert.equal(await app.text(HELD_UP).count(), 0);
      },
      { context },
    );
  }

  add(
    'GO TO SETTINGS under "Never ask again" notes where a phone opens its settings',
    'settings-note',
    async (app) => {
      await app.open('?permission=never');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Location Permission Required!');
      await app.text('GO TO SETTINGS').click();
      await app.see(SETTINGS_NOTE, 5_000);
    },
    { context: THEMES[0][1] },
  );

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
