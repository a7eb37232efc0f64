import { StyleSheet, type ViewStyle } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { flowResult } from 'mobx';
import { PreferenceService } from '@/state/PreferenceService';
import { AppState } from '@/state/AppState';
import { AppStore } from '@/state/AppStore';
import { BACKEND_CARDS, cardNames, renderApp, USER, type ScreenRig } from '@/features/home/view/testing/screenRig';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { zyraTheme } from '@/ui/theme';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

const FIELD = 'RSSI threshold';
/** Finds what the settings sheet covers: a modal page hides the rest from screen readers. */
const HIDDEN = { includeHiddenElements: true };
const ALL_NAMES = ['ZYRA ID', ...BACKEND_CARDS.map((card) => card.name!)];

async function openSettings(r: ScreenRig) {
  fireEvent.press(screen.getByLabelText('Settings'));
  await r.flush();
  expect(screen.getByText('Settings')).toBeTruthy();
}

async function openDialog(r: ScreenRig) {
  fireEvent.press(screen.getByText('RSSI Threshold'));
  await r.flush();
  expect(screen.getByText('RSSI Threshhold')).toBeTruthy();
}

type Node = { type: unknown; props: { style?: unknown }; parent: Node | null };

/** The style of the nearest drawn view around a text. */
function enclosingViewStyle(text: string): ViewStyle {
  let at: Node | null = (screen.getByText(text) as unknown as Node).parent;
  while (at && at.type !== 'View') at = at.parent;
  return StyleSheet.flatten(at?.props.style as ViewStyle);
}

async function press(r: ScreenRig, text: string) {
  fireEvent.press(screen.getByText(text));
  await r.flush();
}

describe('SettingsScreen', () => {
  it('opens from the home screen with the stored threshold and closes on a tap above it', async () => {
    const r = await renderApp({ rssiThreshold: -72 });
    await openSettings(r);
    expect(screen.getByText('-72 dbi')).toBeTruthy();
    expect(screen.getByText('Reset App')).toBeTruthy();
    expect(screen.getByText('About Us')).toBeTruthy();

    // A tap above the sheet; screen readers close it with their escape gesture instead.
    fireEvent.press(screen.getByLabelText('Close settings', HIDDEN));
    await r.animations();
    expect(screen.queryByText('RSSI Threshold')).toBeNull();
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
  });

  it('offers its rows as buttons, inside a modal sheet named "Settings"', async () => {
    const r = await renderApp();
    await openSettings(r);
    expect(screen.getByLabelText('Settings')).toHaveProp('role', 'dialog');
    for (const row of [/^RSSI Threshold/, 'Reset App', 'Recent presentations', 'About Us']) {
      expect(screen.getByRole('button', { name: row })).toBeTruthy();
    }
    await openDialog(r);
    expect(screen.getByLabelText('RSSI Threshhold')).toHaveProp('role', 'dialog');
  });

  it.each<[string, string | number | boolean]>([
    ['a text', 'abc'],
    ['a fraction', -65.5],
    ['a flag', true],
    ['above 0 dBm', 65],
    ['below -127 dBm', -9007199254740991],
  ])('shows the default when the stored threshold is %s, and a new value replaces it', async (_what, stored) => {
    const r = await renderApp();
    await r.preferenceStore.set('rssiThreshold', stored);
    await openSettings(r);
    expect(screen.getByText('-65 dbi')).toBeTruthy();
    expect(r.preferenceStore.persisted.get('rssiThreshold')).toBe(stored);

    await openDialog(r);
    expect(screen.getByLabelText(FIELD).props.value).toBe('-65');
    fireEvent.changeText(screen.getByLabelText(FIELD), '-70');
    await press(r, 'OK');
    expect(r.preferenceStore.persisted.get('rssiThreshold')).toBe(-70);
    expect(screen.getByText('-70 dbi')).toBeTruthy();
  });
});

