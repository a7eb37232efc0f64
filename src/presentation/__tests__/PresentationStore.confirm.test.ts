/*
 * Checks that the owner's confirmation, when the preference asks for it, comes before the rest of
 * a presentation. Each test builds a fresh rig in r, sets the preference and the fake screen
 * lock's answer before the tap, then runs the tap to its end on the rig's virtual clock with
 * settle. The result is read from the prompts shown, the frames the reader got and the newest
 * history record.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { CONFIRM_PROMPT, NOT_CONFIRMED_TEXT } from '@/presentation/PresentationStore';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');

let r: PresentationRig;

afterEach(() => {
  r?.dispose();
  restoreLog();
});

describe("PresentationStore: confirm it's you before presenting", () => {
  it.each<[string, boolean, 'confirm' | 'refuse', BleScanState | undefined, string[]]>([
    ['off: no prompt, the card is presented', false, 'refuse', BleScanState.AUTHENTICATED, []],
    ['on and confirmed: the card is presented', true, 'confirm', BleScanState.AUTHENTICATED, [CONFIRM_PROMPT]],
    ['on and refused: nothing is sent', true, 'refuse', BleScanState.INITIAL, [CONFIRM_PROMPT]],
  ])('%s', async (_case, on, answer, state, prompts) => {
    r = presentationRig();
    const reader = r.radio.addReader({ rssi: -55 });
    await r.preferences.setConfirmBeforePresenting(on);
    r.screenLock.answer = answer;
    await settle(r.clock, r.present(OFFICE));
    expect(r.screenLock.prompts).toEqual(prompts);
    expect(r.store.scanState).toBe(state);
    expect(reader.frames).toHaveLength(state === BleScanState.AUTHENTICATED ? 1 : 0);
    // A refused run records the stage too: confirmMs is missing when the preference is off, not
    // when the answer is no.
    expect(r.history.records[0].stages.confirmMs === undefined).toBe(!on);
  });

  it('refused: the red message, and neither a permission request nor a scan', async () => {
    r = presentationRig();
    r.radio.addReader({ rssi: -55 });
    await r.preferences.setConfirmBeforePresenting(true);
    r.screenLock.answer = 'refuse';
    await settle(r.clock, r.present(OFFICE));
    expect(r.errors).toEqual([NOT_CONFIRMED_TEXT]);
    expect(r.store.errorKind).toBeUndefined();
    expect(r.permissions.requestCount).toBe(0);
    // The reader is near enough to be found, so zero scans shows that the refusal ended the run
    // before the search.
    expect(r.radio.counters.scansStarted).toBe(0);
    // confirmMs is present and 0, because the fake lock answers without the virtual clock moving.
    expect(r.history.records[0]).toMatchObject({ outcome: NOT_CONFIRMED_TEXT, stages: { confirmMs: 0 } });
  });

  it('a phone whose screen lock was removed since confirms nothing, and presents nothing', async () => {
    r = presentationRig();
    const reader = r.radio.addReader({ rssi: -55 });
    await r.preferences.setConfirmBeforePresenting(true);
    r.screenLock.locked = false;
    await settle(r.clock, r.present(OFFICE));
    expect(r.errors).toEqual([NOT_CONFIRMED_TEXT]);
    expect(reader.frames).toEqual([]);
  });

  it('a second tap while the prompt is open is ignored', async () => {
    r = presentationRig();
    r.radio.addReader({ rssi: -55 });
    await r.preferences.setConfirmBeforePresenting(true);
    let answer!: () => void;
    // Holds the prompt open until the test calls answer(), so the second tap falls while the first
    // run still waits.
    jest
      .spyOn(r.screenLock, 'confirm')
      .mockImplementation(() => new Promise((resolve) => (answer = () => resolve({ confirmed: true }))));
    const first = r.present(OFFICE);
    await r.clock.advance(100);
    // The ignored tap settles while the first prompt is still open: it returns instead of queuing
    // behind the first run.
    await settle(r.clock, r.present(OFFICE));
    answer();
    await settle(r.clock, first);
    expect(r.screenLock.confirm).toHaveBeenCalledTimes(1);
    expect(r.history.records).toHaveLength(1);
    expect(r.history.records[0].stages.confirmMs).toBe(100);
  });
});
