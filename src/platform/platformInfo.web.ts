import { platformInfo, type PlatformInfo } from './device';

export const currentPlatform: PlatformInfo = platformInfo('web');
