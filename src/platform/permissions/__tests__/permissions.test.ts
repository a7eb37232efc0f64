import { FakePermissionPort, KEPT_REQUESTS } from '@/platform/permissions/testing';

describe('FakePermissionPort', () => {
  it('keeps only the latest requests however often it is asked, and counts them all', async () => {
    const port = new FakePermissionPort();
    const taps = KEPT_REQUESTS * 3 + 7;
    for (let i = 0; i < taps; i++) await port.requestRadioPermissions();
    await port.checkRadioPermissions();
    expect(port.requests).toHaveLength(KEPT_REQUESTS);
    expect(port.requestCount).toBe(taps);
  });

  it.each([
    ['granted', 'granted', { outcome: 'granted' }],
    ['denied', 'denied', { outcome: 'denied', refused: 'nearbyDevices' }],
    ['granted', 'never_ask_again', { outcome: 'never_ask_again', refused: 'location' }],
  ] as const)('with nearby devices %s and location %s answers %j', async (nearbyDevices, location, answer) => {
    const port = new FakePermissionPort();
    port.nearbyDevicesAnswer = nearbyDevices;
    port.locationAnswer = location;
    await expect(port.requestRadioPermissions()).resolves.toEqual(answer);
    await expect(port.isPermanentlyDenied('location')).resolves.toBe(location === 'never_ask_again');
  });
});