describe('RssiSettingDialog', () => {
  it('starts from the default -65 when nothing is stored, with the range under the field', async () => {
    const r = await renderApp();
    await openSettings(r);
    expect(screen.getByText('-65 dbi')).toBeTruthy();
    await openDialog(r);
    expect(screen.getByLabelText(FIELD).props.value).toBe('-65');
    expect(screen.getByText('dbi')).toBeTruthy();
    expect(screen.getByText('-127 to 0')).toBeTruthy();
  });

  it('keeps the form 16 points inside the card, with nothing added above it', async () => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    expect(enclosingViewStyle('RSSI Threshhold')).toMatchObject({ padding: 16, marginTop: 0 });
  });

  it.each([
    ['', 'Required.'],
    ['abc', 'Invalid value.'],
    ['-70.5', 'Invalid value.'],
    ['1e2', 'Invalid value.'],
    ['0x', 'Invalid value.'],
    ['- 5', 'Invalid value.'],
    ['12345678901234567890', 'Invalid value.'],
    // Outside the range a received signal can have: above 0 dBm or below -127 dBm.
    ['0x41', 'Invalid value.'],
    ['50', 'Invalid value.'],
    ['+1', 'Invalid value.'],
    ['-128', 'Invalid value.'],
    ['-0x80', 'Invalid value.'],
    ['-9007199254740991', 'Invalid value.'],
    ['-18446744073709551743', 'Invalid value.'],
  ])('refuses %p with %p and stays open', async (text, message) => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    fireEvent.changeText(screen.getByLabelText(FIELD), text);
    await press(r, 'OK');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('RSSI Threshhold')).toBeTruthy();
    expect(r.preferenceStore.get('rssiThreshold')).toBeUndefined();
  });

  it.each([
    ['-80', -80],
    [' -0x1f ', -31],
    ['-0X7F', -127],
    ['-127', -127],
    ['0', 0],
    ['+0', 0],
    ['-0', 0],
    ['0x0', 0],
  ])('stores %p as %p and shows it in the row at once', async (text, value) => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    fireEvent.changeText(screen.getByLabelText(FIELD), text);
    await press(r, 'OK');
    expect(screen.queryByText('RSSI Threshhold')).toBeNull();
    expect(r.preferenceStore.persisted.get('rssiThreshold')).toBe(value);
    expect(screen.getByText(`${value} dbi`)).toBeTruthy();
  });

  it.each([
    ['-80', undefined],
    ['abc', 'Invalid value.'],
  ])('checks %p only on "OK", not when the keyboard submits it', async (text, message) => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    fireEvent.changeText(screen.getByLabelText(FIELD), text);
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await r.flush();
    expect(screen.getByText('RSSI Threshhold')).toBeTruthy();
    expect(screen.queryByText('Invalid value.')).toBeNull();
    expect(r.preferenceStore.get('rssiThreshold')).toBeUndefined();

    await press(r, 'OK');
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(r.preferenceStore.get('rssiThreshold')).toBe(-80);
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('stores nothing on %s after editing, and opens afresh from the stored value', async (_how, close) => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    fireEvent.changeText(screen.getByLabelText(FIELD), '-90');
    close();
    await r.flush();
    expect(screen.queryByText('RSSI Threshhold')).toBeNull();
    expect(r.preferenceStore.get('rssiThreshold')).toBeUndefined();
    expect(screen.getByText('-65 dbi')).toBeTruthy();

    await openDialog(r);
    expect(screen.getByLabelText(FIELD).props.value).toBe('-65');
  });

  it('a stored threshold out of range scans with the default', async () => {
    const r = await renderApp({ rssiThreshold: 65 });
    fireEvent.press(screen.getByText('ZYRA ID'));
    await r.flush();
    expect(r.tagged('BLE-STORE-6')).toEqual(['BLE-STORE-6 -65']);
  });

  it('the next presentation scans with the new threshold', async () => {
    const r = await renderApp();
    await openSettings(r);
    await openDialog(r);
    fireEvent.changeText(screen.getByLabelText(FIELD), '-40');
    await press(r, 'OK');
    // A tap above the sheet; screen readers close it with their escape gesture instead.
    fireEvent.press(screen.getByLabelText('Close settings', HIDDEN));
    await r.animations();

    fireEvent.press(screen.getByText('ZYRA ID'));
    await r.flush();
    expect(r.tagged('BLE-STORE-6')).toEqual(['BLE-STORE-6 -40']);
  });
});

