import type { PermissionPort } from '../permissions';

const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;
const PERMISSIONS = {
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

type Answers = Record<string, string>;

/** Loads the port as it runs on a phone with this OS and version, answering requests as told. */
function load(os: 'android' | 'ios', version: number, answers: Answers[] = []) {
  const requestMultiple = jest.fn(async (wanted: string[]) => {
    const next = answers.shift();
    if (!next) throw new Error(`Unexpected request for ${wanted.join(', ')}`);
    return next;
  });
  const request = jest.fn(async () => RESULTS.GRANTED);
  const openSettings = jest.fn(async () => undefined);
  let port!: PermissionPort;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({
      Platform: { OS: os, Version: version },
      PermissionsAndroid: { PERMISSIONS, RESULTS, requestMultiple, request },
      Linking: { openSettings },
    }));
    // The module must be loaded after its mock, inside the isolated registry.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    port = (require('../permissionPort.native') as typeof import('../permissionPort.native')).permissionPort;
  });
  return { port, requestMultiple, request, openSettings };
}

const all = (result: string, ...names: string[]): Answers => Object.fromEntries(names.map((n) => [n, result]));
const NEARBY = [
  PERMISSIONS.BLUETOOTH_SCAN,
  PERMISSIONS.BLUETOOTH_CONNECT,
  PERMISSIONS.ACCESS_FINE_LOCATION,
  PERMISSIONS.ACCESS_COARSE_LOCATION,
];

afterEach(() => jest.dontMock('react-native'));

describe('permissionPort on Android', () => {
  it.each([31, 34])('asks Android API %i in one request for the nearby-devices permissions, fine and coarse location', async (version) => {
    const { port, requestMultiple } = load('android', version, [all(RESULTS.GRANTED, ...NEARBY)]);
    expect(port.requiresRuntimePermissions).toBe(true);
    await expect(port.requestLocation()).resolves.toBe('granted');
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(requestMultiple).toHaveBeenCalledWith(NEARBY);
  });

  it('asks Android 11 and earlier for fine location alone', async () => {
    const { port, requestMultiple } = load('android', 30, [all(RESULTS.GRANTED, PERMISSIONS.ACCESS_FINE_LOCATION)]);
    await expect(port.requestLocation()).resolves.toBe('granted');
    expect(requestMultiple).toHaveBeenCalledWith([PERMISSIONS.ACCESS_FINE_LOCATION]);
  });

  it.each([
    ['one of them denied', { ...all(RESULTS.GRANTED, ...NEARBY), [PERMISSIONS.BLUETOOTH_SCAN]: RESULTS.DENIED }, 'denied'],
    [
      'one of them denied for good',
      { ...all(RESULTS.DENIED, ...NEARBY), [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.NEVER_ASK_AGAIN },
      'never_ask_again',
    ],
    [
      'approximate location only',
      { ...all(RESULTS.GRANTED, ...NEARBY), [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.DENIED },
      'denied',
    ],
    [
      'approximate location only, precise denied for good',
      { ...all(RESULTS.GRANTED, ...NEARBY), [PERMISSIONS.ACCESS_FINE_LOCATION]: RESULTS.NEVER_ASK_AGAIN },
      'never_ask_again',
    ],
    ['coarse location left unanswered', { ...all(RESULTS.GRANTED, ...NEARBY.slice(0, 3)) }, 'denied'],
  ])('refuses with %s', async (_label, answer, outcome) => {
    const { port } = load('android', 33, [answer]);
    await expect(port.requestLocation()).resolves.toBe(outcome);
  });

  it('calls the location permission permanently denied only while the last answer was never ask again', async () => {
    const { port } = load('android', 34, [
      all(RESULTS.NEVER_ASK_AGAIN, ...NEARBY),
      all(RESULTS.GRANTED, ...NEARBY),
    ]);
    await expect(port.isLocationPermanentlyDenied()).resolves.toBe(false);
    await port.requestLocation();
    await expect(port.isLocationPermanentlyDenied()).resolves.toBe(true);
    await port.requestLocation();
    await expect(port.isLocationPermanentlyDenied()).resolves.toBe(false);
  });

  it('asks for storage only where the permission still exists, and opens the app settings', async () => {
    const old = load('android', 29);
    await expect(old.port.requestStorage()).resolves.toBe('granted');
    expect(old.request).toHaveBeenCalledWith(PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    const recent = load('android', 33);
    await recent.port.requestStorage();
    expect(recent.request).not.toHaveBeenCalled();
    await recent.port.openAppSettings();
    expect(recent.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe('permissionPort on iOS', () => {
  it('has no runtime permission to ask for', async () => {
    const { port, requestMultiple } = load('ios', 17);
    expect(port.requiresRuntimePermissions).toBe(false);
    await expect(port.requestLocation()).resolves.toBe('granted');
    expect(requestMultiple).not.toHaveBeenCalled();
  });
});
