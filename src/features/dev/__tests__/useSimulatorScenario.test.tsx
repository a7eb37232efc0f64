import { act, renderHook } from '@testing-library/react-native';

import type { AllowList } from '@/platform/ble/simulatedPeripherals';
import { type PageAddress, useSimulatorScenario } from '@/features/dev/useSimulatorScenario';
import type { ScenarioTargets } from '@/features/dev/scenario';

function recordingTargets() {
  const allowLists: AllowList[] = [];
  const rssi: number[] = [];
  const targets: ScenarioTargets = {
    setReaderInRange: () => {},
    setReaderRssi: (value) => rssi.push(value),
    setReaderBusy: () => {},
    setAllowList: (allow) => allowLists.push(allow),
    setReaderFault: () => {},
    setRadioFaults: () => {},
    setAdapterStatus: () => {},
    askBluetoothPermission: () => {},
    setCrowd: () => {},
    setReaderNoise: () => {},
    setBackendOffline: () => {},
    setLocationServicesEnabled: () => {},
    walkUpToReader: () => {},
    setAppInBackground: () => {},
    setScreenLock: () => {},
    restartScans: () => {},
    permissions: { locationAnswer: 'granted', nearbyDevicesAnswer: 'granted' },
  };
  return { targets, allowLists, rssi };
}

function pageAt(search: string): PageAddress & { writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    get search() {
      return writes.at(-1) ?? search;
    },
    replaceSearch: (next) => writes.push(next),
  };
}

const demoCards = { revoked: ['DEADBEEF01'] };

describe('the simulator scenario of the page', () => {
  it('starts from the address, letting in every card but the revoked one', () => {
    const { targets, allowLists, rssi } = recordingTargets();
    const address = pageAt('?reader=far');

    const { result } = renderHook(() => useSimulatorScenario(targets, demoCards, address));

    expect(result.current.scenario.reader).toBe('far');
    expect(rssi.at(-1)).toBe(-85);
    expect(allowLists.at(-1)).toEqual({ except: demoCards.revoked });
    expect(address.writes).toEqual([]);
  });

  it('puts a change into force and writes it to the address, keeping other parameters', () => {
    const { targets, allowLists } = recordingTargets();
    const address = pageAt('?lang=de');
    const { result } = renderHook(() => useSimulatorScenario(targets, demoCards, address));

    act(() => result.current.update({ answer: 'deny', permission: 'deny' }));

    expect(allowLists.at(-1)).toBe('none');
    expect(targets.permissions.locationAnswer).toBe('denied');
    expect(address.writes.at(-1)).toBe('?lang=de&answer=deny&permission=deny');

    act(() => result.current.update({ answer: 'list' }));
    expect(allowLists.at(-1)).toEqual({ except: demoCards.revoked });
    expect(address.writes.at(-1)).toBe('?lang=de&permission=deny');
  });
});
