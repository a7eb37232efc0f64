import { FakePermissionPort, KEPT_REQUESTS } from '../permissions';

describe('FakePermissionPort', () => {
  it('keeps only the latest requests however often it is asked, and counts them all', async () => {
    const port = new FakePermissionPort();
    const taps = KEPT_REQUESTS * 3 + 7;
    for (let i = 0; i < taps; i++) await port.requestLocation();
    await port.requestStorage();
    expect(port.requests).toHaveLength(KEPT_REQUESTS);
    expect(port.requests.at(-1)).toBe('storage');
    expect(port.requests.at(-2)).toBe('location');
    expect(port.requestCount).toBe(taps + 1);
  });
});
