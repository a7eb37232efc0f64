// What a person does with the web app, checked in a real browser. Elements are found
// by their text and accessible names, as a person finds them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { ROOT } from '../scripts/build-web.mjs';
import { launchChromium } from './chromium.mjs';

const PHONE_VIEWPORT = { width: 412, height: 860 };
const HOME_INSTRUCTION = 'Hold phone to a ZYRA ID Mobile reader and tap the appropriate ID button below.';
const OTP_SENT = 'We sent an OTP on your registered mobile number.';
const SENDING_CODE = 'Sending a code to your registered mobile number…';
const ENROLMENT_FAILED = 'QR Code is invalid or expired. Please try again generating new QR Code.';
const CODE_REFUSED = 'That code was not accepted. Check the code in your text message and try again, or tap Resend OTP.';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
const NO_CAMERA = 'No camera could be started on this device, so the QR code cannot be scanned.';
const BUILT_IN_CARD = 'ZYRA ID';
const SESSION_EXPIRED = 'Your sign-in has expired. Load your cards again.';
const LISTING_FAILED = 'Could not load your cards. Check your connection and try again.';
const OFFLINE_MARK = /^Offline: cards as of /;
/** Texts whose appearance is recorded as it happens, so short-lived messages are not missed. */
const WATCHED = [
  SENDING_CODE,
  OTP_SENT,
  'Scannning...',
  'Authenticated',
  'Unable to authenticate',
  'No matching device found.',
  'Bluetooth Required!',
  'Bluetooth Permission Required!',
  'Location Permission Required!',
  'Nearby Devices Permission Required!',
  'Location Is Off',
  'Too many searches in a short time. Wait a few seconds and try again.',
  'Could not start the search for the reader.',
  'Could not send the card to the reader. Hold the phone closer and try again.',
  'A reader is nearby but its signal is too weak. Move closer and try again.',
  'Not confirmed. Your card was not presented.',
];
const NEARBY = /^Reader nearby · (-\d+) dBm$/;
const CONFIRM_SETTING = "Confirm it's you before presenting";
/** Every scan failure is told within this long of the moment the radio reports it. */
const TOLD_WITHIN_MS = 1_000;
/** The simulator's faults during a search strike this long after it started (src/features/dev/scenario.ts). */
const MID_SEARCH_FAULT_MS = 1_500;
const SCAN_LIMIT_MS = 10_000;

