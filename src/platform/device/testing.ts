import type { DeviceIdentity } from './types';

export class FixedDeviceIdentity implements DeviceIdentity {
  constructor(private readonly identifier: string | Error) {}

  async getPlatformIdentifier(): Promise<string> {
    if (this.identifier instanceof Error) throw this.identifier;
    return this.identifier;
  }
}
