/*
 * Runs loadLaterScripts against a fake document that lists script addresses and collects the
 * script objects added to its head. Nothing is downloaded: each test calls onload or onerror
 * itself and moves fake timers forward, then looks at which scripts were added and whether the
 * returned promise has settled.
 */
import { LOGO_WAIT_MS, loadLaterScripts } from '@/platform/laterScripts.web';

type FakeScript = { src: string; async: boolean; onload?: () => void; onerror?: () => void };

/** A page whose build named `sources` in its meta elements; the scripts it adds are kept, not run. */
function page(sources: string[]) {
  const added: FakeScript[] = [];
  Object.assign(globalThis, {
    document: {
      querySelectorAll: (selector: string) =>
        selector === 'meta[name="zyra-later-script"]' ? sources.map((content) => ({ content })) : [],
      // Starts as async, as a script element made in a browser does, so the false expected below
      // must have been set by the loader.
      createElement: () => ({ src: '', async: true }),
      head: { appendChild: (script: FakeScript) => added.push(script) },
    },
  });
  return added;
}

/**
 * A promise's state cannot be read directly, so both outcomes are recorded; the second handler
 * also keeps a rejection from going unhandled.
 */
const settled = (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  return () => state;
};

const LATER = ['/_expo/static/js/web/__common-1.js', '/_expo/static/js/web/startApp-2.js'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { document?: unknown }).document;
});

describe('the scripts held back from the first paint', () => {
  it('are fetched once the start screen is drawn, side by side and run in order, and then start-up goes on', async () => {
    const added = page(LATER);
    // The promise executor runs at once, so `drawn` is assigned before it is called; the compiler
    // cannot see that, hence the `!`.
    let drawn!: () => void;
    const loading = loadLaterScripts(new Promise<void>((resolve) => (drawn = resolve)));
    const state = settled(loading);
    await jest.advanceTimersByTimeAsync(LOGO_WAIT_MS - 1);
    expect(added).toEqual([]);
    drawn();
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(added.map(({ src, async }) => [src, async])).toEqual(LATER.map((src) => [src, false]));
    // The second script finishes first, yet loading stays pending until both have loaded.
    added[1].onload!();
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toBe('pending');
    added[0].onload!();
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toBe('resolved');
  });

  it('wait no longer than a while for a start screen whose logos are slow', async () => {
    const added = page(LATER);
    // This promise never settles, so only the time limit can start the scripts.
    void loadLaterScripts(new Promise<void>(() => {}));
    await jest.advanceTimersByTimeAsync(LOGO_WAIT_MS - 1);
    expect(added).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(added).toHaveLength(LATER.length);
  });

  it('fail the start-up when one does not arrive', async () => {
    const added = page(LATER);
    const loading = loadLaterScripts(Promise.resolve());
    const state = settled(loading);
    await jest.advanceTimersByTimeAsync(0);
    added[0].onload!();
    added[1].onerror!();
    // A string given to toThrow matches part of the message, so the error must name the script
    // that failed.
    await expect(loading).rejects.toThrow(LATER[1]);
    expect(state()).toBe('rejected');
  });

  it('are none on a page built without them: nothing waits', async () => {
    const added = page([]);
    const state = settled(loadLaterScripts(new Promise<void>(() => {})));
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toBe('resolved');
    expect(added).toEqual([]);
  });
});
