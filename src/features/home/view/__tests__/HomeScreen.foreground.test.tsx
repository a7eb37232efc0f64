/*
 * Checks what coming back to the foreground does to the card list: a signed-in phone asks the
 * backend again, and one without a sign-in asks nothing. The app shares one fake foreground port
 * with the tests, which switch it off and on to play the user leaving and returning.
 */
import { act, screen } from '@testing-library/react-native';
import type { FakeForeground } from '@/platform/foreground/testing';
import { foregroundPort } from '@/platform/foreground';
import { InvalidSessionError } from '@/repos/InvalidSessionError';
import { BACKEND_CARDS } from '@/features/home/store/testing/storeRig';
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

// The fake outlives a single test, so each one starts in the foreground.
beforeEach(() => foreground.set(true));

async function awayAndBack(r: ScreenRig) {
  act(() => foreground.set(false));
  // Lets the app react to leaving before it returns; otherwise the two changes could pass as none.
  await r.flush();
  act(() => foreground.set(true));
  await r.flush();
}

describe('HomeScreen: back in the foreground', () => {
  it('lists the cards again, so that a session ended meanwhile signs the phone out at once', async () => {
    const r = await renderApp({ signedIn: { cards: BACKEND_CARDS } });
    expect(screen.getByText(BACKEND_CARDS[0].name!)).toBeTruthy();

    // Set after the first listing has succeeded, so that the refusal meets the one made on return.
    r.cardSource.fail(new InvalidSessionError(new Error('Invalid session token')));
    await awayAndBack(r);
    // One listing at the start and one on return.
    expect(r.cardSource.calls).toHaveLength(2);
    expect(screen.getByText('Your sign-in has expired. Load your cards again.')).toBeTruthy();
    expect(screen.queryByText(BACKEND_CARDS[0].name!)).toBeNull();
  });

  it('asks the backend nothing when nobody is signed in', async () => {
    const r = await renderApp();
    await awayAndBack(r);
    expect(r.cardSource.calls).toEqual([]);
  });
});
