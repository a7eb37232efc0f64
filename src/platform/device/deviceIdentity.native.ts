import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceIdentity } from './index';

/** Android ID on Android, identifier for vendor on iOS. */
export const deviceIdentity: DeviceIdentity = {
  async getPlatformIdentifier(): Promise<string> {
    if (Platform.OS === 'android') return Application.getAndroidId();
    // iOS answers nil until the phone has been unlocked once after a restart.
    const identifier = await Application.getIosIdForVendorAsync();
    if (!identifier) throw new Error('The identifier for vendor is not available yet');
    return identifier;
  },
};
