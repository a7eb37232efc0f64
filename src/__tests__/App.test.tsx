import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { AppRoot } from '@/App';
import { compose } from '@/composition';
import { SPLASH_DELAY_MS } from '@/features/intro/SplashScreen';
import { User } from '@/model/User';
import { MemoryProtectedStorage } from '@/platform/storage/memory';
import { memoryPieces } from './fixtures';

// Stand-ins that show only what the root decides: which screen, and who is signed in.
jest.mock('@/features/home/view/HomeScreen', () => {
  const { observer } = jest.requireActual('mobx-react-lite');
  const { useLookup } = jest.requireActual('@/state/Registry');
  const { AppStore } = jest.requireActual('@/state/AppStore');
  const { Text: RNText } = jest.requireActual('react-native');
  return {
    HomeScreen: observer(function HomeScreen() {
      const user = useLookup(AppStore).user;
      return <RNText>{user ? `Home, signed in as ${user.firstName}` : 'Home, signed out'}</RNText>;
    }),
  };
});
jest.mock('@/features/auth/view/EnrolmentScreen', () => ({ EnrolmentScreen: () => null }));
jest.mock('@/features/settings/view/SettingsScreen', () => ({ SettingsScreen: () => null }));
jest.mock('@/features/settings/view/AboutUsScreen', () => ({ AboutUsScreen: () => null }));

async function startApp(secure = new MemoryProtectedStorage(), startScreenShownSince?: number) {
  const { pieces } = memoryPieces(secure);
  const { registry } = await compose(pieces);
  render(<AppRoot registry={registry} startScreenShownSince={startScreenShownSince} />);
}

/** Moves the clock and lets the stored-record read that a timer started complete. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('root view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  it('shows the start screen for two seconds after its first frame, then the home screen signed out', async () => {
    await startApp();
    expect(screen.getByLabelText('Starting')).toBeTruthy();
    await advance(SPLASH_DELAY_MS - 1);
    expect(screen.getByLabelText('Starting')).toBeTruthy();
    expect(screen.queryByText(/^Home/)).toBeNull();
    await advance(100);
    expect(screen.getByText('Home, signed out')).toBeTruthy();
    expect(screen.queryByLabelText('Starting')).toBeNull();
  });

  it('counts the two seconds from the first frame of the start screen the entry drew', async () => {
    await startApp(undefined, Date.now() - 1500);
    await advance(SPLASH_DELAY_MS - 1500 - 1);
    expect(screen.getByLabelText('Starting')).toBeTruthy();
    await advance(2);
    expect(screen.getByText('Home, signed out')).toBeTruthy();
  });

  it('starts signed in from a stored record, without asking the backend', async () => {
    const secure = new MemoryProtectedStorage([
      ['user', JSON.stringify(new User({ id: 'u1', firstName: 'Ada', sessionToken: 'r:1' }).toJson())],
    ]);
    await startApp(secure);
    await advance(SPLASH_DELAY_MS + 100);
    expect(screen.getByText('Home, signed in as Ada')).toBeTruthy();
  });

  it('leaves the start screen signed out when the stored record cannot be read', async () => {
    await startApp(new MemoryProtectedStorage([['user', 'not json']]));
    await advance(SPLASH_DELAY_MS + 100);
    expect(screen.getByText('Home, signed out')).toBeTruthy();
  });
});
