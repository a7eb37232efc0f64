/*
 * Checks that the presentation history stays bounded, survives a restart and recovers from stored
 * text it cannot use. A restart is played by reopening the memory store and building a new service
 * and history on it, so only what was really written comes back.
 */
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { setLogSink } from '@/platform/log';
import { HISTORY_LENGTH, PresentationHistory, type PresentationRecord } from '@/presentation/PresentationHistory';

/**
 * Has to be the key the history itself stores under, or the unreadable texts below would never be
 * read.
 */
const KEY = 'presentationHistory';

function record(n: number): PresentationRecord {
  return { at: 1_000 * n, cardName: `Card ${n}`, outcome: 'Authenticated', rssi: -50 - n, stages: { readinessMs: n } };
}

/**
 * `initial` fills the store before the history is built, as if an earlier run had left it there.
 */
function history(initial: [string, string | number][] = []) {
  const store = new MemoryPreferenceStore(initial);
  const preferences = new PreferenceService(store, new MemoryProtectedStorage());
  return { store, preferences, history: new PresentationHistory(preferences) };
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('PresentationHistory', () => {
  it(`keeps the latest ${HISTORY_LENGTH}, newest first, and finds them again after a restart`, async () => {
    const { store, history: kept } = history();
    for (let n = 1; n <= HISTORY_LENGTH + 3; n++) kept.add(record(n));
    expect(kept.records).toHaveLength(HISTORY_LENGTH);
    expect(kept.records[0].cardName).toBe(`Card ${HISTORY_LENGTH + 3}`);
    // Three more than the limit are added, so cards 1 to 3 fall out and Card 4 is the oldest left.
    expect(kept.records.at(-1)?.cardName).toBe('Card 4');
    // `add` is not awaited; these turns let its writes reach the store before it is reopened.
    await Promise.resolve();
    await Promise.resolve();

    const restarted = new PresentationHistory(new PreferenceService(store.reopen(), new MemoryProtectedStorage()));
    expect(restarted.records).toEqual(kept.records);
  });

  it('clear forgets every record, also across a restart', async () => {
    const { store, history: kept } = history();
    kept.add(record(1));
    kept.clear();
    expect(kept.records).toEqual([]);
    await Promise.resolve();
    expect(store.reopen().get(KEY)).toBeUndefined();
  });

  // One bad record discards the whole list: the last case also holds a valid record, and that goes
  // too.
  it.each([
    ['not JSON', '[{"at":'],
    ['not a list', '{"at":1}'],
    ['a record without a card name', JSON.stringify([{ at: 1, outcome: 'x', stages: {} }])],
    ['a record with a text signal', JSON.stringify([{ ...record(1), rssi: '-50' }])],
    ['a record with a text stage', JSON.stringify([{ ...record(1), stages: { searchMs: 'slow' } }])],
    ['a null record', JSON.stringify([record(1), null])],
  ])('drops a stored history that is %s, logs it and starts empty', async (_label, text) => {
    const lines: string[] = [];
    // Set before the history is built, so that the message about the dropped text is caught.
    restore = setLogSink((line) => lines.push(line));
    const { store, history: kept } = history([[KEY, text]]);
    expect(kept.records).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^History: stored presentations unreadable, dropped/)]);
    await Promise.resolve();
    // The unreadable text is removed from the store, not just ignored, so the next start does not
    // meet it again.
    expect(store.persisted.has(KEY)).toBe(false);
    kept.add(record(2));
    expect(kept.records).toEqual([record(2)]);
  });
});
