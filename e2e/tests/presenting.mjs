// Browser tests: presenting a card: outcomes, a retried connection, cancel, confirmation, the Bluetooth prompt.
import assert from 'node:assert/strict';
import { HOME_INSTRUCTION, BUILT_IN_CARD, CONFIRM_SETTING, SCAN_LIMIT_MS, THEMES } from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  for (const [theme, context] of THEMES) {
    add(
      `the outcome message, ${theme}, sits above "LOAD YOUR CARDS", which stays clickable while it shows`,
      `outcome-clear-of-enrol-${theme}`,
      async (app) => {
        await app.open();
        await app.tapCard(BUILT_IN_CARD);
        await app.see('Authenticated');
        const message = await app.text('Authenticated').boundingBox();
        const button = app.page.getByRole('button', { name: 'LOAD YOUR CARDS' });
        const box = await button.boundingBox();
        assert.ok(
          message.y + message.height <= box.y,
          `the message reaches ${message.y + message.height}, the button starts at ${box.y}`,
        );
        // The point a finger would press is the button's own, not the message's.
        const hit = await app.page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        assert.equal(hit, 'LOAD YOUR CARDS');
        // Playwright clicks only what would receive the press.
        assert.ok(await app.text('Authenticated').isVisible(), 'the message had gone before the press');
        await button.click({ timeout: 2_000 });
        await app.see('Please scan the QR code provided by the company admin.');
      },
      { context },
    );
  }

  add(
    'the built-in card at a granting reader shows "Scannning..." then "Authenticated"',
    'authenticated',
    async (app) => {
      await app.open();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      await app.expectSequence('Scannning...', 'Authenticated');
    },
  );

  add('the revoked card shows "Unable to authenticate"', 'unable-to-authenticate', async (app) => {
    await app.open();
    await app.signIn();
    const revoked = app.demo.seed.cards.find((card) => app.demo.readerCards.revoked.includes(card.cardId));
    await app.tapCard(revoked.cardName);
    await app.see('Unable to authenticate');
    const seen = await app.expectSequence('Scannning...', 'Unable to authenticate');
    assert.ok(!seen.includes('Authenticated'), 'the revoked card was let in');
  });

  add('with no reader around, "No matching device found." comes after the 10-second scan', 'no-reader', async (app) => {
    await app.open('?reader=none');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('No matching device found.', SCAN_LIMIT_MS + 10_000);
    await app.expectSequence('Scannning...', 'No matching device found.');
    const entries = await app.appearances();
    const scanning = entries.find((entry) => entry.phrase === 'Scannning...');
    const notFound = entries.find((entry) => entry.phrase === 'No matching device found.');
    const waited = notFound.at - scanning.at;
    assert.ok(waited >= SCAN_LIMIT_MS - 500 && waited < SCAN_LIMIT_MS + 5_000, `the scan took ${waited} ms`);
  });

  add(
    'a connection that fails once presents on the second try; a failed write is told in plain words',
    'connection-retry',
    async (app) => {
      await app.open('?fault=flakyConnection');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      await app.expectSequence('Scannning...', 'Authenticated');

      await app.open('?fault=writeFails');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Could not send the card to the reader. Hold the phone closer and try again.');
      assert.equal(await app.page.getByText(/GATT error/).count(), 0, "the radio's words are on screen");
    },
  );

  add(
    'a reader heard only below the threshold: "A reader is nearby but its signal is too weak."',
    'reader-too-weak',
    async (app) => {
      await app.open('?reader=far');
      await app.tapCard(BUILT_IN_CARD);
      await app.see(
        'A reader is nearby but its signal is too weak. Move closer and try again.',
        SCAN_LIMIT_MS + 10_000,
      );
      await app.expectNever('No matching device found.', 'the weak reader was not told');
    },
  );

  add(
    '"CANCEL" on "Scannning..." stops the search at once, with no outcome and nothing felt',
    'cancel-search',
    async (app) => {
      await app.open('?reader=none');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Scannning...');
      await app.page.getByRole('button', { name: 'CANCEL', exact: true }).click();
      await app.text('Scannning...').waitFor({ state: 'detached', timeout: 3_000 });
      // Past the 10-second search the scan would have ended in: nothing comes.
      await app.page.waitForTimeout(SCAN_LIMIT_MS + 1_000);
      const seen = (await app.appearances()).map((entry) => entry.phrase);
      assert.deepEqual(seen, ['Scannning...'], `saw ${JSON.stringify(seen)}`);
      assert.deepEqual(await app.vibrations(), []);
      // The radio is free again: the next tap runs in full.
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page.getByRole('radio', { name: /^Reader: Near/ }).click();
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
    },
  );

  add(
    `"${CONFIRM_SETTING}": a refused confirmation presents nothing, a confirmed one presents the card`,
    'confirm-before-presenting',
    async (app) => {
      await app.open();
      await app.openSettings();
      assert.equal(await app.text(CONFIRM_SETTING).count(), 0, 'offered in a browser, which has no screen lock');
      await app.page.goBack();

      await app.open('?lock=refuses');
      await app.openSettings();
      const setting = app.page.getByRole('switch', { name: CONFIRM_SETTING });
      await setting.click();
      await app.page.waitForFunction(
        (name) => document.querySelector(`[aria-label="${name}"]`)?.getAttribute('aria-checked') === 'true',
        CONFIRM_SETTING,
      );
      await app.page.goBack();
      await app.see(HOME_INSTRUCTION);
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Not confirmed. Your card was not presented.');
      await app.page.waitForTimeout(1_000);
      await app.expectNever('Scannning...', 'it searched after a refused confirmation');
      await app.expectNever('Authenticated', 'the card was presented');
      // The home screen may have connected ahead to the reader; no card went to it.
      assert.doesNotMatch(await app.radioEvents(), /frame written/);
      assert.match(await app.latestStages(), /^signal none · confirm \d+ ms$/);

      await app.simulator('Screen lock: Owner confirms');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      const [, confirmMs] = /confirm (\d+) ms/.exec(await app.latestStages());
      assert.ok(Number(confirmMs) >= 250, `the confirmation took ${confirmMs} ms`);
    },
  );

  add(
    'with the Bluetooth prompt open a tap waits for the answer, then presents the card',
    'bluetooth-ask',
    async (app) => {
      await app.open('?bluetooth=ask');
      await app.tapCard(BUILT_IN_CARD);
      await app.page.waitForTimeout(4_000);
      assert.deepEqual(await app.appearances(), [], 'the tap did not wait for the answer');
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page.getByRole('radio', { name: 'Bluetooth: On' }).click();
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      await app.see('Authenticated');
      await app.expectSequence('Scannning...', 'Authenticated');
    },
  );
}
