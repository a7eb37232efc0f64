import { Platform } from 'react-native';
import * as Application from 'expo-application';
import * as SecureStore from 'expo-secure-store';
import { deviceIdentity } from '@/platform/device/index.native';
import { appDirectories } from '@/platform/directories/index.native';
import { protectedStorage } from '@/platform/storage/index.native';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
  WHEN_UNLOCKED: 'WHEN_UNLOCKED',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
}));
jest.mock('expo-application', () => ({
  applicationId: 'id.zyra.app',
  getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718'),
  getIosIdForVendorAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => ({
  Paths: { document: { uri: 'file:///var/mobile/Containers/Data/Application/My%20App/Documents/' } },
}));

const secure = SecureStore as jest.Mocked<typeof SecureStore>;
const THIS_DEVICE_ONLY = { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' };
const application = Application as jest.Mocked<typeof Application>;

describe('secure-store protected storage', () => {
  it('reads a missing entry as absent and a stored one as its text', async () => {
    secure.getItemAsync.mockResolvedValueOnce(null).mockResolvedValueOnce('{"id":"u1"}');
    await expect(protectedStorage.getItem('user')).resolves.toBeUndefined();
    await expect(protectedStorage.getItem('user')).resolves.toBe('{"id":"u1"}');
  });

  it('reports writes and removals the keychain refused as false', async () => {
    secure.setItemAsync.mockRejectedValueOnce(new Error('User interaction is not allowed'));
    secure.deleteItemAsync.mockRejectedValueOnce(new Error('locked'));
    await expect(protectedStorage.setItem('user', 'x')).resolves.toBe(false);
    await expect(protectedStorage.removeItem('user')).resolves.toBe(false);
    secure.setItemAsync.mockResolvedValueOnce(undefined);
    await expect(protectedStorage.setItem('user', 'x')).resolves.toBe(true);
    expect(secure.setItemAsync).toHaveBeenLastCalledWith('user', 'x', THIS_DEVICE_ONLY);
  });

  it('keeps an entry of an earlier build on this phone by writing it anew, since the keychain only updates values', async () => {
    secure.getItemAsync.mockResolvedValueOnce('{"id":"u1"}').mockResolvedValueOnce(null);
    secure.deleteItemAsync.mockResolvedValueOnce(undefined);
    secure.setItemAsync.mockResolvedValueOnce(undefined);
    await expect(protectedStorage.keepOnThisDevice('user')).resolves.toBe(true);
    expect(secure.deleteItemAsync).toHaveBeenLastCalledWith('user', THIS_DEVICE_ONLY);
    expect(secure.setItemAsync).toHaveBeenLastCalledWith('user', '{"id":"u1"}', THIS_DEVICE_ONLY);
    // Nothing stored: nothing to do.
    secure.setItemAsync.mockClear();
    await expect(protectedStorage.keepOnThisDevice('offlineCards')).resolves.toBe(true);
    expect(secure.setItemAsync).not.toHaveBeenCalled();
  });

  it('puts the entry back as it was when writing it anew fails, rather than lose the session', async () => {
    secure.getItemAsync.mockResolvedValueOnce('{"id":"u1"}');
    secure.deleteItemAsync.mockResolvedValueOnce(undefined);
    secure.setItemAsync
      .mockRejectedValueOnce(new Error('errSecInteractionNotAllowed'))
      .mockResolvedValueOnce(undefined);
    await expect(protectedStorage.keepOnThisDevice('user')).resolves.toBe(false);
    expect(secure.setItemAsync).toHaveBeenLastCalledWith('user', '{"id":"u1"}');
  });

  it('lets a failed read surface, so start-up can treat it as signed out', async () => {
    secure.getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt'));
    await expect(protectedStorage.getItem('user')).rejects.toThrow('Could not decrypt');
  });
});

describe('phone identity', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('is the Android ID on Android, without asking for the vendor identifier', async () => {
    Platform.OS = 'android';
    await expect(deviceIdentity.getPlatformIdentifier()).resolves.toBe('a1b2c3d4e5f60718');
    expect(application.getIosIdForVendorAsync).not.toHaveBeenCalled();
  });

  it('is the identifier for vendor on iOS, and fails while iOS has none yet', async () => {
    Platform.OS = 'ios';
    application.getIosIdForVendorAsync
      .mockResolvedValueOnce('6F9619FF-8B86-D011-B42D-00C04FC964FF')
      .mockResolvedValueOnce(null);
    await expect(deviceIdentity.getPlatformIdentifier()).resolves.toBe('6F9619FF-8B86-D011-B42D-00C04FC964FF');
    await expect(deviceIdentity.getPlatformIdentifier()).rejects.toThrow('not available');
  });
});

describe('phone directories', () => {
  it('gives plain paths without a trailing slash', async () => {
    await expect(appDirectories.documentsDirectory()).resolves.toBe(
      '/var/mobile/Containers/Data/Application/My App/Documents',
    );
    await expect(appDirectories.externalStorageDirectory()).resolves.toBe(
      '/storage/emulated/0/Android/data/id.zyra.app/files',
    );
  });
});
