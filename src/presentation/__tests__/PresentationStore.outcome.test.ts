/*
 * Pins down the outcome the store publishes when a presentation ends. A table pairs each scene and
 * card with the expected kind and with a text taken from the shared text tables, so a changed
 * wording needs no change here. The outcome carries two wordings: text for the screen, and detail,
 * which goes to the history.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { FAILURE_TEXTS, OUTCOME_TEXTS } from '@/presentation/presentationTexts';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');

let r: PresentationRig;

afterEach(() => {
  r?.dispose();
  restoreLog();
});

/**
 * Each way a presentation ends, as the store publishes it: a kind, the words the screen
 * shows (the one table's), and what the history records.
 */
describe('the outcome of a presentation', () => {
  it.each<[string, (s: PresentationRig) => void | Promise<void>, ZyraCard, string, string]>([
    ['granted', (s) => void s.radio.addReader(), OFFICE, 'granted', OUTCOME_TEXTS.granted],
    ['refused', (s) => void s.radio.addReader({ allow: 'none' }), OFFICE, 'refused', OUTCOME_TEXTS.refused],
    ['no reader', () => {}, OFFICE, 'noReader', OUTCOME_TEXTS.noReader],
    [
      'a reader too weak',
      (s) => void s.radio.addReader({ rssi: -90 }),
      OFFICE,
      'readerTooWeak',
      OUTCOME_TEXTS.readerTooWeak,
    ],
    [
      'Bluetooth off',
      (s) => s.radio.setAdapterStatus(AdapterStatus.poweredOff),
      OFFICE,
      'bluetoothOff',
      OUTCOME_TEXTS.bluetoothOff,
    ],
    [
      'the location permission refused',
      (s) => {
        s.permissions.locationAnswer = 'denied';
      },
      OFFICE,
      'locationPermissionRefused',
      FAILURE_TEXTS.locationPermissionRefused,
    ],
    [
      'the owner not confirmed',
      async (s) => {
        // A reader in range that would accept the card leaves the refused confirmation as the one
        // reason for the run to fail.
        s.radio.addReader();
        await s.preferences.setConfirmBeforePresenting(true);
        s.screenLock.answer = 'refuse';
      },
      OFFICE,
      'notConfirmed',
      OUTCOME_TEXTS.notConfirmed,
    ],
    [
      'a card number that cannot be framed',
      (s) => void s.radio.addReader(),
      new ZyraCard('c9', 'Bad', 'XYZ'),
      'invalidCard',
      OUTCOME_TEXTS.invalidCard,
    ],
  ])('%s', async (_case, arrange, card, kind, text) => {
    r = presentationRig();
    // Some scenes set a preference asynchronously; awaiting each of them makes sure the preference
    // is in place before the tap.
    await arrange(r);
    await settle(r.clock, r.present(card));
    expect(r.store.outcome).toMatchObject({ kind, text });
    // Compared with the published detail and not with text, since the two may differ, as they do
    // for a failed write.
    expect(r.history.records[0].outcome).toBe(r.store.outcome?.detail);
  });

  it("keeps the radio's own words in the detail the history records, never on the screen", async () => {
    r = presentationRig();
    r.radio.addReader({ fault: 'writeFails' });
    await settle(r.clock, r.present(OFFICE));
    expect(r.store.outcome?.kind).toBe('exchangeFailed');
    expect(r.store.errorMessage).toBe(r.store.outcome?.text);
    expect(r.store.outcome?.detail).toContain('GATT error 133');
    expect(r.store.outcome?.text).not.toContain('GATT');
    expect(r.history.records[0].outcome).toBe(r.store.outcome?.detail);
  });

  it('is absent while a run is under way', async () => {
    r = presentationRig();
    r.radio.addReader();
    // A first completed run leaves an outcome behind; without it, the absence checked below would
    // prove nothing.
    await settle(r.clock, r.present(OFFICE));
    const running = r.present(OFFICE);
    // Read with no await after the tap: the old outcome must be cleared synchronously, or the
    // screen could show it during the new run.
    expect(r.store.outcome).toBeUndefined();
    await settle(r.clock, running);
    expect(r.store.outcome?.kind).toBe('granted');
  });
});
