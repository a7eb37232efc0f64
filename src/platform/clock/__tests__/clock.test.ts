import { VirtualClock } from '@/platform/clock/VirtualClock';

describe('VirtualClock', () => {
  it('fires timers in due order, ties in the order set, skipping cleared ones', async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    // Enough timers, most of them cleared, that the heap reorders and compacts.
    const handles = Array.from({ length: 300 }, (_, i) => {
      const ms = (i * 37) % 50;
      return { name: `${ms}:${i}`, ms, i, handle: clock.setTimeout(() => fired.push(`${ms}:${i}`), ms) };
    });
    const cleared = handles.filter(({ i }) => i % 5 !== 0);
    for (const { handle } of cleared) clock.clearTimeout(handle);
    const expected = handles
      .filter(({ i }) => i % 5 === 0)
      .sort((a, b) => a.ms - b.ms || a.i - b.i)
      .map(({ name }) => name);

    expect(clock.pendingTimers).toBe(expected.length);
    await clock.runAll();
    expect(fired).toEqual(expected);
    expect(clock.pendingTimers).toBe(0);
    expect(clock.now()).toBe(45);
  });

  it('runs timers set or cleared by a firing timer, and lets continuations run between them', async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    const later = clock.setTimeout(() => log.push('cleared one'), 10);
    clock.setTimeout(() => {
      log.push(`a@${clock.now()}`);
      clock.clearTimeout(later);
      clock.setTimeout(() => log.push(`same time@${clock.now()}`), 0);
      void Promise.resolve().then(() => clock.setTimeout(() => log.push(`b@${clock.now()}`), 3));
    }, 5);
    clock.setTimeout(() => log.push(`c@${clock.now()}`), 8);

    await clock.advance(7);
    expect(log).toEqual(['a@5', 'same time@5']);
    expect(clock.now()).toBe(7);
    await clock.advance(10);
    expect(log).toEqual(['a@5', 'same time@5', 'c@8', 'b@8']);
    expect(clock.pendingTimers).toBe(0);
  });
});
