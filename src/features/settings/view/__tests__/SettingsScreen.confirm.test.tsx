import { fireEvent, screen } from '@testing-library/react-native';
import { screenLockPort } from '@/platform/screenLock';
import type { FakeScreenLock } from '@/platform/screenLock/testing';
import { CONFIRM_PROMPT, NOT_CONFIRMED_TEXT } from '@/presentation/PresentationStore';
import { renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';
import { CONFIRM_SETTING, TURN_OFF_PROMPT } from '@/features/settings/view/SettingsScreen';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});
jest.mock('@/platform/screenLock', () => {
  const { FakeScreenLock } = jest.requireActual('@/platform/screenLock/testing');
  return { screenLockPort: new FakeScreenLock() };
});

const lock = screenLockPort as FakeScreenLock;

async function openSettings(r: ScreenRig) {
  fireEvent.press(screen.getByLabelText('Settings'));
  await r.flush();
}

async function toggle(r: ScreenRig) {
  fireEvent.press(screen.getByRole('switch', { name: CONFIRM_SETTING }));
  await r.flush();
}

const isOn = () => screen.getByRole('switch', { name: CONFIRM_SETTING }).props.accessibilityState.checked as boolean;

describe(`Settings: "${CONFIRM_SETTING}"`, () => {
  it('is off by default; turned on, it is kept, and the next tap asks the screen lock first', async () => {
    const r = await renderApp();
    await openSettings(r);
    expect(isOn()).toBe(false);
    await toggle(r);
    expect(isOn()).toBe(true);
    expect(r.preferenceStore.persisted.get('confirmBeforePresenting')).toBe(true);
    expect(lock.prompts).toEqual([]);

    fireEvent.press(screen.getByLabelText('Close settings', { includeHiddenElements: true }));
    await r.animations();
    lock.answer = 'refuse';
    r.radio.addReader({ rssi: -55 });
    fireEvent.press(screen.getByText('ZYRA ID'));
    await r.flush();
    expect(lock.prompts).toEqual([CONFIRM_PROMPT]);
    expect(screen.getByText(NOT_CONFIRMED_TEXT)).toBeTruthy();
    expect(r.radio.readers[0].frames).toEqual([]);
  });

  it('is not offered on a phone without a screen lock', async () => {
    const r = await renderApp();
    lock.locked = false;
    await openSettings(r);
    expect(screen.getByText('Reset App')).toBeTruthy();
    expect(screen.queryByText(CONFIRM_SETTING)).toBeNull();
  });

  it.each<[string, 'confirm' | 'refuse', boolean]>([
    ['goes off once the owner confirms', 'confirm', false],
    ['stays on when the check is refused', 'refuse', true],
  ])('turned off, it asks the screen lock first and %s', async (_when, answer, stillOn) => {
    const r = await renderApp({ stored: [['confirmBeforePresenting', true]] });
    await openSettings(r);
    expect(isOn()).toBe(true);
    lock.answer = answer;
    await toggle(r);
    expect(lock.prompts).toEqual([TURN_OFF_PROMPT]);
    expect(isOn()).toBe(stillOn);
    expect(r.preferences.getConfirmBeforePresenting()).toBe(stillOn);
  });

  it('stays offered while on after the screen lock was removed, and turns off without asking', async () => {
    const r = await renderApp({ stored: [['confirmBeforePresenting', true]] });
    lock.locked = false;
    await openSettings(r);
    await toggle(r);
    expect(lock.prompts).toEqual([]);
    expect(r.preferences.getConfirmBeforePresenting()).toBe(false);
  });

  it('is turned off by "Reset App"', async () => {
    const r = await renderApp({ stored: [['confirmBeforePresenting', true]] });
    await openSettings(r);
    fireEvent.press(screen.getByText('Reset App'));
    await r.flush();
    fireEvent.press(screen.getByText('YES'));
    await r.flush();
    expect(r.preferences.getConfirmBeforePresenting()).toBe(false);
  });
});
