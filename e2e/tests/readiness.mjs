// Browser tests: what stops a presentation before or during the search: Bluetooth, permissions, Location, the throttle.
import assert from 'node:assert/strict';
import { BUILT_IN_CARD, TOLD_WITHIN_MS, MID_SEARCH_FAULT_MS, SCAN_LIMIT_MS } from '../app.mjs';

/** Registers the tests of this area with `add(name, screenshot, test, options)`. */
export function register(add) {
  add('with Bluetooth off a tap shows the "Bluetooth Required!" alert', 'bluetooth-off', async (app) => {
    await app.open('?bluetooth=off');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Bluetooth Required!');
    await app.see('Please turn ON the bluetooth to proceed.');
    await app.expectNever('Scannning...', 'it scanned with Bluetooth off');
  });

  add(
    'with Bluetooth not allowed a tap shows "Bluetooth Permission Required!" at once, without a scan',
    'bluetooth-unauthorized',
    async (app) => {
      await app.open('?bluetooth=unauthorized');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Bluetooth Permission Required!', 2_000);
      await app.see('Please allow Zyra ID to use Bluetooth in Settings.');
      await app.text('CANCEL').click();
      await app.tapCard(BUILT_IN_CARD);
      await app.text('GO TO SETTINGS').click();
      assert.equal(await app.text('Bluetooth Permission Required!').count(), 0, 'the alert stayed open');
      await app.expectNever('Scannning...', 'it scanned without the Bluetooth permission');
    },
  );

  add(
    'without Bluetooth LE a tap shows "This device does not support Bluetooth LE." at once',
    'bluetooth-unsupported',
    async (app) => {
      await app.open('?bluetooth=unsupported');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('This device does not support Bluetooth LE.', 2_000);
      await app.expectNever('Scannning...', 'it scanned without Bluetooth LE');
    },
  );

  add('a refused location permission shows "Location Permission Required!"', 'location-refused', async (app) => {
    await app.open('?permission=deny');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Location Permission Required!');
    await app.see('Please grant Location Permissions in order for the BLE to work.');
  });

  add(
    'a refused "Nearby devices" shows "Nearby Devices Permission Required!", and "GO TO SETTINGS" acts',
    'nearby-refused',
    async (app) => {
      await app.open('?nearby=deny');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Nearby Devices Permission Required!');
      await app.see('Please allow Zyra ID to find nearby devices in order for the BLE to work.');
      await app.expectNever('Location Permission Required!', 'the location permission was named instead');
      await app.text('GO TO SETTINGS').click();
      assert.equal(await app.text('Nearby Devices Permission Required!').count(), 0, 'the alert stayed open');
      await app.simulator('Nearby devices: Grant');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Authenticated');
    },
  );

  add(
    'with Location off a tap shows "Location Is Off" within a second; "TURN ON" closes it; MEASURE says so too',
    'location-off',
    async (app) => {
      await app.open('?location=off');
      assert.match(app.page.url(), /[?&]location=off(&|$)/);
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Location Is Off', 5_000);
      await app.see('Turn on Location so that Zyra ID can find the reader.');
      assert.ok((await app.sinceTap('Location Is Off')) < TOLD_WITHIN_MS, 'Location off was told late');
      await app.text('TURN ON').click();
      assert.equal(await app.text('Location Is Off').count(), 0, 'the alert stayed open');
      assert.equal(await app.text('Scannning...').count(), 0, '"Scannning..." stayed on screen');
      await app.page.waitForTimeout(SCAN_LIMIT_MS);
      await app.expectNever('No matching device found.', 'the search waited out its 10 seconds');

      await app.openSettings();
      await app.text('RSSI Threshold').click();
      await app.text('MEASURE').click();
      await app.see('Turn on Location so that Zyra ID can find the reader.', 5_000);
    },
  );

  add(
    'the sixth search within 30 seconds shows "Too many searches in a short time." within a second',
    'scan-throttle',
    async (app) => {
      // Each return of the app to the front starts the listening for a reader: four starts,
      // and the listening then leaves the fifth to a tap, silently. No reader meanwhile, so
      // that no connection ahead of a tap takes a start of its own.
      await app.open('?fault=scanThrottle&reader=none');
      await app.expectOpenScans(1);
      for (let i = 0; i < 4; i++) {
        await app.setTabHidden(true);
        await app.expectOpenScans(0);
        await app.setTabHidden(false);
        if (i < 3) await app.expectOpenScans(1);
      }
      await app.expectOpenScans(0);
      // The reader comes; the listening has no start left to hear it, so the taps search.
      await app.simulator('Reader: Near (-55 dBm)');
      await app.present(BUILT_IN_CARD);
      await app.expectSequence('Scannning...', 'Authenticated');
      await app.tapCard(BUILT_IN_CARD);
      await app.see('Too many searches in a short time. Wait a few seconds and try again.', 5_000);
      assert.ok(
        (await app.sinceTap('Too many searches in a short time. Wait a few seconds and try again.')) < TOLD_WITHIN_MS,
      );
      await app.expectNever('Authenticated', 'the throttled search found the reader');
    },
  );

  add(
    'Bluetooth switched off mid-search, or a scan that fails, is told at once, never as "No matching device found."',
    'scan-failures',
    async (app) => {
      for (const [fault, told] of [
        ['bluetoothOffMidSearch', 'Bluetooth Required!'],
        ['scanStreamError', 'The search for the reader stopped. Try again.'],
      ]) {
        await app.open(`?reader=none&fault=${fault}`);
        await app.tapCard(BUILT_IN_CARD);
        await app.see(told, 5_000);
        const waited = await app.sinceTap(told);
        assert.ok(waited < MID_SEARCH_FAULT_MS + TOLD_WITHIN_MS, `${fault} was told after ${waited} ms`);
        await app.expectNever('No matching device found.', `${fault} ended as no reader`);
      }
    },
  );
}
