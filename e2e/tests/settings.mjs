// Browser tests: the settings sheet: threshold, MEASURE, Reset, recent presentations.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, NEARBY, SCAN_LIMIT_MS } from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add(
    'the threshold set to -80 shows "-80 dbi" and survives a reload, which keeps the sheet open',
    'threshold',
    async (app) => {
      await app.open();
      await app.openSettings();
      await app.see('-65 dbi');
      await app.text('RSSI Threshold').click();
      await app.see('RSSI Threshhold');
      const field = app.page.getByRole('textbox').last();
      await field.fill('-80');
      await app.text('OK').click();
      await app.see('-80 dbi');
      await app.reload();
      await app.see('Reset App');
      await app.see('-80 dbi');
    },
  );

  add('MEASURE at the simulated door: the reader near, far and absent', 'measure', async (app) => {
    const HEARD =
      /^Heard (\d+) advertisements: median (-\d+) dBm, range (-\d+) to (-\d+) dBm\. The field holds the suggested (-\d+); press OK to keep it\.$/;
    const measure = async (query) => {
      await app.open(query);
      await app.openSettings();
      await app.text('RSSI Threshold').click();
      await app.see('RSSI Threshhold');
      await app.text('MEASURE').click();
      await app.see('Listening for the reader…');
      await app.page.getByText('Listening for the reader…').waitFor({ state: 'detached', timeout: 10_000 });
    };
    const field = () => app.page.getByRole('textbox').last();

    for (const [query, rssi] of [
      ['', -55],
      ['?reader=far', -85],
    ]) {
      await measure(query);
      const line = app.page.getByText(HEARD);
      await line.waitFor();
      const [, count, median, min, max, suggested] = HEARD.exec(await line.textContent()).map(Number);
      // Five seconds of advertising every 100 ms, a few dB of noise around the set signal.
      assert.ok(count >= 40 && count <= 51, `heard ${count} advertisements`);
      assert.ok(min < max && min >= rssi - 3 && max <= rssi + 3, `range ${min} to ${max} around ${rssi}`);
      assert.ok(median >= min && median <= max, `median ${median}`);
      assert.equal(suggested, median - 6);
      assert.equal(await field().inputValue(), String(suggested));
      await app.text('OK').click();
      await app.see(`${suggested} dbi`);
    }

    await measure('?reader=none');
    await app.see('No reader heard. Stand next to the reader and try again.');
    assert.match(await field().inputValue(), /^-\d+$/);
  });

  add('the threshold dialog shows "-127 to 0" and refuses what lies outside it', 'threshold-range', async (app) => {
    await app.open();
    await app.openSettings();
    await app.text('RSSI Threshold').click();
    await app.see('RSSI Threshhold');
    await app.see('-127 to 0');
    const field = app.page.getByRole('textbox').last();
    for (const outside of ['0x41', '50', '-128', '-9007199254740991']) {
      await field.fill(outside);
      await app.text('OK').click();
      await app.see('Invalid value.');
      await app.see('RSSI Threshhold');
    }
    await field.fill('-0x7f');
    await app.text('OK').click();
    await app.see('-127 dbi');
    assert.equal(await app.text('RSSI Threshhold').count(), 0, 'the dialog stayed open');
  });

  add(
    '"Reset App" closes the sheet onto the built-in card only, ends the session on the server, also after a reload',
    'reset',
    async (app) => {
      await app.open();
      await app.signIn();
      await app.openSettings();
      await app.text('Reset App').click();
      await app.see('Reset Application?');
      const logOut = app.page.waitForResponse((response) => response.request().postData()?.includes('logOut') ?? false);
      await app.text('YES').click();
      await app.text('Reset App').waitFor({ state: 'detached' });
      const ended = await logOut;
      assert.equal(ended.status(), 200);
      assert.deepEqual((await ended.json()).data.logOut.ok, true);
      // The token the phone forgot is no good on the server either.
      const sessionToken = ended.request().headers()['x-parse-session-token'];
      const { backend, seed } = app.demo;
      const listing = await fetch(backend.graphqlUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Client-Key': backend.clientKey,
          'X-Parse-Session-Token': sessionToken,
        },
        body: JSON.stringify({ query: `{ cards(where: { user: { equalTo: "${seed.userId}" } }) { results { id } } }` }),
      });
      assert.deepEqual(
        { status: listing.status, body: await listing.json() },
        {
          status: 400,
          body: { code: 209, error: 'Invalid session token' },
        },
      );
      const signedOut = async () => {
        await app.see('LOAD YOUR CARDS');
        assert.equal(await app.text(app.welcome).count(), 0, 'still welcomed');
        await app.see(BUILT_IN_CARD);
        for (const card of app.demo.seed.cards)
          assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still listed`);
      };
      await signedOut();
      await app.openSettings();
      await app.see('-65 dbi');
      await app.reload();
      await signedOut();
    },
  );

  add(
    '"Recent presentations" lists three presentations newest first with their stages, and "COPY" copies them',
    'history',
    async (app) => {
      await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appUrl });
      await app.open();
      await app.signIn();
      const revoked = app.demo.seed.cards.find((card) => app.demo.readerCards.revoked.includes(card.cardId));
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
      await app.tapCard(revoked.cardName);
      await app.see('Unable to authenticate');
      await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
      await app.page.getByRole('radio', { name: 'Reader: None' }).click();
      await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
      // Gone from the door: once "Reader nearby" has gone too, the tap searches.
      await app.page.getByText(NEARBY).waitFor({ state: 'detached', timeout: 5_000 });
      await app.tapCard(BUILT_IN_CARD);
      await app.see('No matching device found.', SCAN_LIMIT_MS + 10_000);
      // Each outcome is felt with its own pattern, through the Vibration API.
      assert.deepEqual(await app.vibrations(), [[40], [70, 90, 70], [30, 60, 30, 60, 30]]);

      await app.openSettings();
      await app.text('Recent presentations').click();
      await app.page
        .getByText(/^signal /)
        .first()
        .waitFor();
      const stages = await app.page.getByText(/^signal /).allTextContents();
      assert.equal(stages.length, 3, `rows: ${JSON.stringify(stages)}`);
      assert.match(stages[0], /^signal none · readiness \d+ ms, search \d+ ms$/);
      for (const row of stages.slice(1))
        assert.match(
          row,
          /^signal -\d+ dBm · readiness \d+ ms, search \d+ ms, connect \d+ ms( \(held\))?, exchange \d+ ms$/,
        );
      // Beside each row's numbers, a bar of its stages to scale.
      const bars = await app.page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((node) =>
            [...node.childNodes].some((child) => child.nodeType === 3 && /^signal /.test(child.textContent)),
          )
          .map((line) => {
            const bar = line.parentElement.querySelector('[data-testid="stage-bar"]');
            const segments = bar ? [...bar.children] : [];
            return {
              text: line.textContent,
              hidden: bar?.closest('[aria-hidden="true"]') !== null,
              widths: Object.fromEntries(
                segments.map((node) => [node.dataset.testid.replace('stage-', ''), node.getBoundingClientRect().width]),
              ),
            };
          }),
      );
      assert.equal(bars.length, 3);
      for (const { text, hidden, widths } of bars) {
        const stageMs = Object.fromEntries(
          [...text.matchAll(/(\w+) (\d+) ms/g)].map(([, name, ms]) => [name, Number(ms)]).filter(([, ms]) => ms > 0),
        );
        assert.deepEqual(Object.keys(widths), Object.keys(stageMs), `the bar of "${text}"`);
        assert.ok(hidden, 'the bar is read out beside its numbers');
        const totalMs = Object.values(stageMs).reduce((sum, ms) => sum + ms, 0);
        const totalPx = Object.values(widths).reduce((sum, px) => sum + px, 0);
        for (const [name, ms] of Object.entries(stageMs)) {
          const off = Math.abs(widths[name] / totalPx - ms / totalMs);
          assert.ok(off < 0.03, `${name} takes ${widths[name]} of ${totalPx} px for ${ms} of ${totalMs} ms`);
        }
      }
      const outcomes = await app.page
        .getByText(/^(Authenticated|Unable to authenticate|No matching device found\.)$/)
        .allTextContents();
      assert.deepEqual(outcomes.slice(0, 3), ['No matching device found.', 'Unable to authenticate', 'Authenticated']);

      await app.page.getByRole('button', { name: 'COPY', exact: true }).click();
      await app.see('Copied.');
      const report = await app.page.evaluate(() => navigator.clipboard.readText());
      const [header, ...lines] = report.split('\n');
      assert.equal(header, 'Zyra ID: recent presentations, newest first');
      assert.equal(lines.length, 3, report);
      assert.match(
        lines[0],
        / \| ZYRA ID \| No matching device found\. \| signal none \| readiness \d+ ms, search \d+ ms$/,
      );
      assert.match(
        lines[1],
        new RegExp(` \\| ${revoked.cardName} \\| Unable to authenticate \\| signal -\\d+ dBm \\| `),
      );
      assert.match(lines[2], / \| ZYRA ID \| Authenticated \| signal -\d+ dBm \| readiness /);
      for (const card of app.demo.seed.cards) assert.ok(!report.includes(card.cardId), 'a card number in the report');
    },
  );
}
