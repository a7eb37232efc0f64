import { flowResult, getDebugName, spy, when } from 'mobx';
import { ZyraCard } from '@/model/ZyraCard';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { FutureState } from '@/state/FutureState';
import { BACKEND_CARDS, type StoreRig, storeRig, USER } from '@/features/home/store/testing/storeRig';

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

describe('BleStore orchestrates what the screens only ask for', () => {
  it("lists the new user's cards when someone signs in, and nothing by itself at a start with a stored user", async () => {
    r = storeRig();
    await r.preferences.login(USER);
    await flowResult(r.appStore.appStarted());
    expect(r.appStore.user?.id).toBe(USER.id);
    expect(r.cardSource.calls).toEqual([]);

    await flowResult(r.appStore.logout());
    r.cardSource.answer(BACKEND_CARDS);
    await r.signIn();
    await when(() => r.store.lastListing !== undefined, { timeout: 2_000 });
    expect(r.store.cards.map((card) => card.name)).toEqual(['ZYRA ID', 'Office', 'Garage', 'Lab']);
    expect(r.cardSource.calls).toEqual([[USER.id, USER.sessionToken]]);
  });

  it.each([
    ['signed in', true, [USER.sessionToken]],
    ['signed out', false, []],
  ])(
    'resets %s: any session ends on the server, the phone is signed out with the built-in card alone, nothing kept',
    async (_case, signedIn, loggedOut) => {
      r = storeRig();
      if (signedIn) {
        r.cardSource.answer(BACKEND_CARDS);
        await r.signIn();
        await when(() => r.store.lastListing !== undefined, { timeout: 2_000 });
      }
      await r.preferences.setRssiThreshold(-80);
      r.radio.addReader();
      await settle(r.clock, r.present(OFFICE));
      expect(r.history.records).toHaveLength(1);

      await r.store.resetApp();
      await when(() => r.store.futureCards.futureState !== FutureState.loading, { timeout: 2_000 });
      expect(r.cardSource.loggedOut).toEqual(loggedOut);
      expect(r.appStore.user).toBeUndefined();
      expect(r.store.cards.map((card) => card.name)).toEqual(['ZYRA ID']);
      expect(r.history.records).toEqual([]);
      expect(r.preferences.getRssiThreshold()).toBe(-65);
      expect(await r.preferences.getUser()).toBeUndefined();
    },
  );
});
