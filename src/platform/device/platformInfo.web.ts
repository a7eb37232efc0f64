import { platformInfo, type PlatformInfo } from './index';

export const currentPlatform: PlatformInfo = platformInfo('web');
