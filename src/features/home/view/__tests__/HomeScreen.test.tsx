import { act, fireEvent, screen } from '@testing-library/react-native';
import { flowResult, getObserverTree } from 'mobx';
import type { RecordingHaptics } from '@/platform/haptics/testing';
import { hapticsPort } from '@/platform/haptics';
import { SimulatedRadio } from '@/platform/ble/SimulatedRadio';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { LISTING_FAILED_TEXT, offlineText, SESSION_EXPIRED_TEXT } from '@/features/home/view/ListingNotice';
import { BACKEND_CARDS, cardNames, renderApp, type ScreenRig, USER } from '@/features/home/view/testing/screenRig';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

jest.mock('@/platform/haptics', () => {
  const { RecordingHaptics } = jest.requireActual('@/platform/haptics/testing');
  return { hapticsPort: new RecordingHaptics() };
});
const haptics = hapticsPort as RecordingHaptics;
beforeEach(() => {
  haptics.played.length = 0;
});

const INSTRUCTION = 'Hold phone to a ZYRA ID Mobile reader and tap the appropriate ID button below.';
const ALL_NAMES = ['ZYRA ID', ...BACKEND_CARDS.map((card) => card.name!)];

async function tapCard(r: ScreenRig, name = 'ZYRA ID') {
  fireEvent.press(screen.getByText(name));
  await r.flush();
}

/** Runs a store action to its end, inside act, then lets the screens catch up. */
async function run(r: ScreenRig, action: () => Generator<unknown, unknown, never>) {
  await act(async () => {
    await flowResult(action());
  });
  await r.flush();
}

function observersOf(store: object, field: string): number {
  return getObserverTree(store, field).observers?.length ?? 0;
}

describe('HomeScreen faces', () => {
  it('signed out: settings only, no welcome, the built-in card alone, and the enrolment button', async () => {
    const r = await renderApp();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.queryByLabelText('Refresh cards')).toBeNull();
    expect(screen.queryByText(/^Welcome/)).toBeNull();
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID']);
    expect(screen.getByText(r.builtIn.cardId!)).toBeTruthy();
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
    expect(r.cardSource.calls).toEqual([]);
    // Nothing is asked for before a tap: the app writes no file, so it needs no storage.
    expect(r.permissions.requests).toEqual([]);
  });

  it('signed in: refresh, the welcome line, the built-in card first, no enrolment button', async () => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS } });
    expect(screen.getByText('Welcome Ada Lind')).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
    expect(screen.getByText('DEADBEEF')).toBeTruthy();
    expect(screen.queryByText('LOAD YOUR CARDS')).toBeNull();

    r.cardSource.answer([BACKEND_CARDS[2]]);
    fireEvent.press(screen.getByLabelText('Refresh cards'));
    await r.flush();
    expect(r.cardSource.calls).toHaveLength(2);
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID', 'Lab']);
  });

  it('shows only a spinner in the card area while the card list loads', async () => {
    const r = await renderApp({ signedIn: 'hold' });
    expect(screen.getByLabelText('Loading cards')).toBeTruthy();
    expect(screen.queryByText(INSTRUCTION)).toBeNull();
    expect(screen.queryByText('ZYRA ID')).toBeNull();
    expect(screen.getByText('Welcome Ada Lind')).toBeTruthy();
    expect(screen.getByLabelText('Refresh cards')).toBeTruthy();

    await r.releaseCards(BACKEND_CARDS.slice(0, 1));
    expect(screen.queryByLabelText('Loading cards')).toBeNull();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID', 'Office']);
  });

  it('shows the refresh button working while the list loads, and ready again after', async () => {
    const r = await renderApp({ signedIn: { cards: [] } });
    const release = r.cardSource.hold();
    fireEvent.press(screen.getByLabelText('Refresh cards'));
    await r.flush();
    expect(screen.getByLabelText('Refresh cards')).toBeBusy();
    expect(screen.getByLabelText('Refresh cards')).toBeDisabled();
    await act(async () => release(BACKEND_CARDS));
    await r.flush();
    expect(screen.getByLabelText('Refresh cards')).not.toBeBusy();
    expect(screen.getByLabelText('Refresh cards')).toBeEnabled();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
  });
});

