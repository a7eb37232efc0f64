import { fireEvent, screen } from '@testing-library/react-native';
import { renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';
import { CONNECT_AHEAD_SETTING } from '@/features/settings/view/SettingsScreen';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

async function openSettings(r: ScreenRig) {
  fireEvent.press(screen.getByLabelText('Settings'));
  await r.flush();
}

const isOn = () =>
  screen.getByRole('switch', { name: CONNECT_AHEAD_SETTING }).props.accessibilityState.checked as boolean;

describe(`Settings: "${CONNECT_AHEAD_SETTING}"`, () => {
  it('is on by default; turned off, it is kept and the home screen connects to no reader ahead', async () => {
    const r = await renderApp();
    await openSettings(r);
    expect(isOn()).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: CONNECT_AHEAD_SETTING }));
    await r.flush();
    expect(isOn()).toBe(false);
    expect(r.preferenceStore.persisted.get('connectAhead')).toBe(false);

    fireEvent.press(screen.getByLabelText('Close settings', { includeHiddenElements: true }));
    await r.animations();
    r.radio.addReader({ rssi: -55, advertisingIntervalMs: 100 });
    await r.advance(2_000);
    expect(screen.getByText('Reader nearby · -55 dBm')).toBeTruthy();
    expect(r.radio.counters.connectionsStarted).toBe(0);
  });

  it('is turned back on by "Reset App"', async () => {
    const r = await renderApp({ stored: [['connectAhead', false]] });
    await openSettings(r);
    expect(isOn()).toBe(false);
    fireEvent.press(screen.getByText('Reset App'));
    fireEvent.press(screen.getByText('YES'));
    await r.flush();
    await r.animations();
    expect(r.preferences.getConnectAhead()).toBe(true);
    await openSettings(r);
    expect(isOn()).toBe(true);
  });
});