/** Runs in the page: notes the moment each watched text comes into the document. */
function recordAppearances(phrases) {
  window.__appearances = [];
  const present = new Set();
  const check = () => {
    const text = document.body ? document.body.textContent : '';
    for (const phrase of phrases) {
      const now = text.includes(phrase);
      if (now && !present.has(phrase)) window.__appearances.push({ phrase, at: performance.now() });
      if (now) present.add(phrase);
      else present.delete(phrase);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Runs in the page: the Vibration API records each pattern instead of buzzing. */
function recordVibrations() {
  window.__vibrations = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern) => {
      window.__vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });
}

/** Computed colours of the two themes, as the browser reports them. */
const DARK = {
  page: 'rgb(28, 27, 31)',
  text: 'rgb(230, 225, 229)',
  card: 'rgb(46, 52, 62)',
  sheet: 'rgb(35, 36, 42)',
  messageBar: 'rgb(230, 225, 229)',
  logoPlate: 'rgb(255, 255, 255)',
};
const LIGHT = { page: 'rgb(238, 238, 238)', text: 'rgb(28, 27, 31)' };

/** Runs in the page: the colour `node` is drawn on, its ancestors' backgrounds laid over each other. */
function backgroundBeneath(node) {
  const layers = [];
  for (let at = node; at; at = at.parentElement) {
    const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(at).backgroundColor);
    const [r, g, b, a = 1] = match ? match[1].split(',').map(Number) : [0, 0, 0, 0];
    if (a > 0) layers.push([r, g, b, a]);
    if (a >= 1) break;
  }
  const [r, g, b] = layers.reduceRight((under, [lr, lg, lb, la]) => [lr, lg, lb].map((c, i) => c * la + under[i] * (1 - la)), [255, 255, 255]);
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

/**
 * Runs in the page: every visible text whose contrast with what lies beneath it is below
 * WCAG 2.x AA: 4.5:1, 3:1 for large text (24 px, or 18.66 px bold) and for icon glyphs
 * (1.4.3, 1.4.11). Disabled controls are exempt, as WCAG makes them.
 */
function contrastFailures() {
  const rgba = (colour) => {
    const match = /rgba?\(([^)]+)\)/.exec(colour);
    const [r, g, b, a = 1] = match ? match[1].split(',').map(Number) : [0, 0, 0, 0];
    return [r, g, b, a];
  };
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ground = (node) => {
    const layers = [];
    for (let at = node; at; at = at.parentElement) {
      const layer = rgba(getComputedStyle(at).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    return layers.reduceRight((under, [r, g, b, a]) => [r, g, b].map((c, i) => c * a + under[i] * (1 - a)), [255, 255, 255]);
  };
  const failures = [];
  for (const node of document.querySelectorAll('body *')) {
    const own = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent.trim());
    if (!own || node.closest('[aria-disabled="true"], [disabled]') || !node.getClientRects().length) continue;
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    const behind = ground(node);
    const [r, g, b, a] = rgba(style.color);
    const text = [r, g, b].map((c, i) => c * a + behind[i] * (1 - a));
    const [hi, lo] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const size = Number.parseFloat(style.fontSize);
    const icon = /material/i.test(style.fontFamily);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const minimum = icon || large ? 3 : 4.5;
    if (ratio < minimum) failures.push(`"${node.textContent.trim().slice(0, 40)}" ${ratio.toFixed(2)}:1 (needs ${minimum})`);
  }
  return failures;
}

class App {
  constructor({ page, appUrl, demo }) {
    this.page = page;
    this.appUrl = appUrl;
    this.demo = demo;
  }

  text(value) {
    return this.page.getByText(value, { exact: true });
  }

  async see(value, timeout = 15_000) {
    await this.text(value).first().waitFor({ state: 'visible', timeout });
  }

  /** Opens the app (with a simulator scenario in `query`) and waits past the start screen. */
  async open(query = '') {
    await this.page.goto(`${this.appUrl}/${query}`);
    await this.see(HOME_INSTRUCTION, 30_000);
  }

  async reload() {
    await this.page.reload();
    await this.see(HOME_INSTRUCTION, 30_000);
  }

  /**
   * The camera shows one QR code for the whole run, and an enrolment is spent by its
   * match and sends five codes an hour: each test gets it back unused, with the master key.
   */
  async reopenEnrolment() {
    const { backend, seed } = this.demo;
    const { results } = await backend.admin('GET', 'classes/Enrolment', { where: { otpId: seed.otpId } });
    for (const { objectId } of results) {
      await backend.admin('PUT', `classes/Enrolment/${objectId}`, { spentAt: { __op: 'Delete' }, codesSentAt: [], wrongCodesAt: [] });
    }
  }

  /** From the home screen through the camera to the code view; resolves with the code sent. */
  async scanEnrolmentCode() {
    await this.reopenEnrolment();
    const after = Date.now();
    await this.text('LOAD YOUR CARDS').click();
    await this.see(OTP_SENT, 30_000);
    return this.demo.backend.outbox.waitFor(this.demo.seed.otpId, 15_000, after);
  }

  get codeField() {
    return this.page.getByPlaceholder('000000');
  }

  async enterCode(code) {
    await this.codeField.fill(code);
    await this.text('VERIFY OTP').click();
  }

  /** Holds `otpId` up to the page's camera with the simulator panel's "Scan a code". */
  async scanWithPanel(otpId) {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    await this.page.getByLabel('Enrolment id', { exact: true }).fill(otpId);
    await this.page.getByRole('button', { name: 'Scan', exact: true }).click();
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
  }

  async signIn() {
    const code = await this.scanEnrolmentCode();
    await this.enterCode(code);
    await this.see(this.welcome, 20_000);
  }

  get welcome() {
    const { employee } = this.demo;
    return `Welcome ${employee.firstName} ${employee.lastName}`;
  }

  async openSettings() {
    await this.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await this.see('Reset App');
  }

  async tapCard(name) {
    await this.page.evaluate(() => {
      window.__appearances.length = 0;
      window.__tappedAt = performance.now();
    });
    await this.text(name).click();
  }

  /** The vibration patterns the page has played since it was loaded. */
  vibrations() {
    return this.page.evaluate(() => window.__vibrations);
  }

  /** Taps the card and waits until its presentation has ended, whatever its outcome. */
  async present(name) {
    await this.tapCard(name);
    await this.page.waitForFunction(() => window.__appearances.some((entry) => entry.phrase === 'Scannning...'));
    await this.text('Scannning...').waitFor({ state: 'detached', timeout: SCAN_LIMIT_MS + 10_000 });
  }

  /** Milliseconds from the last card tap to the appearance of `phrase`. */
  async sinceTap(phrase) {
    const entries = await this.appearances();
    const seen = entries.find((entry) => entry.phrase === phrase);
    assert.ok(seen, `expected "${phrase}", saw ${JSON.stringify(entries.map((e) => e.phrase))}`);
    return seen.at - (await this.page.evaluate(() => window.__tappedAt));
  }

  async simulator(...labels) {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    for (const label of labels) await this.page.getByRole('radio', { name: label }).click();
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
  }

  /** As the browser does when the tab goes to the background or comes back (headless Chromium never hides a tab). */
  async setTabHidden(hidden) {
    await this.page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  /** The simulator's count of the radio's open scans, read in its panel. */
  async openScans() {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    const line = await this.page.getByText(/^Scans open: \d+$/).textContent();
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
    return Number(line.replace('Scans open: ', ''));
  }

  /** Waits until the simulator shows `count` open scans. */
  async expectOpenScans(count, timeout = 5_000) {
    const until = Date.now() + timeout;
    let open;
    while ((open = await this.openScans()) !== count && Date.now() < until) await this.page.waitForTimeout(200);
    assert.equal(open, count, `the radio has ${open} scans open`);
  }

  /** The simulator's latest events on the air, as its panel lists them. */
  async radioEvents() {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    const line = this.page.getByText(/^Radio: /);
    const text = (await line.count()) > 0 ? await line.textContent() : '';
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
    return text;
  }

  /** The stages of the newest presentation, as "Recent presentations" shows them. */
  async latestStages() {
    await this.openSettings();
    await this.text('Recent presentations').click();
    const row = this.page.getByText(/^signal /).first();
    await row.waitFor();
    const text = await row.textContent();
    await this.page.goBack();
    await this.page.goBack();
    await this.see(HOME_INSTRUCTION);
    return text;
  }

  /** The watched texts in the order they appeared since the last card tap. */
  appearances() {
    return this.page.evaluate(() => window.__appearances.map(({ phrase, at }) => ({ phrase, at })));
  }

  async expectSequence(...phrases) {
    const seen = (await this.appearances()).map((entry) => entry.phrase);
    let from = 0;
    for (const phrase of phrases) {
      const index = seen.indexOf(phrase, from);
      assert.ok(index >= 0, `expected "${phrases.join('" then "')}", saw ${JSON.stringify(seen)}`);
      from = index + 1;
    }
    return seen;
  }

  /** Fails when `phrase` appeared since the last card tap. */
  async expectNever(phrase, message) {
    const seen = (await this.appearances()).map((entry) => entry.phrase);
    assert.ok(!seen.includes(phrase), `${message}; saw ${JSON.stringify(seen)}`);
  }

  async topOf(value) {
    const box = await this.text(value).first().boundingBox();
    assert.ok(box, `"${value}" is not on screen`);
    return box.y;
  }
}

/** Registers the tests; returns what the runner needs to give each one its page. */
export function registerTests(test) {
  const shots = new Map();
  /** Browser context options of a test beyond the phone-sized window, e.g. a dark colour scheme. */
  const contextOptions = new Map();
  let count = 0;
  const add = (name, shot, fn, options) => {
    shots.set(name, shot);
    if (options?.context) contextOptions.set(name, options.context);
    count++;
    test(name, fn, options);
  };

  add('enrolment through the camera signs in and lists the built-in card, then the three cards', 'signed-in-cards', async (app) => {
    await app.open();
    await app.signIn();
    const names = [BUILT_IN_CARD, ...app.demo.seed.cards.map((card) => card.cardName)];
    assert.equal(names.length, 4);
    const tops = [];
    for (const name of names) tops.push(await app.topOf(name));
    assert.deepEqual([...tops].sort((a, b) => a - b), tops, `cards out of order: ${names.join(', ')} at ${tops.join(', ')}`);
    assert.equal(await app.text('LOAD YOUR CARDS').count(), 0);
  });

  add('the built-in card at a granting reader shows "Scannning..." then "Authenticated"', 'authenticated', async (app) => {
    await app.open();
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    await app.expectSequence('Scannning...', 'Authenticated');
  });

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

  add('with Bluetooth off a tap shows the "Bluetooth Required!" alert', 'bluetooth-off', async (app) => {
    await app.open('?bluetooth=off');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Bluetooth Required!');
    await app.see('Please turn ON the bluetooth to proceed.');
    await app.expectNever('Scannning...', 'it scanned with Bluetooth off');
  });

  add('with Bluetooth not allowed a tap shows "Bluetooth Permission Required!" at once, without a scan', 'bluetooth-unauthorized', async (app) => {
    await app.open('?bluetooth=unauthorized');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Bluetooth Permission Required!', 2_000);
    await app.see('Please allow Zyra ID to use Bluetooth in Settings.');
    await app.text('CANCEL').click();
    await app.tapCard(BUILT_IN_CARD);
    await app.text('GO TO SETTINGS').click();
    assert.equal(await app.text('Bluetooth Permission Required!').count(), 0, 'the alert stayed open');
    await app.expectNever('Scannning...', 'it scanned without the Bluetooth permission');
  });

  add('without Bluetooth LE a tap shows "This device does not support Bluetooth LE." at once', 'bluetooth-unsupported', async (app) => {
    await app.open('?bluetooth=unsupported');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('This device does not support Bluetooth LE.', 2_000);
    await app.expectNever('Scannning...', 'it scanned without Bluetooth LE');
  });

  add('a refused location permission shows "Location Permission Required!"', 'location-refused', async (app) => {
    await app.open('?permission=deny');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Location Permission Required!');
    await app.see('Please grant Location Permissions in order for the BLE to work.');
  });

  add('a refused "Nearby devices" shows "Nearby Devices Permission Required!", and "GO TO SETTINGS" acts', 'nearby-refused', async (app) => {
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
  });

  add('with Location off a tap shows "Location Is Off" within a second; "TURN ON" closes it; MEASURE says so too', 'location-off', async (app) => {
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
  });

  add('the sixth search within 30 seconds shows "Too many searches in a short time." within a second', 'scan-throttle', async (app) => {
    // Each return of the app to the front starts the listening for a reader: four starts,
    // and the listening then leaves the fifth to a tap, silently.
    await app.open('?fault=scanThrottle');
    await app.expectOpenScans(1);
    for (let i = 0; i < 4; i++) {
      await app.setTabHidden(true);
      await app.expectOpenScans(0);
      await app.setTabHidden(false);
      if (i < 3) await app.expectOpenScans(1);
    }
    await app.expectOpenScans(0);
    // Past the 3 s after the reader was last heard: the taps search.
    await app.page.waitForTimeout(3_500);
    await app.present(BUILT_IN_CARD);
    await app.expectSequence('Scannning...', 'Authenticated');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Too many searches in a short time. Wait a few seconds and try again.', 5_000);
    assert.ok((await app.sinceTap('Too many searches in a short time. Wait a few seconds and try again.')) < TOLD_WITHIN_MS);
    await app.expectNever('Authenticated', 'the throttled search found the reader');
  });

  add('Bluetooth switched off mid-search, or a scan that fails, is told at once, never as "No matching device found."', 'scan-failures', async (app) => {
    for (const [fault, told] of [
      ['bluetoothOffMidSearch', 'Bluetooth Required!'],
      ['scanStreamError', 'Could not start the search for the reader.'],
    ]) {
      await app.open(`?reader=none&fault=${fault}`);
      await app.tapCard(BUILT_IN_CARD);
      await app.see(told, 5_000);
      const waited = await app.sinceTap(told);
      assert.ok(waited < MID_SEARCH_FAULT_MS + TOLD_WITHIN_MS, `${fault} was told after ${waited} ms`);
      await app.expectNever('No matching device found.', `${fault} ended as no reader`);
    }
  });

  add('a connection that fails once presents on the second try; a failed write is told in plain words', 'connection-retry', async (app) => {
    await app.open('?fault=flakyConnection');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    await app.expectSequence('Scannning...', 'Authenticated');

    await app.open('?fault=writeFails');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Could not send the card to the reader. Hold the phone closer and try again.');
    assert.equal(await app.page.getByText(/GATT error/).count(), 0, "the radio's words are on screen");
  });

  add('a reader heard only below the threshold: "A reader is nearby but its signal is too weak."', 'reader-too-weak', async (app) => {
    await app.open('?reader=far');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('A reader is nearby but its signal is too weak. Move closer and try again.', SCAN_LIMIT_MS + 10_000);
    await app.expectNever('No matching device found.', 'the weak reader was not told');
  });

  add('walking up to the reader shows "Reader nearby", a tap grants without a search, and the line goes once the reader does', 'reader-nearby', async (app) => {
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
    assert.match(await app.latestStages(), /^signal -55 dBm · readiness \d+ ms, search 0 ms, connect \d+ ms, exchange \d+ ms$/);

    await app.simulator('Reader: None');
    const gone = Date.now();
    await line.waitFor({ state: 'detached', timeout: 6_000 });
    const after = Date.now() - gone;
    assert.ok(after >= 2_000, `"Reader nearby" went ${after} ms after the reader`);
  });

  add('the tab in the background stops the listening (no scan open), and back in front starts it', 'listen-background', async (app) => {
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
  });

  add(`"${CONFIRM_SETTING}": a refused confirmation presents nothing, a confirmed one presents the card`, 'confirm-before-presenting', async (app) => {
    await app.open();
    await app.openSettings();
    assert.equal(await app.text(CONFIRM_SETTING).count(), 0, 'offered in a browser, which has no screen lock');
    await app.page.goBack();

    await app.open('?lock=refuses');
    await app.openSettings();
    const setting = app.page.getByRole('switch', { name: CONFIRM_SETTING });
    await setting.click();
    await app.page.waitForFunction((name) => document.querySelector(`[aria-label="${name}"]`)?.getAttribute('aria-checked') === 'true', CONFIRM_SETTING);
    await app.page.goBack();
    await app.see(HOME_INSTRUCTION);
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Not confirmed. Your card was not presented.');
    await app.page.waitForTimeout(1_000);
    await app.expectNever('Scannning...', 'it searched after a refused confirmation');
    await app.expectNever('Authenticated', 'the card was presented');
    assert.doesNotMatch(await app.radioEvents(), /frame written|connecting/);
    assert.match(await app.latestStages(), /^signal none · confirm \d+ ms$/);

    await app.simulator('Screen lock: Owner confirms');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    const [, confirmMs] = /confirm (\d+) ms/.exec(await app.latestStages());
    assert.ok(Number(confirmMs) >= 250, `the confirmation took ${confirmMs} ms`);
  });

  add('with the Bluetooth prompt open a tap waits for the answer, then presents the card', 'bluetooth-ask', async (app) => {
    await app.open('?bluetooth=ask');
    await app.tapCard(BUILT_IN_CARD);
    await app.page.waitForTimeout(4_000);
    assert.deepEqual(await app.appearances(), [], 'the tap did not wait for the answer');
    await app.page.getByRole('button', { name: 'Show reader simulator' }).click();
    await app.page.getByRole('radio', { name: 'Bluetooth: On' }).click();
    await app.page.getByRole('button', { name: 'Hide reader simulator' }).click();
    await app.see('Authenticated');
    await app.expectSequence('Scannning...', 'Authenticated');
  });

  add('the simulator panel changes the reader at once and writes the scenario into the address', 'simulator-panel', async (app) => {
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
  });

  add('the simulator panel sets the crowd (capped at 200), the signal noise and an offline backend', 'simulator-controls', async (app) => {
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
  });

  add('the threshold set to -80 shows "-80 dbi" and survives a reload, which keeps the sheet open', 'threshold', async (app) => {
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
  });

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

    for (const [query, rssi] of [['', -55], ['?reader=far', -85]]) {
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

  add('"Reset App" closes the sheet onto the built-in card only, also after a reload', 'reset', async (app) => {
    await app.open();
    await app.signIn();
    await app.openSettings();
    await app.text('Reset App').click();
    await app.see('Reset Application?');
    await app.text('YES').click();
    await app.text('Reset App').waitFor({ state: 'detached' });
    const signedOut = async () => {
      await app.see('LOAD YOUR CARDS');
      assert.equal(await app.text(app.welcome).count(), 0, 'still welcomed');
      await app.see(BUILT_IN_CARD);
      for (const card of app.demo.seed.cards) assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still listed`);
    };
    await signedOut();
    await app.openSettings();
    await app.see('-65 dbi');
    await app.reload();
    await signedOut();
  });

  add('sessions ended with npm run admin -- end-sessions sign the phone out with "Your sign-in has expired."', 'session-rejected', async (app) => {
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
      for (const card of app.demo.seed.cards) assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still listed`);
    };
    await app.see(SESSION_EXPIRED);
    await signedOut();
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    await app.reload();
    await signedOut();
  });

  add('an offline card listing says so, keeps the built-in card, and "RETRY" loads the cards', 'listing-failed', async (app) => {
    // Only the card listing is cut off, so the first listing fails and no offline copy exists yet.
    const cutOff = (route) =>
      /"operationName":"GetCardList"/.test(route.request().postData() ?? '') ? route.abort('internetdisconnected') : route.continue();
    await app.page.route('**/graphql', cutOff);
    await app.open();
    await app.signIn();
    await app.see(LISTING_FAILED);
    await app.see(app.welcome);
    await app.see(BUILT_IN_CARD);
    for (const card of app.demo.seed.cards) assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} listed offline`);
    await app.page.unroute('**/graphql', cutOff);
    await app.text('RETRY').click();
    for (const card of app.demo.seed.cards) await app.see(card.cardName);
    assert.equal(await app.text(LISTING_FAILED).count(), 0, 'the failure is still shown');
  });

  add('with the backend unreachable a restart shows the cards kept offline, which present; Reset removes them', 'offline-cards', async (app) => {
    await app.open();
    await app.signIn();
    for (const card of app.demo.seed.cards) await app.see(card.cardName);
    // The backend goes away as an unreachable network does: every request to it fails.
    await app.page.route('**/graphql', (route) => route.abort('internetdisconnected'));
    await app.reload();
    await app.see(app.welcome);
    await app.text(OFFLINE_MARK).first().waitFor();
    assert.match(await app.text(OFFLINE_MARK).first().textContent(), /^Offline: cards as of \d\d:\d\d$/);
    assert.equal(await app.text(LISTING_FAILED).count(), 0, 'the failed-listing message shows beside the offline cards');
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
      for (const card of app.demo.seed.cards) assert.equal(await app.text(card.cardName).count(), 0, `${card.cardName} still kept`);
    };
    await gone();
    await app.reload();
    await gone();
  });

  add('"CANCEL" on "Scannning..." stops the search at once, with no outcome and nothing felt', 'cancel-search', async (app) => {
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
  });

  add('"Recent presentations" lists three presentations newest first with their stages, and "COPY" copies them', 'history', async (app) => {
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
    await app.page.getByText(/^signal /).first().waitFor();
    const stages = await app.page.getByText(/^signal /).allTextContents();
    assert.equal(stages.length, 3, `rows: ${JSON.stringify(stages)}`);
    assert.match(stages[0], /^signal none · readiness \d+ ms, search \d+ ms$/);
    for (const row of stages.slice(1)) assert.match(row, /^signal -\d+ dBm · readiness \d+ ms, search \d+ ms, connect \d+ ms, exchange \d+ ms$/);
    const outcomes = await app.page.getByText(/^(Authenticated|Unable to authenticate|No matching device found\.)$/).allTextContents();
    assert.deepEqual(outcomes.slice(0, 3), ['No matching device found.', 'Unable to authenticate', 'Authenticated']);

    await app.page.getByRole('button', { name: 'COPY', exact: true }).click();
    await app.see('Copied.');
    const report = await app.page.evaluate(() => navigator.clipboard.readText());
    const [header, ...lines] = report.split('\n');
    assert.equal(header, 'Zyra ID: recent presentations, newest first');
    assert.equal(lines.length, 3, report);
    assert.match(lines[0], / \| ZYRA ID \| No matching device found\. \| signal none \| readiness \d+ ms, search \d+ ms$/);
    assert.match(lines[1], new RegExp(` \\| ${revoked.cardName} \\| Unable to authenticate \\| signal -\\d+ dBm \\| `));
    assert.match(lines[2], / \| ZYRA ID \| Authenticated \| signal -\d+ dBm \| readiness /);
    for (const card of app.demo.seed.cards) assert.ok(!report.includes(card.cardId), 'a card number in the report');
  });

  add('a wrong one-time code keeps the code page and empties the field; the right code then signs in', 'wrong-code', async (app) => {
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
  });

  add('with the backend unreachable the code page stays, with "TRY AGAIN" for the code request and the code kept for VERIFY OTP', 'code-offline', async (app) => {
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
    const code = await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, 15_000, asked);

    await app.page.route('**/graphql', offline);
    await app.enterCode(code);
    await app.see(UNREACHABLE, 20_000);
    assert.equal(await app.codeField.inputValue(), code, 'the typed code is gone');
    assert.equal(await app.text(ENROLMENT_FAILED).count(), 0, 'the enrolment was given up');
    await app.page.unroute('**/graphql', offline);
    await app.text('VERIFY OTP').click();
    await app.see(app.welcome, 20_000);
  });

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

  add('the code field has the keyboard at once: Enter on an empty field says "Required.", the code and Enter sign in', 'code-by-keyboard', async (app) => {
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
  });

  add('every page has its own address: back, forward and reload work as on any web site', 'addresses', async (app) => {
    const about = app.page.getByText(/^Vostrel is an authority in access control/);
    const path = () => {
      const url = new URL(app.page.url());
      return url.pathname + url.search;
    };
    await app.open('?reader=far');
    assert.equal(path(), '/?reader=far');
    await app.openSettings();
    assert.equal(path(), '/settings?reader=far');
    await app.text('About Us').click();
    await about.waitFor();
    assert.equal(path(), '/about?reader=far');

    await app.page.reload();
    await about.waitFor({ timeout: 30_000 });
    assert.equal(path(), '/about?reader=far');
    await app.page.goBack();
    await app.see('Reset App');
    assert.equal(path(), '/settings?reader=far');
    await app.page.goBack();
    await app.text('Reset App').waitFor({ state: 'detached' });
    await app.see(HOME_INSTRUCTION);
    assert.equal(path(), '/?reader=far');
    await app.page.goForward();
    await app.see('Reset App');
    assert.equal(path(), '/settings?reader=far');
    // The simulator scenario of the address is still in force on the home screen.
    await app.page.goBack();
    await app.tapCard(BUILT_IN_CARD);
    await app.see('A reader is nearby but its signal is too weak. Move closer and try again.', SCAN_LIMIT_MS + 10_000);

    await app.page.goto(`${app.appUrl}/enrol`);
    await app.see('Please scan the QR code provided by the company admin.', 30_000);
    await app.page.getByRole('button', { name: 'Back', exact: true }).click();
    await app.see(HOME_INSTRUCTION);
    assert.equal(path(), '/');
  }, { timeoutMs: 120_000 });

  add('on a wide screen the home screen, the sheet and the dialogs are a centred column', 'wide-screen', async (app) => {
    const width = 1440;
    await app.page.setViewportSize({ width, height: 900 });
    await app.open();
    const centred = async (locator, what) => {
      const box = await locator.boundingBox();
      assert.ok(box, `${what} is not on screen`);
      assert.ok(box.width <= 620, `${what} is ${box.width} px wide`);
      assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 2, `${what} is not centred: ${JSON.stringify(box)}`);
      return box;
    };
    await centred(app.page.getByRole('button', { name: 'LOAD YOUR CARDS' }), 'LOAD YOUR CARDS');
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    const message = await app.text('Authenticated').boundingBox();
    assert.ok(message.x >= (width - 620) / 2, `the message starts at ${message.x} px`);
    await app.openSettings();
    await centred(app.page.getByRole('button', { name: 'Reset App' }), 'the Reset App row');

    await app.text('RSSI Threshold').click();
    await app.see('RSSI Threshhold');
    const ok = await app.text('OK').boundingBox();
    const cancel = await app.text('Cancel').boundingBox();
    assert.ok(Math.abs(cancel.x - ok.x) < 400, `OK and Cancel are ${Math.abs(cancel.x - ok.x)} px apart`);
    await centred(app.page.getByRole('dialog', { name: 'RSSI Threshhold' }), 'the threshold dialog');
    await app.text('Cancel').click();

    await app.text('Reset App').click();
    await centred(app.page.getByRole('dialog', { name: 'Reset Application?' }), 'the reset alert');
  });

  add('dialogs take focus and keep it, Escape closes the dialog on top and then the sheet, never an alert without cancel', 'escape', async (app) => {
    const focused = () =>
      app.page.evaluate(() => {
        const active = document.activeElement;
        return { label: active?.getAttribute('aria-label') ?? '', text: active?.textContent ?? '', inDialog: active?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '' };
      });
    await app.open();
    await app.openSettings();
    assert.equal((await focused()).inDialog, 'Settings');

    await app.text('RSSI Threshold').click();
    await app.page.getByRole('dialog', { name: 'RSSI Threshhold' }).waitFor();
    assert.equal((await focused()).label, 'RSSI threshold');
    await app.page.keyboard.press('Escape');
    await app.text('RSSI Threshhold').waitFor({ state: 'detached' });
    await app.see('Reset App');
    assert.match((await focused()).text, /^RSSI Threshold/);

    await app.text('Reset App').click();
    const alert = app.page.getByRole('dialog', { name: 'Reset Application?' });
    await alert.waitFor();
    for (let i = 0; i < 4; i++) {
      assert.equal((await focused()).inDialog, 'Reset Application?', `Tab ${i} left the alert`);
      await app.page.keyboard.press('Tab');
    }
    await app.page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await app.see('Reset App');
    assert.equal((await focused()).text, 'Reset App');

    await app.page.keyboard.press('Escape');
    await app.text('Reset App').waitFor({ state: 'detached' });
    // The address follows the closed sheet a moment after its last text has gone.
    await app.page.waitForURL((url) => url.pathname === '/');
    assert.equal((await focused()).label, 'Settings');

    await app.page.goto(`${app.appUrl}/?bluetooth=off`);
    await app.see(HOME_INSTRUCTION, 30_000);
    await app.tapCard(BUILT_IN_CARD);
    await app.page.getByRole('dialog', { name: 'Bluetooth Required!' }).waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.waitForTimeout(500);
    await app.see('Bluetooth Required!');
    await app.text('TURN ON').click();
    await app.text('Bluetooth Required!').waitFor({ state: 'detached' });
  });

  add('an employee added with npm run admin enrols with the new QR code and sees the new cards', 'admin-enrolment', async (app) => {
    const admin = (...args) => runAdmin(app.demo, args);
    await admin('add-company', 'Acme Doors', '5');
    await admin('add-employee', 'ada.l', 'Ada', 'Lovelace', '+441632960001', 'Acme Doors');
    await admin('add-card', 'ada.l', 'Front door', 'C0FFEE');
    await admin('add-card', 'ada.l', 'Lab', '0102030405');
    const printed = await admin('enrol', 'ada.l', '--qr', path.join(app.artifacts, 'admin-enrolment-qr.png'));
    assert.match(printed, /▄▄▄▄▄▄▄/);
    const otpId = await openOtpId(app.demo.backend, 'ada.l');
    assert.ok(printed.includes(`enrolment id: ${otpId} `), `no enrolment id in:\n${printed}`);

    // The camera shows the video the admin tool wrote beside the QR picture, as the command it printed does.
    const video = path.join(app.artifacts, 'admin-enrolment-qr.y4m');
    assert.ok(printed.includes(`--use-file-for-fake-video-capture=${video}`), `no camera command in:\n${printed}`);
    const browser = await launchChromium({ videoFile: video });
    app.cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    await context.grantPermissions(['camera'], { origin: app.appUrl });
    app.page = await context.newPage();
    const person = new App({ page: app.page, appUrl: app.appUrl, demo: app.demo });
    await person.open();
    const after = Date.now();
    await person.text('LOAD YOUR CARDS').click();
    await person.see(OTP_SENT, 30_000);
    await person.enterCode(await app.demo.backend.outbox.waitFor(otpId, 15_000, after));
    await person.see('Welcome Ada Lovelace', 20_000);
    await person.see('Front door');
    await person.see('Lab');
    for (const card of app.demo.seed.cards) assert.equal(await person.text(card.cardName).count(), 0, `${card.cardName} of another employee listed`);
  }, { timeoutMs: 120_000 });

  add('without a camera, "Scan a code" in the simulator panel enrols an employee added with npm run admin, whose new card the reader lets in', 'scan-a-code', async (app) => {
    const admin = (...args) => runAdmin(app.demo, args);
    await admin('add-company', 'Hopper Labs', '5');
    await admin('add-employee', 'grace.h', 'Grace', 'Hopper', '+441632960002', 'Hopper Labs');
    await admin('add-card', 'grace.h', 'Workshop', 'ABCDEF0123');
    await admin('enrol', 'grace.h', '--qr', path.join(app.artifacts, 'scan-a-code-qr.png'));
    const otpId = await openOtpId(app.demo.backend, 'grace.h');

    const person = await app.withoutCamera();
    await person.open();
    await person.text('LOAD YOUR CARDS').click();
    await person.see(NO_CAMERA, 30_000);
    const asked = Date.now();
    await person.scanWithPanel(`${otpId} `);
    await person.see(OTP_SENT, 30_000);
    await person.enterCode(await app.demo.backend.outbox.waitFor(otpId, 15_000, asked));
    await person.see('Welcome Grace Hopper', 20_000);
    await person.tapCard('Workshop');
    await person.see('Authenticated');
    await person.expectNever('Unable to authenticate', 'the reader refused the card added with the admin tool');
  }, { timeoutMs: 120_000 });

  add('"Scan a code" starts with the demo\'s enrolment, and the scanner reads it', 'scan-demo-code', async (app) => {
    await app.reopenEnrolment();
    const person = await app.withoutCamera();
    await person.open();
    await person.page.getByRole('button', { name: 'Show reader simulator' }).click();
    const field = person.page.getByLabel('Enrolment id', { exact: true });
    await person.page.waitForFunction((expected) => document.querySelector('[aria-label="Enrolment id"]')?.value === expected, app.demo.seed.otpId);
    assert.equal(await field.inputValue(), app.demo.seed.otpId);
    // Held up before the scanner opens, the code waits for it.
    await person.page.getByRole('button', { name: 'Scan', exact: true }).click();
    await person.see('Held up to the camera: open LOAD YOUR CARDS.');
    await person.page.getByRole('button', { name: 'Hide reader simulator' }).click();
    await person.text('LOAD YOUR CARDS').click();
    await person.see(OTP_SENT, 30_000);
  }, { timeoutMs: 120_000 });

  add('an operator signs in to the console with the login from the settings and sees the demo employee; nothing is fetched from elsewhere', 'console', async (app) => {
    const registry = await startRecorder();
    app.cleanups.push(() => registry.stop());
    const password = 'Tall-Oak-17-River';
    const console_ = await startConsoleProcess(app.demo, {
      ZYRA_DASHBOARD_USER: 'ops.lead',
      ZYRA_DASHBOARD_PASSWORD: password,
      // Where Parse Dashboard would ask for its latest release: a recorder on this machine.
      npm_config_registry: registry.url,
    });
    app.cleanups.push(() => console_.stop());
    const origin = new URL(console_.url).origin;
    // Whatever would leave for another address is stopped here, and noted.
    const fetched = [];
    await app.page.route(
      (url) => url.origin !== origin,
      (route) => {
        fetched.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await app.page.setViewportSize({ width: 1280, height: 860 });

    await app.page.goto(console_.url);
    await app.page.getByText('Access your Dashboard').waitFor();
    await app.page.locator('input[name="username"]').fill('ops.lead');
    await app.page.locator('input[name="password"]').fill(password);
    await app.page.getByRole('button', { name: 'Log In' }).click();
    await app.page.getByText('Zyra ID').first().waitFor();
    await app.page.goto(new URL('apps/Zyra%20ID/browser/_User', console_.url).toString());
    await app.see('dana.demo', 30_000);
    await app.see('+4915100000000');
    await app.page.getByText('Card', { exact: true }).first().click();
    await app.see('Main entrance', 30_000);

    // The dashboard's pages ask for web fonts elsewhere; the console's policy stops those in the page.
    assert.deepEqual(fetched, [], 'the console\'s pages fetched from elsewhere');
    assert.deepEqual(registry.requests(), [], 'the console asked the registry for its latest release');
  }, { timeoutMs: 120_000 });

  add('npm start on a fresh data folder prints the address, the QR code and each code it sends; a restart keeps the enrolled phone signed in', 'npm-start', async (app) => {
    const port = await freePort();
    const demoDir = path.join(app.artifacts, 'npm-start');
    // As on a newcomer's first run: neither the data folder nor its parents exist yet.
    const dataDir = path.join(demoDir, 'data', 'backend', 'db');
    rmSync(path.join(demoDir, 'data'), { recursive: true, force: true });
    const startArgs = (onPort) => [
      '--port', String(onPort), '--data-dir', dataDir, '--no-build',
      '--build-dir', path.join(app.artifacts, 'web'), '--demo-dir', demoDir,
    ];
    const env = { ZYRA_RUNNING_DIR: path.join(demoDir, 'running') };
    const start = runStart(startArgs(port), env);
    app.cleanups.push(() => start.kill());
    await start.waitFor(/One-time codes appear here/, 90_000);
    const printed = start.lines();
    const at = (pattern) => printed.findIndex((line) => pattern.test(line));
    const url = `http://localhost:${port}`;
    const order = [at(new RegExp(`^Zyra ID: ${url}$`)), at(/▄▄▄▄▄▄▄/), at(/One-time codes appear here/)];
    assert.ok(order.every((index) => index >= 0), `missing lines in:\n${printed.join('\n')}`);
    assert.deepEqual([...order].sort((a, b) => a - b), order, `printed out of order:\n${printed.join('\n')}`);

    // A second npm start on the same data is refused, and told why: the first one, by its process, holds it.
    const second = runStart(startArgs(await freePort()), env);
    app.cleanups.push(() => second.kill());
    await second.waitFor(new RegExp(`in use by another running backend \\(process ${start.pid}\\)`), 60_000);
    assert.equal(await second.exited(30_000), 1, 'the second npm start did not fail');
    assert.ok(!second.lines().some((line) => /^\s+at /.test(line)), `a stack trace:\n${second.lines().join('\n')}`);

    // The camera shows the QR code npm start wrote, as in the command line it prints.
    const browser = await launchChromium({ videoFile: path.join(demoDir, 'enrolment-qr.y4m') });
    app.cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    app.page = await context.newPage();
    const person = new App({ page: app.page, appUrl: url, demo: app.demo });
    await person.open();
    await person.text('LOAD YOUR CARDS').click();
    await person.see(OTP_SENT, 30_000);
    const [, code] = await start.waitFor(/one-time code (\d{6}) /, 15_000);
    await person.enterCode(code);
    await person.see(person.welcome, 20_000);

    const exit = await start.interrupt(15_000);
    assert.equal(exit, 0, `npm start ended with ${exit}`);
    assert.equal(await isListening(port), false, 'the app is still served after Ctrl-C');

    // Started again on the same folder, the backend still knows the phone's session.
    const restart = runStart(startArgs(port), env);
    app.cleanups.push(() => restart.kill());
    await restart.waitFor(/One-time codes appear here/, 90_000);
    // The cards must come from the restarted backend, not from the copy kept for offline use.
    const listing = app.page.waitForResponse(
      (response) => response.url().endsWith('/graphql') && /GetCardList/.test(response.request().postData() ?? ''),
      { timeout: 30_000 },
    );
    await person.reload();
    const answer = await listing;
    assert.equal(answer.status(), 200, `the card listing answered ${answer.status()}`);
    assert.equal((await answer.json()).errors, undefined, 'the restarted backend refused the card listing');
    await person.see(person.welcome, 20_000);
    for (const card of app.demo.seed.cards) await person.see(card.cardName, 20_000);
    assert.equal(await person.text(OFFLINE_MARK).count(), 0, 'the cards are marked offline');
    assert.equal(await restart.interrupt(15_000), 0, 'npm start did not stop cleanly after the restart');
  }, { timeoutMs: 240_000 });

  add('a new operator: npm start, npm run admin in a second terminal adds an employee with a card and enrols them, "Scan a code" with the printed id and the texted code sign in, and the new card is let in', 'operator-loop', async (app) => {
    const port = await freePort();
    const dir = path.join(app.artifacts, 'operator-loop');
    rmSync(dir, { recursive: true, force: true });
    // Neither a key nor an address is handed to the admin tool: it finds npm start's backend by the note this folder holds.
    const env = { ZYRA_RUNNING_DIR: path.join(dir, 'running') };
    const start = runStart(['--port', String(port), '--memory', '--no-build', '--build-dir', path.join(app.artifacts, 'web'), '--demo-dir', dir], env);
    app.cleanups.push(() => start.kill());
    await start.waitFor(/One-time codes appear here/, 90_000);
    const [, printedCommand] = await start.waitFor(/operator's tool, in a second terminal: npm run admin -- (\S.*?) \(/, 1_000);

    const operator = (...args) => runOperatorAdmin(args, env);
    assert.match(await operator(...printedCommand.split(' ')), /^Zyra Demo GmbH /m);
    await operator('add-company', 'Lovelace Labs', '3');
    await operator('add-employee', 'ada.k', 'Ada', 'King', '+441632960003', 'Lovelace Labs');
    await operator('add-card', 'ada.k', 'Workshop door', 'FACE0FF1CE');
    const enrolled = await operator('enrol', 'ada.k', '--qr', path.join(dir, 'enrolment-ada.k.png'));
    const [, otpId] = /^enrolment id: (\S+) /m.exec(enrolled) ?? [];
    assert.ok(otpId, `enrol printed no enrolment id:\n${enrolled}`);

    const person = await app.withoutCamera(`http://localhost:${port}`);
    await person.open();
    await person.text('LOAD YOUR CARDS').click();
    await person.see(NO_CAMERA, 30_000);
    await person.scanWithPanel(otpId);
    await person.see(OTP_SENT, 30_000);
    const [, code] = await start.waitFor(new RegExp(`one-time code (\\d{6}) \\(enrolment ${otpId}\\)`), 15_000);
    await person.enterCode(code);
    await person.see('Welcome Ada King', 20_000);
    await person.tapCard('Workshop door');
    await person.see('Authenticated');
    await person.expectNever('Unable to authenticate', 'the reader refused the card added with the admin tool');
    assert.equal(await start.interrupt(15_000), 0, 'npm start did not stop cleanly');
  }, { timeoutMs: 180_000 });

  add('a dark-preferring browser shows the dark theme on every page, every text legible, and follows a switch to light at once', 'dark-theme', async (app) => {
    const shot = (file) => app.page.screenshot({ path: path.join(app.artifacts, `${file}.png`) });
    const legible = async (where) => {
      const failures = await app.page.evaluate(contrastFailures);
      assert.deepEqual(failures, [], `texts below WCAG AA contrast on ${where}`);
    };
    const colourOf = (text, property) =>
      app.text(text).first().evaluate((node, name) => getComputedStyle(node)[name], property);
    const groundOf = (locator) => locator.first().evaluate(backgroundBeneath);

    await app.open();
    assert.equal(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor), DARK.page, 'the page behind the app');
    assert.equal(await groundOf(app.text(HOME_INSTRUCTION)), DARK.page);
    assert.equal(await colourOf(HOME_INSTRUCTION, 'color'), DARK.text);
    for (const logo of ['Vostrel', 'Zyra ID']) {
      assert.equal(await groundOf(app.page.getByLabel(logo, { exact: true })), DARK.logoPlate, `the ${logo} logo's plate`);
    }
    await legible('the signed-out home screen');

    await app.scanEnrolmentCode();
    assert.equal(await groundOf(app.text(OTP_SENT)), DARK.page);
    await legible('the code page');
    await app.page.getByPlaceholder('000000').fill(await app.demo.backend.outbox.waitFor(app.demo.seed.otpId, 15_000));
    await app.text('VERIFY OTP').click();
    await app.see(app.welcome, 20_000);
    assert.equal(await groundOf(app.text(BUILT_IN_CARD)), DARK.card);
    await app.tapCard(BUILT_IN_CARD);
    await app.see('Authenticated');
    assert.equal(await groundOf(app.text('Authenticated')), DARK.messageBar);
    await legible('the signed-in home screen with a message');
    await shot('dark-home');

    await app.openSettings();
    assert.equal(await groundOf(app.text('Reset App')), DARK.sheet);
    await legible('the settings sheet');
    // The sheet has risen once its backdrop is fully drawn.
    await app.page.getByLabel('Close settings').evaluate(
      (node) => new Promise((resolve) => {
        const check = () => (Number(getComputedStyle(node.parentElement).opacity) >= 1 ? resolve() : requestAnimationFrame(check));
        check();
      }),
    );
    await shot('dark-settings');
    await app.text('RSSI Threshold').click();
    await app.see('RSSI Threshhold');
    await app.page.getByLabel('RSSI threshold', { exact: true }).fill('');
    await app.text('OK').click();
    await app.see('Required.');
    await legible('the threshold dialog');
    await app.text('Cancel').click();
    await app.text('Reset App').click();
    await app.see('Reset Application?');
    await legible('the reset alert');
    await app.text('CANCEL').click();
    await app.text('About Us').click();
    await app.page.getByText(/^Vostrel is an authority/).waitFor();
    for (const logo of ['Pelkor website', 'Vostrel website']) {
      assert.equal(await groundOf(app.page.getByRole('link', { name: logo })), DARK.logoPlate, `the ${logo} logo's plate`);
    }
    await legible('the about page');
    await shot('dark-about');
    await app.page.goBack();
    await app.text('Recent presentations').click();
    await app.see('COPY');
    await legible('the history page');
    await app.page.goBack();

    // The browser's setting switched while the app is open: the light theme, at once.
    await app.page.keyboard.press('Escape');
    await app.text('Reset App').waitFor({ state: 'detached' });
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.page.waitForFunction(
      ([text, colour]) => [...document.querySelectorAll('div')].some((node) => node.textContent === text && getComputedStyle(node).color === colour),
      [app.welcome, LIGHT.text],
    );
    assert.equal(await groundOf(app.text(HOME_INSTRUCTION)), LIGHT.page);
    await legible('the home screen switched to light');
  }, { timeoutMs: 150_000, context: { colorScheme: 'dark' } });

  return {
    count,
    screenshotNames: [...shots.values()],
    /** A fresh browser profile per test: nothing stored carries over. */
    async makeContext({ name, browser, appUrl, demo, artifacts }) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, ...contextOptions.get(name) });
      await context.grantPermissions(['camera'], { origin: appUrl });
      await context.addInitScript(recordAppearances, WATCHED);
      await context.addInitScript(recordVibrations);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const problems = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      const app = new App({ page, appUrl, demo });
      app.artifacts = artifacts;
      app.cleanups = [];
      /** A person on a machine with no camera: a browser of their own, on the app at `url`; the test's page becomes theirs. */
      app.withoutCamera = async (url = appUrl) => {
        const bare = await launchChromium();
        app.cleanups.push(() => bare.close());
        const own = await bare.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
        await own.addInitScript(recordAppearances, WATCHED);
        app.page = await own.newPage();
        app.page.setDefaultTimeout(15_000);
        return new App({ page: app.page, appUrl: url, demo });
      };
      app.finish = async (failed) => {
        try {
          await app.page.screenshot({ path: path.join(artifacts, `${shots.get(name)}.png`) });
        } finally {
          if (failed && problems.length) console.log(`    in the page:\n      ${problems.slice(-10).join('\n      ')}`);
          for (const cleanup of app.cleanups.reverse()) await cleanup();
          await context.close();
        }
      };
      return app;
    },
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function isListening(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `npm run admin -- ARGS` against the tests' backend; resolves with what it printed, fails on a non-zero exit. */
function runAdmin(demo, args) {
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(ROOT, 'backend', 'admin', 'admin.ts'), '--backend', demo.backend.adminUrl, ...args], {
    cwd: ROOT,
    env: { ...process.env, ZYRA_PARSE_MASTER_KEY: demo.masterKey, ZYRA_PARSE_APP_ID: demo.backend.appId },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return printedBy(child, `admin ${args[0]}`);
}

/** Resolves with all that `child` printed, on both outputs, once it exits with 0; fails naming `what` otherwise. */
function printedBy(child, what) {
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${what} ended with ${code}: ${output.trim()}`))));
  });
}

/** `npm run dashboard` against the tests' backend; resolves once it prints its address. */
function startConsoleProcess(demo, env) {
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', path.join(ROOT, 'backend', 'admin', 'dashboard.ts'), '--backend', demo.backend.adminUrl, '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', ZYRA_PARSE_MASTER_KEY: demo.masterKey, ZYRA_PARSE_APP_ID: demo.backend.appId, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return undefined;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the console printed no address within 60 s: ${output}`)), 60_000);
    const take = (chunk) => {
      output += chunk;
      const address = /console \(production\): (http:\/\/\S+)/.exec(output);
      if (address) {
        clearTimeout(timer);
        resolve({ url: address[1], stop });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the console ended with ${code}: ${output.trim()}`));
    });
  });
}

/** An HTTP server on loopback that answers 404 to everything and remembers what it was asked. */
async function startRecorder() {
  const seen = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    requests: () => [...seen],
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** The otpId of the employee's one enrolment that is neither spent nor withdrawn. */
async function openOtpId(backend, username) {
  const { results: users } = await backend.admin('GET', 'users', { where: { username } });
  const { results } = await backend.admin('GET', 'classes/Enrolment', {
    where: { user: { __type: 'Pointer', className: '_User', objectId: users[0].objectId }, spentAt: { $exists: false }, withdrawnAt: { $exists: false } },
  });
  assert.equal(results.length, 1, `${username} has ${results.length} open enrolments`);
  return results[0].otpId;
}

/** `node scripts/start.mjs ARGS` with its output collected line by line; `env` adds to the environment. */
function runStart(args, env = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  const waiters = new Set();
  let partial = '';
  let exited;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve((exited = code ?? signal))));
  const take = (chunk) => {
    partial += chunk.toString();
    const complete = partial.split('\n');
    partial = complete.pop();
    lines.push(...complete);
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    pid: child.pid,
    lines: () => [...lines],
    /** Resolves with the match of the first line (seen so far or later) that matches `pattern`. */
    waitFor(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match) {
              done();
              resolve(match);
              return;
            }
          }
          if (exited !== undefined) {
            done();
            reject(new Error(`npm start ended (${exited}) before printing ${pattern}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`npm start printed no ${pattern} within ${timeoutMs / 1000} s:\n${lines.join('\n')}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        exit.then(check);
        check();
      });
    },
    /** Resolves with the exit code once the process has ended by itself. */
    exited(timeoutMs, what = `npm start still running after ${timeoutMs / 1000} s`) {
      let timer;
      const limit = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(what)), timeoutMs);
      });
      return Promise.race([exit, limit]).finally(() => clearTimeout(timer));
    },
    /** Ctrl-C, as at the terminal; resolves with the exit code. */
    interrupt(timeoutMs) {
      child.kill('SIGINT');
      return this.exited(timeoutMs, `npm start still running ${timeoutMs / 1000} s after Ctrl-C`);
    },
    kill() {
      if (exited === undefined) child.kill('SIGKILL');
    },
  };
}

/**
 * `npm run admin -- ARGS` as an operator types it in a second terminal: no master key and no
 * address given. Resolves with what it printed; fails on a non-zero exit.
 */
function runOperatorAdmin(args, env) {
  const { ZYRA_PARSE_MASTER_KEY: _key, ZYRA_ADMIN_BACKEND_URL: _address, ...inherited } = process.env;
  const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return printedBy(child, `npm run admin -- ${args.join(' ')}`);
}