describe('HomeScreen when the card list cannot be loaded', () => {
  it('a refused session: the signed-out face with the built-in card and the expiry notice', async () => {
    const r = await renderApp({ signedIn: { error: new InvalidSessionError(new Error('Invalid session token')) } });
    expect(screen.getByText(SESSION_EXPIRED_TEXT)).toBeTruthy();
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
    expect(screen.queryByText(/^Welcome/)).toBeNull();
    expect(screen.queryByLabelText('Refresh cards')).toBeNull();
    expect(screen.queryByText('RETRY')).toBeNull();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID']);
    await expect(r.secure.getItem('user')).resolves.toBeUndefined();

    // Signing in again clears the notice with the new list.
    fireEvent.press(screen.getByText('LOAD YOUR CARDS'));
    await r.flush();
    r.cardSource.answer(BACKEND_CARDS);
    await run(r, () => r.appStore.loginUser(USER));
    expect(screen.queryByText(SESSION_EXPIRED_TEXT)).toBeNull();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
  });

  it('any other failure: still signed in, the built-in card, and a retry that loads the cards', async () => {
    const r = await renderApp({ signedIn: { error: new TypeError('Network request failed') } });
    expect(screen.getByText(LISTING_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('Welcome Ada Lind')).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID']);

    // The built-in card still works while the notice is up.
    r.radio.addReader({ allow: 'all', advertisingPhaseMs: 500 });
    await tapCard(r);
    await r.advance(5_000);
    expect(screen.getByText('Authenticated')).toBeTruthy();

    const release = r.cardSource.hold();
    fireEvent.press(screen.getByText('RETRY'));
    await r.flush();
    expect(screen.queryByText(LISTING_FAILED_TEXT)).toBeNull();
    expect(screen.getByLabelText('Loading cards')).toBeTruthy();
    await act(async () => release(BACKEND_CARDS));
    await r.flush();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
    expect(screen.queryByText('RETRY')).toBeNull();
  });
});

describe('HomeScreen with cards kept offline', () => {
  const LISTED_AT = new Date(2026, 11, 20, 14, 2, 0).getTime();
  const kept = JSON.stringify({
    userId: USER.id,
    savedAt: LISTED_AT,
    cards: BACKEND_CARDS.map((card) => card.toJson()),
  });

  it.each([
    ['the same day', new Date(2026, 11, 20, 18, 30), 'Offline: cards as of 14:02'],
    ['a later day', new Date(2026, 11, 21, 8, 0), 'Offline: cards as of 2026-12-20 14:02'],
  ])('marks the kept cards with the time of their listing, and the date on %s', (_label, now, text) => {
    expect(offlineText(LISTED_AT, now.getTime())).toBe(text);
  });

  it('a failed listing shows the kept cards, marked offline in place of the failure; they present; a retry replaces them', async () => {
    const r = await renderApp({
      signedIn: { error: new TypeError('Network request failed') },
      protectedItems: [['offlineCards', kept]],
    });
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
    expect(screen.getByText(offlineText(LISTED_AT, Date.now()))).toBeTruthy();
    expect(screen.queryByText(LISTING_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('Welcome Ada Lind')).toBeTruthy();

    r.radio.addReader({ allow: 'all', advertisingPhaseMs: 500 });
    await tapCard(r, BACKEND_CARDS[1].name);
    await r.advance(5_000);
    expect(screen.getByText('Authenticated')).toBeTruthy();

    r.cardSource.answer([BACKEND_CARDS[2]]);
    fireEvent.press(screen.getByText('RETRY'));
    await r.flush();
    expect(screen.queryByText(/^Offline: cards as of/)).toBeNull();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID', BACKEND_CARDS[2].name]);
  });

  it('at start the kept cards show at once, without the spinner, while the listing runs', async () => {
    const r = await renderApp({ signedIn: 'hold', protectedItems: [['offlineCards', kept]] });
    expect(screen.queryByLabelText('Loading cards')).toBeNull();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
    expect(screen.getByText(/^Offline: cards as of/)).toBeTruthy();
    await r.releaseCards(BACKEND_CARDS.slice(0, 1));
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID', BACKEND_CARDS[0].name]);
    expect(screen.queryByText(/^Offline: cards as of/)).toBeNull();
  });
});

describe('HomeScreen lifecycle', () => {
  it('makes the radio central when it first appears, before any tap, and only once', async () => {
    const prepare = jest.spyOn(SimulatedRadio.prototype, 'prepare');
    try {
      const r = await renderApp();
      expect(prepare).toHaveBeenCalledTimes(1);
      // The listening for a reader asks nothing: only a tap does.
      expect(r.permissions.requestCount).toBe(0);
      expect(r.radio.counters.scansStarted).toBe(1);
      // Signing in lists the user's cards.
      r.cardSource.answer(BACKEND_CARDS);
      await run(r, () => r.appStore.loginUser(USER));
      expect(prepare).toHaveBeenCalledTimes(1);
    } finally {
      prepare.mockRestore();
    }
  });

  it('keeps one pair of reactions across rebuilds and disposes them with the screen', async () => {
    const r = await renderApp();
    expect(observersOf(r.bleStore, 'outcome')).toBe(1);
    expect(observersOf(r.bleStore, 'searching')).toBe(1);

    r.cardSource.answer(BACKEND_CARDS);
    await run(r, () => r.appStore.loginUser(USER));
    await run(r, () => r.appStore.logout());
    expect(observersOf(r.bleStore, 'outcome')).toBe(1);

    screen.unmount();
    expect(observersOf(r.bleStore, 'outcome')).toBe(0);
    expect(observersOf(r.bleStore, 'searching')).toBe(0);
  });
});

describe('HomeScreen enrolment', () => {
  it('reloads the cards when the enrolment page is left without signing in', async () => {
    const r = await renderApp();
    const fetches = jest.spyOn(r.bleStore, 'fetchCards');
    fireEvent.press(screen.getByText('LOAD YOUR CARDS'));
    await r.flush();
    expect(screen.getByText('Please scan the QR code provided by the company admin.')).toBeTruthy();
    expect(fetches).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Back'));
    await r.flush();
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it("lists the new user's cards when the page closes itself after signing in", async () => {
    const r = await renderApp();
    fireEvent.press(screen.getByText('LOAD YOUR CARDS'));
    await r.flush();

    r.cardSource.answer(BACKEND_CARDS);
    await run(r, () => r.appStore.loginUser(USER));
    expect(screen.queryByText('Please scan the QR code provided by the company admin.')).toBeNull();
    expect(screen.getByText('Welcome Ada Lind')).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
  });
});
