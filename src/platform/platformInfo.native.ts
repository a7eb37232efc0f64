import { Platform } from 'react-native';
import { platformInfo, type PlatformInfo } from './device';

export const currentPlatform: PlatformInfo = platformInfo(Platform.OS === 'ios' ? 'ios' : 'android');
