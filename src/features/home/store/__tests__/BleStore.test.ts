import { flowResult, getDebugName, spy } from 'mobx';
import { ZyraCard } from '@/model/ZyraCard';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { type StoreRig, storeRig } from '@/features/home/store/testing/storeRig';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');

let r: StoreRig;

afterEach(() => {
  r?.dispose();
  restoreLog();
});

describe('BleStore as the reactive facility sees it', () => {
  it('registers its fields and actions under "_BleStore."', async () => {
    r = storeRig();
    const fields = ['matchingDevice', 'scanState', 'errorMessage', 'errorKind', 'futureCards', 'lastListing'];
    expect(fields.map((f) => getDebugName(r.store, f))).toEqual(fields.map((f) => `_BleStore.${f}`));
    expect(getDebugName(r.store.cards)).toBe('_BleStore.cards');
    const actions = new Set<string>();
    const stop = spy((event) => {
      if (event.type === 'action' && event.name.startsWith('_BleStore.')) actions.add(event.name.split(' - ')[0]);
    });
    r.permissions.locationAnswer = 'denied';
    await settle(r.clock, r.present(OFFICE));
    await flowResult(r.store.fetchCards());
    stop();
    expect(actions).toEqual(new Set(['_BleStore.scanAndAuthenticate', '_BleStore.fetchCards']));
  });

  it('has a diagnostic text form listing every field', async () => {
    r = storeRig();
    expect(r.store.toString()).toBe(
      'matchingDevice: null,\nscanState: null,\nerrorMessage: null,\ncards: [],\n' +
        `futureCards: ${r.store.futureCards.toString()},\nlastListing: null,\nofflineCardsAt: null,\nerrorKind: null\n    `,
    );
    r.radio.addReader({ allow: 'none' });
    await flowResult(r.store.fetchCards());
    await settle(r.clock, r.present(OFFICE));
    expect(r.store.toString()).toBe(
      'matchingDevice: BleDevice{name: Vostrel},\nscanState: BleScanState.UNAUTHENTICATED,\nerrorMessage: null,\n' +
        `cards: [Instance of 'ZyraCard'],\nfutureCards: ${r.store.futureCards.toString()},\nlastListing: null,\nofflineCardsAt: null,\nerrorKind: null\n    `,
    );
  });
});
