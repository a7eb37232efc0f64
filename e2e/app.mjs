// The browser tests' page object (App) and what the tests share: texts, page probes, colours.
// What a person does with the web app, checked in a real browser. Elements are found
// by their text and accessible names, as a person finds them.
import assert from 'node:assert/strict';

/**
 * How long a step waits for the page or the backend: enough for a busy machine of 8 cores
 * that runs other work beside the tests, as CI may be.
 */
export const WAIT_MS = 30_000;
export const PHONE_VIEWPORT = { width: 412, height: 860 };
/** The phone of the newcomer's walk through the demo, in each theme. */
export const WALK_VIEWPORT = { width: 390, height: 844 };
export const THEMES = [
  ['light', { viewport: WALK_VIEWPORT, colorScheme: 'light' }],
  ['dark', { viewport: WALK_VIEWPORT, colorScheme: 'dark' }],
];
export const HOME_INSTRUCTION = 'Hold phone to a ZYRA ID Mobile reader and tap the appropriate ID button below.';
export const OTP_SENT = 'We sent an OTP on your registered mobile number.';
export const SENDING_CODE = 'Sending a code to your registered mobile number…';
export const ENROLMENT_FAILED = 'QR Code is invalid or expired. Please try again generating new QR Code.';
export const CODE_REFUSED =
  'That code was not accepted. Check the code in your text message and try again, or tap Resend OTP.';
export const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
export const LOCKED = 'Too many wrong codes. Ask your administrator for a new QR code.';
export const TEXT_NOT_SENT = 'Could not send the code. Try again in a minute.';
export const NO_CAMERA =
  'No camera could be started on this device, so the QR code cannot be scanned. In the demo, use "Scan a code" in the reader simulator.';
export const BUILT_IN_CARD = 'ZYRA ID';
export const SESSION_EXPIRED = 'Your sign-in has expired. Load your cards again.';
export const LISTING_FAILED = 'Could not load your cards. Check your connection and try again.';
export const OFFLINE_MARK = /^Offline: cards as of /;
/** Texts whose appearance is recorded as it happens, so short-lived messages are not missed. */
export const WATCHED = [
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
  'Could not start the search for the reader. Try again.',
  'The search for the reader stopped. Try again.',
  'Could not send the card to the reader. Hold the phone closer and try again.',
  'A reader is nearby but its signal is too weak. Move closer and try again.',
  'Not confirmed. Your card was not presented.',
];
export const NEARBY = /^Reader nearby · (-\d+) dBm$/;
export const CONFIRM_SETTING = "Confirm it's you before presenting";
export const CONNECT_AHEAD_SETTING = 'Connect to a nearby reader before the tap';
/** Every scan failure is told within this long of the moment the radio reports it. */
export const TOLD_WITHIN_MS = 1_000;
/** The simulator's faults during a search strike this long after it started (src/features/dev/scenario.ts). */
export const MID_SEARCH_FAULT_MS = 1_500;
export const SCAN_LIMIT_MS = 10_000;

/** Runs in the page: notes the moment each watched text comes into the document. */
export function recordAppearances(phrases) {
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
  // The moment of the click itself, ahead of the app's own handler: the tap as the person makes it.
  document.addEventListener('click', () => (window.__clickedAt = performance.now()), true);
}

/** Runs in the page: the Vibration API records each pattern instead of buzzing. */
export function recordVibrations() {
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
export const DARK = {
  page: 'rgb(28, 27, 31)',
  text: 'rgb(230, 225, 229)',
  card: 'rgb(46, 52, 62)',
  sheet: 'rgb(35, 36, 42)',
  messageBar: 'rgb(230, 225, 229)',
  logoPlate: 'rgb(255, 255, 255)',
};
export const LIGHT = { page: 'rgb(238, 238, 238)', text: 'rgb(28, 27, 31)' };

/** Runs in the page: the colour `node` is drawn on, its ancestors' backgrounds laid over each other. */
export function backgroundBeneath(node) {
  const layers = [];
  for (let at = node; at; at = at.parentElement) {
    const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(at).backgroundColor);
    const [r, g, b, a = 1] = match ? match[1].split(',').map(Number) : [0, 0, 0, 0];
    if (a > 0) layers.push([r, g, b, a]);
    if (a >= 1) break;
  }
  const [r, g, b] = layers.reduceRight(
    (under, [lr, lg, lb, la]) => [lr, lg, lb].map((c, i) => c * la + under[i] * (1 - la)),
    [255, 255, 255],
  );
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

/**
 * Runs in the page: every visible text whose contrast with what lies beneath it is below
 * WCAG 2.x AA: 4.5:1, 3:1 for large text (24 px, or 18.66 px bold) and for icon glyphs
 * (1.4.3, 1.4.11). Disabled controls are exempt, as WCAG makes them.
 */
export function contrastFailures() {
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
    return layers.reduceRight(
      (under, [r, g, b, a]) => [r, g, b].map((c, i) => c * a + under[i] * (1 - a)),
      [255, 255, 255],
    );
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
    if (ratio < minimum)
      failures.push(`"${node.textContent.trim().slice(0, 40)}" ${ratio.toFixed(2)}:1 (needs ${minimum})`);
  }
  return failures;
}

