import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncPreferenceStore, openPreferenceStore } from '@/platform/storage/preferenceStore';

type MockStorage = typeof AsyncStorage & { __INTERNAL_MOCK_STORAGE__: Record<string, string> };
const storage = AsyncStorage as MockStorage;
const disk = () => storage.__INTERNAL_MOCK_STORAGE__;

describe('AsyncStorage preference store', () => {
  beforeEach(async () => {
    await storage.clear();
    jest.clearAllMocks();
  });

  it('keeps numbers as numbers and texts as texts across a reopen', async () => {
    const store = await openPreferenceStore();
    await expect(store.set('rssiThreshold', -80)).resolves.toBe(true);
    await store.set('user', '{"id":"u1"}');
    await store.set('flag', true);
    const reopened = await openPreferenceStore();
    expect(reopened.get('rssiThreshold')).toBe(-80);
    expect(reopened.get('user')).toBe('{"id":"u1"}');
    expect(reopened.get('flag')).toBe(true);
  });

  it('answers reads from memory at once, before anything is persisted', async () => {
    const store = await openPreferenceStore();
    const written = store.set('rssiThreshold', -70);
    expect(store.get('rssiThreshold')).toBe(-70);
    const removed = store.remove('rssiThreshold');
    expect(store.get('rssiThreshold')).toBeUndefined();
    await Promise.all([written, removed]);
    expect(Object.keys(disk())).toEqual([]);
  });

  it('persists rapid writes in order, so the last write is what a restart sees', async () => {
    const store = await openPreferenceStore();
    const writes = [-90, -80, -70].map((value) => store.set('rssiThreshold', value));
    await Promise.all(writes);
    expect((await openPreferenceStore()).get('rssiThreshold')).toBe(-70);
  });

  it('removes only the named entries, never the whole storage', async () => {
    await storage.setItem('someone.else', 'keep');
    const store = await openPreferenceStore();
    await store.set('rssiThreshold', -75);
    await store.set('user', 'x');
    await expect(store.removeAll(['rssiThreshold', 'user'])).resolves.toBe(true);
    expect(storage.clear).not.toHaveBeenCalled();
    expect(disk()).toEqual({ 'someone.else': 'keep' });
    expect(store.get('rssiThreshold')).toBeUndefined();
  });

  it('loads only its own entries and skips ones it cannot decode', async () => {
    await storage.setItem('rssiThreshold', '-50');
    await storage.setItem('zyra.pref.broken', '{not json');
    await storage.setItem('zyra.pref.rssiThreshold', '-60');
    const store = await openPreferenceStore();
    expect(store.get('rssiThreshold')).toBe(-60);
    expect(store.get('broken')).toBeUndefined();
  });

  it('reports a write the platform refused, keeping the value in memory', async () => {
    const store = await openPreferenceStore();
    (storage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await expect(store.set('rssiThreshold', -40)).resolves.toBe(false);
    expect(store.get('rssiThreshold')).toBe(-40);
    await expect(store.set('rssiThreshold', -41)).resolves.toBe(true);
  });

  it('opens empty when the stored entries cannot be read', async () => {
    const broken = { ...storage, getAllKeys: () => Promise.reject(new Error('io')) };
    const store = await AsyncPreferenceStore.open(broken);
    expect(store.get('rssiThreshold')).toBeUndefined();
  });
});
