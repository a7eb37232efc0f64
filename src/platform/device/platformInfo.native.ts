import { Platform } from 'react-native';
import { platformInfo, type PlatformInfo } from './index';

export const currentPlatform: PlatformInfo = platformInfo(Platform.OS === 'ios' ? 'ios' : 'android');
