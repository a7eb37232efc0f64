import type { DiscoveredDevice } from '@/platform/ble';

/** A reader that matched a scan: the report that matched and its advertised name. */
export class BleDevice {
  readonly name: string;

  constructor(readonly discoveredDevice: DiscoveredDevice) {
    this.name = discoveredDevice.name;
    Object.freeze(this);
  }

  get id(): string {
    return this.discoveredDevice.id;
  }

  /** Same name (letter case included) and same id. */
  equals(other: unknown): boolean {
    return other instanceof BleDevice && other.name === this.name && other.id === this.id;
  }

  /** Of the id alone, so that equal devices hash alike. */
  hashCode(): number {
    let hash = 0;
    const id = this.id;
    for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `BleDevice{name: ${this.name}}`;
  }
}
