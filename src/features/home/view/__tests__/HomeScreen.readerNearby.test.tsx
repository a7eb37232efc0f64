import { act, fireEvent, screen } from '@testing-library/react-native';
import { flowResult } from 'mobx';
import type { FakeForeground } from '@/platform/foreground/testing';
import { foregroundPort } from '@/platform/foreground';
import { renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';

jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});
jest.mock('@/platform/foreground', () => {
  const { FakeForeground } = jest.requireActual('@/platform/foreground/testing');
  return { foregroundPort: new FakeForeground() };
});

const foreground = foregroundPort as FakeForeground;
const NEARBY = /^Reader nearby · -\d+ dBm$/;

beforeEach(() => foreground.set(true));

async function toForeground(r: ScreenRig, inForeground: boolean) {
  act(() => foreground.set(inForeground));
  await r.flush();
}

describe('HomeScreen: "Reader nearby"', () => {
  it('appears when a reader is heard at or above the threshold, and goes 3 s after it was last heard', async () => {
    const r = await renderApp();
    expect(screen.queryByText(NEARBY)).toBeNull();
    const reader = r.radio.addReader({ rssi: -58, advertisingIntervalMs: 100 });
    await r.advance(100);
    expect(screen.getByText('Reader nearby · -58 dBm')).toBeTruthy();
    reader.inRange = false;
    await r.advance(2_900);
    expect(screen.getByText('Reader nearby · -58 dBm')).toBeTruthy();
    await r.advance(100);
    expect(screen.queryByText(NEARBY)).toBeNull();
  });

  it('stops listening with the app in the background, and starts again when it is back', async () => {
    const r = await renderApp();
    r.radio.addReader({ rssi: -58, advertisingIntervalMs: 100 });
    await r.advance(100);
    // Listening, and holding the link it connected ahead.
    expect(r.radio.counters).toMatchObject({ scans: 1, connections: 1 });
    const started = r.radio.counters.scansStarted;
    await toForeground(r, false);
    expect(r.radio.counters).toMatchObject({ scans: 0, connections: 0 });
    await r.advance(3_000);
    expect(screen.queryByText(NEARBY)).toBeNull();
    await toForeground(r, true);
    await r.advance(100);
    expect(r.radio.counters).toMatchObject({ scans: 1, scansStarted: started + 1 });
    expect(screen.getByText(NEARBY)).toBeTruthy();
  });

  it('stops listening while the settings sheet covers the home screen', async () => {
    const r = await renderApp();
    expect(r.radio.counters.scans).toBe(1);
    fireEvent.press(screen.getByLabelText('Settings'));
    await r.flush();
    expect(r.radio.counters.scans).toBe(0);
  });

  it('does not listen while no card is there to present, nobody being signed in', async () => {
    const r = await renderApp();
    expect(r.radio.counters.scans).toBe(1);
    await act(async () => {
      r.bleStore.cards.clear();
    });
    await r.flush();
    expect(r.radio.counters.scans).toBe(0);
    await act(async () => {
      await flowResult(r.bleStore.fetchCards());
    });
    await r.flush();
    expect(r.radio.counters.scans).toBe(1);
  });
});