describe('RssiSettingDialog MEASURE', () => {
  const NO_READER = 'No reader heard. Stand next to the reader and try again.';

  async function measure(r: ScreenRig) {
    await openSettings(r);
    await openDialog(r);
    await press(r, 'MEASURE');
    expect(screen.getByText('Listening for the reader…')).toBeTruthy();
    await r.advance(5_000);
    await r.flush();
  }

  it.each([
    ['near', -55, '-61'],
    ['far', -85, '-91'],
  ])(
    'with the reader %s, shows what it heard and puts the median minus 6 into the field',
    async (_where, rssi, field) => {
      const r = await renderApp();
      r.radio.addReader({ rssi, advertisingIntervalMs: 100 });
      await measure(r);
      expect(
        screen.getByText(
          `Heard 50 advertisements: median ${rssi} dBm, range ${rssi} to ${rssi} dBm. ` +
            `The field holds the suggested ${field}; press OK to keep it.`,
        ),
      ).toBeTruthy();
      expect(screen.getByLabelText(FIELD).props.value).toBe(field);
      expect(r.preferenceStore.get('rssiThreshold')).toBeUndefined();
      expect(r.radio.openCount).toBe(0);

      await press(r, 'OK');
      expect(r.preferenceStore.persisted.get('rssiThreshold')).toBe(Number(field));
      expect(screen.getByText(`${field} dbi`)).toBeTruthy();
    },
  );

  it('with no reader around, says so and leaves the field as it was', async () => {
    const r = await renderApp({ rssiThreshold: -70 });
    await measure(r);
    expect(screen.getByText(NO_READER)).toBeTruthy();
    expect(screen.getByLabelText(FIELD).props.value).toBe('-70');
  });

  it('closing the dialog while it listens stops the scan', async () => {
    const r = await renderApp();
    r.radio.addReader({ rssi: -55 });
    await openSettings(r);
    await openDialog(r);
    await press(r, 'MEASURE');
    await r.advance(1_000);
    expect(r.radio.counters.scans).toBe(1);
    await press(r, 'Cancel');
    expect(screen.queryByText('RSSI Threshhold')).toBeNull();
    expect(r.radio.openCount).toBe(0);
    expect(r.preferenceStore.get('rssiThreshold')).toBeUndefined();
  });
});

describe('Reset App', () => {
  it('asks first; cancel changes nothing', async () => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS }, rssiThreshold: -80 });
    await openSettings(r);
    await press(r, 'Reset App');
    expect(screen.getByText('Reset Application?')).toBeTruthy();
    expect(screen.getByText('This action will clear all your cards, and log you out.')).toBeTruthy();
    expect(screen.getByText('YES')).toHaveStyle({ color: zyraTheme.app.destructive });
    await press(r, 'CANCEL');
    expect(screen.queryByText('Reset Application?')).toBeNull();
    expect(r.appStore.user).toBeDefined();
    expect(screen.getByText('-80 dbi')).toBeTruthy();
    expect(r.preferenceStore.persisted.get('rssiThreshold')).toBe(-80);
  });

  it('signed in: the sheet closes onto the signed-out face with the built-in card only, the row is back at -65, and a restart starts signed out', async () => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS }, rssiThreshold: -80 });
    expect(cardNames(ALL_NAMES)).toEqual(ALL_NAMES);
    await openSettings(r);
    expect(screen.getByText('Welcome Ada Lind', HIDDEN)).toBeTruthy();
    await press(r, 'Reset App');
    await press(r, 'YES');
    await r.animations();

    expect(screen.queryByText('Reset Application?')).toBeNull();
    expect(screen.queryByText('RSSI Threshold')).toBeNull();
    expect(screen.queryByText('Welcome Ada Lind')).toBeNull();
    expect(screen.queryByLabelText('Refresh cards')).toBeNull();
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID']);
    expect(r.cardSource.calls).toHaveLength(1);
    expect(r.cardSource.loggedOut).toEqual([USER.sessionToken]);
    expect(r.appStore.appState).toBe(AppState.Unauthenticated);
    await openSettings(r);
    expect(screen.getByText('-65 dbi')).toBeTruthy();

    const restarted = new AppStore(new PreferenceService(r.preferenceStore.reopen(), r.secure));
    await flowResult(restarted.appStarted());
    expect(restarted.appState).toBe(AppState.Unauthenticated);
    expect(restarted.user).toBeUndefined();
    expect(r.preferenceStore.reopen().get('rssiThreshold')).toBeUndefined();
  });

  it.each([
    ['offline', new TypeError('Network request failed')],
    ['with the session already ended on the server', new InvalidSessionError(new Error('Invalid session token'))],
  ])('signed in and %s: the reset goes on without the server and signs out all the same', async (_case, failure) => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS }, rssiThreshold: -80 });
    r.cardSource.logOutFails = failure;
    await openSettings(r);
    await press(r, 'Reset App');
    await press(r, 'YES');
    await r.animations();
    expect(r.cardSource.loggedOut).toEqual([USER.sessionToken]);
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
    expect(cardNames(ALL_NAMES)).toEqual(['ZYRA ID']);
    expect(r.appStore.appState).toBe(AppState.Unauthenticated);
    expect(await new PreferenceService(r.preferenceStore.reopen(), r.secure).getUser()).toBeUndefined();
  });

  it('signed out: nothing goes to the server', async () => {
    const r = await renderApp();
    await openSettings(r);
    await press(r, 'Reset App');
    await press(r, 'YES');
    await r.animations();
    expect(r.cardSource.loggedOut).toEqual([]);
    expect(screen.getByText('LOAD YOUR CARDS')).toBeTruthy();
  });
});
