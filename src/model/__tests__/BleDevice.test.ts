import { BleDevice } from '@/model/BleDevice';

function device(name: string, id: string, rssi = -50): BleDevice {
  return new BleDevice({ id, name, rssi, manufacturerData: new Uint8Array(0) });
}

describe('BleDevice', () => {
  it.each([
    ['same name and id', device('Vostrel', 'A'), device('Vostrel', 'A', -70), true],
    ['names differing in letter case', device('Vostrel', 'A'), device('VOSTREL', 'A'), false],
    ['same name, different ids', device('Vostrel', 'A'), device('Vostrel', 'B'), false],
  ])('with %s: equal is %s', (_label, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  it('is never equal to an absent value or another kind of object', () => {
    const a = device('Vostrel', 'A');
    expect(a.equals(undefined)).toBe(false);
    expect(a.equals(null)).toBe(false);
    expect(a.equals({ name: 'Vostrel', id: 'A', discoveredDevice: a.discoveredDevice })).toBe(false);
  });

  it('hashes the id alone', () => {
    expect(device('Vostrel', 'AA:BB').hashCode()).toBe(device('VOSTREL', 'AA:BB').hashCode());
    expect(device('Vostrel', 'AA:BB').hashCode()).not.toBe(device('Vostrel', 'AA:BC').hashCode());
  });

  it('shows its name in its text form and takes name and id from the report', () => {
    const d = device('Vostrel', 'AA:BB');
    expect(String(d)).toBe('BleDevice{name: Vostrel}');
    expect(d.id).toBe('AA:BB');
    expect(Object.isFrozen(d)).toBe(true);
  });
});
