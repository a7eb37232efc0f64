import { INSTALLATION_ID_KEY, installationIdentity } from '@/platform/device/index.web';

function memoryStorage() {
  const rows = new Map<string, string>();
  return {
    rows,
    getItem: (key: string) => rows.get(key) ?? null,
    setItem: (key: string, value: string) => void rows.set(key, value),
  };
}

describe('web installation identity', () => {
  it('makes a random identifier once and keeps it under its own name', async () => {
    const storage = memoryStorage();
    const random = jest.fn((n: number) => Uint8Array.from({ length: n }, (_, i) => i * 17));
    const identity = installationIdentity(() => storage, random);
    const first = await identity.getPlatformIdentifier();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.rows.get(INSTALLATION_ID_KEY)).toBe(first);
    await expect(installationIdentity(() => storage, random).getPlatformIdentifier()).resolves.toBe(first);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('rejects when the browser offers no storage', async () => {
    const identity = installationIdentity(
      () => {
        throw new Error('SecurityError');
      },
      () => new Uint8Array(16),
    );
    await expect(identity.getPlatformIdentifier()).rejects.toThrow('SecurityError');
  });
});
