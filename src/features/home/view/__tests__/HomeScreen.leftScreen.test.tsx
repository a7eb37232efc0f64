/*
 * Follows one presentation that is cut off when the app leaves the foreground. It is started by a
 * tap, stopped through the fake foreground port while still searching, and explained to the user
 * only on return. The fakes for foreground and haptics are shared with the app and reset before
 * each test.
 */
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FakeForeground } from '@/platform/foreground/testing';
import { foregroundPort } from '@/platform/foreground';
import type { RecordingHaptics } from '@/platform/haptics/testing';
import { hapticsPort } from '@/platform/haptics';
import { renderApp } from '@/features/home/view/testing/screenRig';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});
jest.mock('@/platform/foreground', () => {
  const { FakeForeground } = jest.requireActual('@/platform/foreground/testing');
  return { foregroundPort: new FakeForeground() };
});
jest.mock('@/platform/haptics', () => {
  const { RecordingHaptics } = jest.requireActual('@/platform/haptics/testing');
  return { hapticsPort: new RecordingHaptics() };
});

const foreground = foregroundPort as FakeForeground;
const haptics = hapticsPort as RecordingHaptics;
const TOLD = 'The presentation stopped when Zyra ID left the screen. Tap the card again.';

beforeEach(() => {
  foreground.set(true);
  haptics.played.length = 0;
});

describe('HomeScreen: a presentation stopped by leaving the screen', () => {
  it('hides "Scannning...", and says why once the app is back, without haptics', async () => {
    const r = await renderApp();
    fireEvent.press(screen.getByText('ZYRA ID'));
    await r.flush();
    await r.advance(1_000);
    expect(screen.getByText('Scannning...')).toBeTruthy();
    act(() => foreground.set(false));
    await r.flush();
    // Nobody could read the message while the app is away, so it must not be used up yet.
    expect(screen.queryByText(TOLD)).toBeNull();
    // Zero scans covers the home screen's own listening as well as the search.
    expect(r.radio.counters).toMatchObject({ scans: 0, connections: 0 });
    // A long absence, to show that the message still waits for the return instead of timing out
    // unseen.
    await r.advance(20_000);
    act(() => foreground.set(true));
    await r.flush();
    expect(screen.getByText(TOLD)).toBeTruthy();
    expect(screen.queryByText('Scannning...')).toBeNull();
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(`ZYRA ID: ${TOLD}`);
    expect(haptics.played).toEqual([]);
    // The history words the stop differently from the message on the screen.
    expect(r.history.records[0].outcome).toBe('Stopped: Zyra ID left the screen.');
  });
});