/** The page object: the app in the browser as a person uses it. */
export class App {
  constructor({ page, appUrl, demo }) {
    this.page = page;
    this.appUrl = appUrl;
    this.demo = demo;
  }

  text(value) {
    return this.page.getByText(value, { exact: true });
  }

  async see(value, timeout = WAIT_MS) {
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
      await backend.admin('PUT', `classes/Enrolment/${objectId}`, {
        spentAt: { __op: 'Delete' },
        codesSentAt: [],
        wrongCodesAt: [],
      });
    }
  }

  /** From the home screen through the camera to the code view; resolves with the code sent. */
  async scanEnrolmentCode() {
    await this.reopenEnrolment();
    const after = Date.now();
    await this.text('LOAD YOUR CARDS').click();
    await this.see(OTP_SENT, 30_000);
    return this.demo.backend.outbox.waitFor(this.demo.seed.otpId, WAIT_MS, after);
  }

  get codeField() {
    return this.page.getByPlaceholder('000000');
  }

  async enterCode(code) {
    await this.codeField.fill(code);
    await this.text('VERIFY OTP').click();
  }

  /** Holds `otpId` up to the page's camera with the simulator panel's "Scan a code", which closes the panel. */
  async scanWithPanel(otpId) {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    await this.page.getByLabel('Enrolment id', { exact: true }).fill(otpId);
    await this.page.getByRole('button', { name: 'Scan', exact: true }).click();
    await this.page.getByRole('button', { name: 'Show reader simulator' }).waitFor();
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

  /** Milliseconds from the last click in the page to the appearance of `phrase` after it. */
  async sinceClick(phrase) {
    const entries = await this.appearances();
    const seen = entries.find((entry) => entry.phrase === phrase);
    assert.ok(seen, `expected "${phrase}", saw ${JSON.stringify(entries.map((e) => e.phrase))}`);
    return seen.at - (await this.page.evaluate(() => window.__clickedAt));
  }

  /** Milliseconds from the last card tap to the appearance of `phrase`. */
  async sinceTap(phrase) {
    const entries = await this.appearances();
    const seen = entries.find((entry) => entry.phrase === phrase);
    assert.ok(seen, `expected "${phrase}", saw ${JSON.stringify(entries.map((e) => e.phrase))}`);
    return seen.at - (await this.page.evaluate(() => window.__tappedAt));
  }

  /** Opens the simulator panel, chooses the fault whose chip starts with `label`, and closes it. */
  /** Turns "Connect to a nearby reader before the tap" on or off; the page keeps it across reloads. */
  async setConnectAhead(on) {
    await this.openSettings();
    const setting = this.page.getByRole('switch', { name: CONNECT_AHEAD_SETTING });
    if ((await setting.getAttribute('aria-checked')) !== String(on)) await setting.click();
    await this.page.waitForFunction(
      ([name, wanted]) => document.querySelector(`[aria-label="${name}"]`)?.getAttribute('aria-checked') === wanted,
      [CONNECT_AHEAD_SETTING, String(on)],
    );
    await this.page.goBack();
    await this.see(HOME_INSTRUCTION);
  }

  async chooseFault(label) {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    await this.page.getByRole('radio', { name: new RegExp(`^Fault: ${label}\\. `) }).click();
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
  }

  async simulator(...labels) {
    await this.page.getByRole('button', { name: 'Show reader simulator' }).click();
    for (const label of labels) await this.page.getByRole('radio', { name: label }).click();
    await this.page.getByRole('button', { name: 'Hide reader simulator' }).click();
  }

  /** As the browser does when the tab goes to the background or comes back (headless Chromium never hides a tab). */
  async setTabHidden(hidden) {
    await this.page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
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

  /** Waits until the home screen holds a link to the reader: the simulator's newest connection event is "connected". */
  async untilHeld(timeout = 10_000) {
    const until = Date.now() + timeout;
    for (;;) {
      const events = (await this.radioEvents()).replace(/^Radio: /, '').split(' · ');
      const latest = events.find((event) => /^(connecting|connected|disconnected)/.test(event));
      if (latest === 'connected') return;
      assert.ok(Date.now() < until, `no link held; the radio's latest events: ${events.join(', ')}`);
      await this.page.waitForTimeout(200);
    }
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
