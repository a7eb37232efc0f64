/*
 * Walks the whole app from its home screen to the about page and checks what the page shows and
 * where its links lead. Each test goes through openAbout, which passes the settings sheet on the
 * way, as a user would. The link tests share one table of targets and run it twice, once with the
 * phone able to open the address and once not. Spies on Linking record the calls, so no browser is
 * involved.
 */
import { Linking } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { getSettings } from '@/config/settings';
import { renderApp, type ScreenRig } from '@/features/home/view/testing/screenRig';
import { zyraTheme } from '@/ui/theme';

// What the phone reports of the build: CFBundleShortVersionString and CFBundleVersion,
// versionName and versionCode, as the prebuilt projects hold them (nativeConfig.test.ts).
jest.mock('expo-application', () => ({
  ...jest.requireActual('expo-application'),
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));
// Jest lifts this call above the imports, so the factory loads the fake itself with requireActual
// instead of using an imported name.
jest.mock('@/platform/permissions', () => {
  const { FakePermissionPort } = jest.requireActual('@/platform/permissions/testing');
  return { permissionPort: new FakePermissionPort() };
});

const { designerUrl, makerUrl } = getSettings();

/**
 * Each press is followed by a flush, so the next screen is there before it is searched. The
 * closing check proves the page is open, so a later failure concerns the page and not the walk.
 */
async function openAbout(): Promise<ScreenRig> {
  const r = await renderApp();
  fireEvent.press(screen.getByLabelText('Settings'));
  await r.flush();
  fireEvent.press(screen.getByText('About Us'));
  await r.flush();
  expect(screen.getByText(/Vostrel is an authority in access control/)).toBeTruthy();
  return r;
}

/**
 * Each row holds the wording for the test name, the expected address and the tap. The tap is a
 * function because its element can be looked up only once the page is rendered.
 */
const TARGETS: [string, string, () => void][] = [
  ['the link in the credit sentence', designerUrl, () => fireEvent.press(screen.getByText(designerUrl))],
  ["the designer's logo", designerUrl, () => fireEvent.press(screen.getByLabelText('Pelkor website'))],
  ["the reader maker's logo", makerUrl, () => fireEvent.press(screen.getByLabelText('Vostrel website'))],
];

let canOpen: jest.SpyInstance;
let openUrl: jest.SpyInstance;

beforeEach(() => {
  // React Native's test setup makes these mock functions already; start each test clean.
  canOpen = jest.spyOn(Linking, 'canOpenURL');
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // mockClear forgets recorded calls but keeps the resolved value set above. Without it, a call
  // from an earlier row could upset the check that openURL was not called.
  canOpen.mockClear();
  openUrl.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('AboutUsScreen', () => {
  it("shows the app's version and build number, as the help desk asks for them", async () => {
    await openAbout();
    expect(screen.getByText('Version 1.0.0 (1)')).toBeTruthy();
  });

  it('credits the designer with its address as an underlined blue link', async () => {
    await openAbout();
    expect(
      screen.getByText(/^This app is created and designed by our partner, Pelkor\. Visit .* for more information/),
    ).toBeTruthy();
    expect(screen.getByText(designerUrl)).toHaveStyle({ textDecorationLine: 'underline', color: zyraTheme.app.link });
  });

  it.each(TARGETS)('tapping %s opens %p in the browser when the phone can open it', async (_what, url, tap) => {
    canOpen.mockResolvedValue(true);
    const r = await openAbout();
    tap();
    await r.flush();
    expect(canOpen).toHaveBeenCalledWith(url);
    expect(openUrl).toHaveBeenCalledWith(url);
  });

  it.each(TARGETS)('tapping %s does nothing when the address cannot be opened', async (_what, url, tap) => {
    canOpen.mockResolvedValue(false);
    const r = await openAbout();
    tap();
    await r.flush();
    // The question to the phone is checked first: it shows that the tap reached the link, so the
    // missing openURL call comes from the answer false.
    expect(canOpen).toHaveBeenCalledWith(url);
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByText(/Vostrel is an authority in access control/)).toBeTruthy();
  });

  it('goes back to the settings sheet', async () => {
    const r = await openAbout();
    fireEvent.press(screen.getByLabelText('Back'));
    await r.flush();
    expect(screen.queryByText(/Vostrel is an authority/)).toBeNull();
    expect(screen.getByText('RSSI Threshold')).toBeTruthy();
  });
});
