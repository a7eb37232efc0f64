import type { PermissionPort } from '@/platform/permissions';

const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;
const PERMISSIONS = {
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
} as const;

type Answers = Record<string, string>;

/** Loads the port as it runs on a phone with this OS and version, answering requests as told. */

type NativeAdapter = typeof import('@/platform/permissions/index.native');

function load(os: 'android' | 'ios', version: number, answers: Answers[] = []) {
  const requestMultiple = jest.fn(async (wanted: string[]) => {
    const next = answers.shift();
    if (!next) throw new Error(`Unexpected request for ${wanted.join(', ')}`);
    return next;
  });
  /** What the phone holds now; every permission not listed is held. */
  const withdrawn = new Set<string>();
  const check = jest.fn(async (permission: string) => !withdrawn.has(permission));
  const openSettings = jest.fn(async () => undefined);
  const sendIntent = jest.fn(async (_action: string) => undefined);
  let port!: PermissionPort;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({
      Platform: { OS: os, Version: version },
      PermissionsAndroid: { PERMISSIONS, RESULTS, requestMultiple, check },
      Linking: { openSettings, sendIntent },
    }));
    // The module must be loaded after its mock, inside the isolated registry.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    port = (require('@/platform/permissions/index.native') as NativeAdapter).permissionPort;
  });
  return { port, requestMultiple, check, withdrawn, openSettings, sendIntent };
}

const all = (result: string, ...names: string[]): Answers => Object.fromEntries(names.map((n) => [n, result]));
const NEARBY = [
  PERMISSIONS.BLUETOOTH_SCAN,
  PERMISSIONS.BLUETOOTH_CONNECT,
  PERMISSIONS.ACCESS_FINE_LOCATION,
  PERMISSIONS.ACCESS_COARSE_LOCATION,
];
const GRANTED_ALL = all(RESULTS.GRANTED, ...NEARBY);

afterEach(() => jest.dontMock('react-native'));

describe('permissionPort on Android', () => {
  it.each([31, 34])(
    'asks Android API %i in one request for the nearby-devices permissions, fine and coarse location',
    async (version) => {
      const { port, requestMultiple } = load('android', version, [GRANTED_ALL]);
      expect(port.requiresRuntimePermissions).toBe(true);
      await expect(port.requestRadioPermissions()).resolves.toEqual({ outcome: 'granted' });
      expect(requestMultiple).toHaveBeenCalledTimes(1);
      expect(requestMultiple).toHaveBeenCalledWith(NEARBY);
    },
  );

  it('asks Android 11 and earlier for fine location alone', async () => {
    const { port, requestMultiple } = load('android', 30, [all(RESULTS.DENIED, PERMISSIONS.ACCESS_FINE_LOCATION)]);
    await expect(port.requestRadioPermissions()).resolves.toEqual({ outcome: 'denied', refused: 'location' });
    expect(requestMultiple).toHaveBeenCalledWith([PERMISSIONS.ACCESS_FINE_LOCATION]);
  });

  it.each([
    [
      '"Nearby devices" denied',
      { ...GRANTED_ALL, [PERMISSIONS.BLUETOOTH_SCAN]: RESULTS.DENIED },
      'denied',
      'nearbyDevices',
    ],
    [
      '"Nearby devices" denied for good, location too',
      { ...all(RESULTS.DENIED, ...NEARBY), [PERMISSIONS.BLUETOOTH_CONNECT]: RESULTS.NEVER_ASK_AGAIN },
      'never_ask_again',
      'nearbyDevices',
    ],
    [
      'approximate location only',
      { ...GRANTED_ALL, [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.DENIED },
      'denied',
      'location',
    ],
    [
      'approximate location only, precise denied for good',
      { ...GRANTED_ALL, [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.NEVER_ASK_AGAIN },
      'never_ask_again',
      'location',
    ],
    ['coarse location left unanswered', { ...all(RESULTS.GRANTED, ...NEARBY.slice(0, 3)) }, 'denied', 'location'],
  ])('names what was refused: %s', async (_label, answer, outcome, refused) => {
    const { port } = load('android', 33, [answer]);
    await expect(port.requestRadioPermissions()).resolves.toEqual({ outcome, refused });
  });

  it('calls a permission permanently denied only while its own last answer was never ask again', async () => {
    const { port } = load('android', 34, [
      { ...GRANTED_ALL, [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.NEVER_ASK_AGAIN },
      GRANTED_ALL,
    ]);
    await expect(port.isPermanentlyDenied('location')).resolves.toBe(false);
    await port.requestRadioPermissions();
    await expect(port.isPermanentlyDenied('location')).resolves.toBe(true);
    await expect(port.isPermanentlyDenied('nearbyDevices')).resolves.toBe(false);
    await port.requestRadioPermissions();
    await expect(port.isPermanentlyDenied('location')).resolves.toBe(false);
  });

  it('checks without asking what a withdrawal left, keeping "never ask again" from the last answer', async () => {
    const { port, withdrawn, requestMultiple } = load('android', 34, [
      { ...GRANTED_ALL, [PERMISSIONS.BLUETOOTH_SCAN]: RESULTS.NEVER_ASK_AGAIN },
    ]);
    await expect(port.checkRadioPermissions()).resolves.toEqual({ outcome: 'granted' });
    withdrawn.add(PERMISSIONS.ACCESS_FINE_LOCATION);
    await expect(port.checkRadioPermissions()).resolves.toEqual({ outcome: 'denied', refused: 'location' });
    await port.requestRadioPermissions();
    withdrawn.add(PERMISSIONS.BLUETOOTH_SCAN);
    await expect(port.checkRadioPermissions()).resolves.toEqual({
      outcome: 'never_ask_again',
      refused: 'nearbyDevices',
    });
    expect(requestMultiple).toHaveBeenCalledTimes(1);
  });

  it('opens the Location settings page, or the app settings where a phone has none', async () => {
    const { port, sendIntent, openSettings } = load('android', 34);
    await port.openLocationSettings();
    expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(openSettings).not.toHaveBeenCalled();
    sendIntent.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await port.openLocationSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    await port.openAppSettings();
    expect(openSettings).toHaveBeenCalledTimes(2);
  });
});

describe('permissionPort on iOS', () => {
  it('has no runtime permission to ask for', async () => {
    const { port, requestMultiple } = load('ios', 17);
    expect(port.requiresRuntimePermissions).toBe(false);
    await expect(port.requestRadioPermissions()).resolves.toEqual({ outcome: 'granted' });
    await expect(port.checkRadioPermissions()).resolves.toEqual({ outcome: 'granted' });
    expect(requestMultiple).not.toHaveBeenCalled();
  });
});
