/*
 * Runs PreferenceService over two in-memory stores: an ordinary one for settings and a protected
 * one for the user record and the offline cards. setup builds a service and hands back both
 * stores; restart builds a second service over what the first one persisted. The tests go from
 * settings and their defaults to the user record, sign-out and reset, then to readAhead, which
 * fetches protected entries before they are asked for, and to checkInstall, which decides by a
 * mark in both stores whether secrets may stay. Writes resolve to a success flag, so the tests
 * check that as well as the stored data.
 */
import { autorun } from 'mobx';
import { PreferenceService } from '@/state/PreferenceService';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { User } from '@/model/User';

/**
 * Passing undefined for the first argument picks its default, which is how tests supply protected
 * storage alone.
 */
function setup(store = new MemoryPreferenceStore(), secure = new MemoryProtectedStorage()) {
  return { store, secure, prefs: new PreferenceService(store, secure) };
}

/** A new service over what the old one persisted, as after a restart. */
function restart({ store, secure }: { store: MemoryPreferenceStore; secure: MemoryProtectedStorage }) {
  return new PreferenceService(store.reopen(), secure);
}

describe('PreferenceService', () => {
  it('gives the defaults when nothing is stored', async () => {
    const { prefs } = setup();
    expect(prefs.getRssiThreshold()).toBe(-65);
    await expect(prefs.getUser()).resolves.toBeUndefined();
  });

  it('reads a new threshold at once, before it is persisted, and after a restart', async () => {
    const ctx = setup();
    // Deliberately not awaited: the next two lines look at the moment when the value is readable
    // but not yet persisted.
    const written = ctx.prefs.setRssiThreshold(-80);
    expect(ctx.prefs.getRssiThreshold()).toBe(-80);
    expect(ctx.store.persisted.has('rssiThreshold')).toBe(false);
    await expect(written).resolves.toBe(true);
    expect(restart(ctx).getRssiThreshold()).toBe(-80);
  });

  it('tells whoever read a setting of each change, a clear included, at the write and not at its persisting', async () => {
    const { store, prefs } = setup();
    const seen: [number, boolean, boolean][] = [];
    // Reading all three settings in one autorun subscribes it to each of them, and its first run
    // records the defaults.
    const stop = autorun(() =>
      seen.push([prefs.getRssiThreshold(), prefs.getConnectAhead(), prefs.getConfirmBeforePresenting()]),
    );
    const written = prefs.setRssiThreshold(-80);
    expect(store.persisted.has('rssiThreshold')).toBe(false);
    await written;
    await prefs.setConnectAhead(false);
    await prefs.setConfirmBeforePresenting(true);
    await prefs.clear();
    stop();
    // Five entries: the defaults, one for each setter and a single one for clear, though clear
    // puts three values back. Were they reset one by one, a mixed row such as [-65, false, true]
    // would show up.
    expect(seen).toEqual([
      [-65, true, false],
      [-80, true, false],
      [-80, false, false],
      [-80, false, true],
      [-65, true, false],
    ]);
  });

  it('reports a write that could not be persisted, keeping the value in memory', async () => {
    const { store, prefs } = setup();
    // A write that fails this way resolves to false instead of rejecting, and the new value is not
    // taken back.
    store.failWrites = true;
    await expect(prefs.setRssiThreshold(-70)).resolves.toBe(false);
    expect(prefs.getRssiThreshold()).toBe(-70);
  });

  // An entry that is no whole number throws, whereas a whole number out of range falls back to the
  // default, as the next table shows.
  it.each([
    ['a text', '-65'],
    ['a fraction', -65.5],
    ['a boolean', true],
  ])('fails with a type error when the threshold entry holds %s', (_, value) => {
    const { prefs } = setup(new MemoryPreferenceStore([['rssiThreshold', value]]));
    expect(() => prefs.getRssiThreshold()).toThrow(TypeError);
  });

  // Both ends belong to the range: 0 and -127 are read as stored, while 1 and -128, one step
  // beyond, give -65.
  it.each([
    [65, -65],
    [1, -65],
    [-128, -65],
    [-9007199254740991, -65],
    [0, 0],
    [-127, -127],
  ])('reads a stored threshold of %p as %p: one outside -127 to 0 counts as the default', (stored, read) => {
    const { prefs } = setup(new MemoryPreferenceStore([['rssiThreshold', stored]]));
    expect(prefs.getRssiThreshold()).toBe(read);
  });

  it('keeps the user record across a restart, compact and with null for absent fields', async () => {
    const ctx = setup();
    const user = new User({ id: 'u1', firstName: 'Ada', lastName: 'L', sessionToken: 'r:abc' });
    await expect(ctx.prefs.login(user)).resolves.toBe(true);
    // Compared as exact text, so the order of members and the explicit nulls are part of the
    // stored format.
    expect(ctx.secure.items.get('user')).toBe(
      '{"id":"u1","firstName":"Ada","lastName":"L","mobileNo":null,"email":null,"company":null,"sessionToken":"r:abc"}',
    );
    expect(ctx.store.persisted.has('user')).toBe(false);
    const read = await restart(ctx).getUser();
    // The stored nulls must come back as undefined for this to hold, since toEqual tells null from
    // undefined.
    expect({ ...read }).toEqual({ ...user });
    expect(read?.email).toBeUndefined();
  });

  it('reads a stored record that lacks a member with that field absent', async () => {
    const { prefs } = setup(undefined, new MemoryProtectedStorage([['user', '{"id":"u1","firstName":"Ada"}']]));
    const user = await prefs.getUser();
    expect(user?.firstName).toBe('Ada');
    expect(user?.company).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"id":'],
    ['a JSON array', '["u1"]'],
    ['a JSON string', '"u1"'],
    ['a member of another type', '{"id":"u1","mobileNo":420777}'],
  ])('fails to read %s and leaves it stored', async (_, text) => {
    const { prefs, secure } = setup(undefined, new MemoryProtectedStorage([['user', text]]));
    await expect(prefs.getUser()).rejects.toThrow();
    // A failed read must not delete or rewrite the entry; the text stays just as it was.
    expect(secure.items.get('user')).toBe(text);
  });

  it('moves a record kept in the ordinary store into protected storage', async () => {
    const legacy = JSON.stringify(new User({ id: 'old', sessionToken: 'r:old' }).toJson());
    const ctx = setup(
      new MemoryPreferenceStore([
        ['user', legacy],
        ['rssiThreshold', -70],
      ]),
    );
    // The read itself does the moving: getUser finds the record in the ordinary store, writes it
    // to protected storage and removes the old copy.
    expect((await ctx.prefs.getUser())?.id).toBe('old');
    expect(ctx.secure.items.get('user')).toBe(legacy);
    expect(ctx.store.get('user')).toBeUndefined();
    expect(ctx.store.persisted.has('user')).toBe(false);
    expect((await restart(ctx).getUser())?.id).toBe('old');
  });

  it('keeps the ordinary copy when the protected write fails, so the record is not lost', async () => {
    const legacy = JSON.stringify(new User({ id: 'old' }).toJson());
    const ctx = setup(new MemoryPreferenceStore([['user', legacy]]));
    ctx.secure.failWrites = true;
    expect((await ctx.prefs.getUser())?.id).toBe('old');
    // The old copy may go only after the protected write has succeeded. In the other order a
    // failed write would leave the record in neither store.
    expect(ctx.store.persisted.get('user')).toBe(legacy);
  });

  it('logout removes the record only; clear removes the threshold too, and nothing else', async () => {
    const ctx = setup(new MemoryPreferenceStore([['someoneElse', 'keep']]));
    await ctx.prefs.setRssiThreshold(-75);
    await ctx.prefs.login(new User({ id: 'u1' }));

    await expect(ctx.prefs.logout()).resolves.toBe(true);
    await expect(ctx.prefs.getUser()).resolves.toBeUndefined();
    expect(ctx.prefs.getRssiThreshold()).toBe(-75);

    await ctx.prefs.login(new User({ id: 'u2' }));
    await expect(ctx.prefs.clear()).resolves.toBe(true);
    const after = restart(ctx);
    expect(after.getRssiThreshold()).toBe(-65);
    await expect(after.getUser()).resolves.toBeUndefined();
    // clear removes the service's own entries one by one in effect; an entry under a foreign key
    // survives it.
    expect(ctx.store.persisted.get('someoneElse')).toBe('keep');
  });

  it.each([
    ['logout', (prefs: PreferenceService) => prefs.logout()],
    ['clear', (prefs: PreferenceService) => prefs.clear()],
  ])('%s deletes the offline copy of the cards, also one whose write was still under way', async (_label, signOut) => {
    const ctx = setup();
    await ctx.prefs.setOfflineCards('{"cards":[]}');
    expect(ctx.secure.items.has('offlineCards')).toBe(true);
    // Left running on purpose. The deletion has to take effect after this write, or the cards
    // would reappear once the sign-out had finished.
    void ctx.prefs.setOfflineCards('{"cards":[1]}');
    await expect(signOut(ctx.prefs)).resolves.toBe(true);
    expect(ctx.secure.items.has('offlineCards')).toBe(false);
    await expect(ctx.prefs.getOfflineCards()).resolves.toBeUndefined();
  });

  it('logout also removes a record still in the ordinary store', async () => {
    const ctx = setup(new MemoryPreferenceStore([['user', '{"id":"old"}']]));
    // Removing only the protected entry would not be enough: the next getUser would find the
    // ordinary copy and move it over, bringing the old user back.
    await expect(ctx.prefs.logout()).resolves.toBe(true);
    expect(ctx.store.persisted.has('user')).toBe(false);
    await expect(ctx.prefs.getUser()).resolves.toBeUndefined();
  });

  it('passes on the failure flag of protected storage', async () => {
    const ctx = setup();
    ctx.secure.failWrites = true;
    await expect(ctx.prefs.login(new User({ id: 'u1' }))).resolves.toBe(false);
    // Removals count as writes here, so clear reports the failure as well.
    await expect(ctx.prefs.clear()).resolves.toBe(false);
  });

  describe('reading ahead at start', () => {
    const USER_JSON = JSON.stringify(new User({ id: 'u1', firstName: 'Ada' }).toJson());

    it('serves the user record and the offline copy from one read each', async () => {
      const ctx = setup(
        undefined,
        new MemoryProtectedStorage([
          ['user', USER_JSON],
          ['offlineCards', '{"cards":[]}'],
        ]),
      );
      const read = jest.spyOn(ctx.secure, 'getItem');
      ctx.prefs.readAhead();
      // Only one read has begun when readAhead returns. The second follows later, and the total of
      // 2 shows that neither getter went to the store again.
      expect(read).toHaveBeenCalledTimes(1);
      await expect(ctx.prefs.getUser()).resolves.toMatchObject({ id: 'u1' });
      await expect(ctx.prefs.getOfflineCards()).resolves.toBe('{"cards":[]}');
      expect(read).toHaveBeenCalledTimes(2);
      // Taken once: a later read goes to the store again.
      await ctx.prefs.getOfflineCards();
      expect(read).toHaveBeenCalledTimes(3);
    });

    // Each row gives a change, then the user and the offline copy expected after it. A sign-in
    // replaces the user but keeps the copy, and a new copy leaves the user alone; sign-out and
    // reset drop both.
    it.each([
      ['a sign-in', (p: PreferenceService) => p.login(new User({ id: 'u2' })), { id: 'u2' }, '{"cards":[]}'],
      ['a sign-out', (p: PreferenceService) => p.logout(), undefined, undefined],
      ['a reset', (p: PreferenceService) => p.clear(), undefined, undefined],
      [
        'a new offline copy',
        (p: PreferenceService) => p.setOfflineCards('{"cards":[1]}'),
        { id: 'u1' },
        '{"cards":[1]}',
      ],
    ] as const)('never hides %s made after it', async (_label, change, user, copy) => {
      const ctx = setup(
        undefined,
        new MemoryProtectedStorage([
          ['user', USER_JSON],
          ['offlineCards', '{"cards":[]}'],
        ]),
      );
      // Not awaited, so the change may overtake the reads. A value read ahead must be dropped once
      // its entry changes, or the getters below would serve the old one.
      ctx.prefs.readAhead();
      await change(ctx.prefs);
      const read = await ctx.prefs.getUser();
      if (user === undefined) expect(read).toBeUndefined();
      else expect(read).toMatchObject(user);
      await expect(ctx.prefs.getOfflineCards()).resolves.toBe(copy);
    });

    it('has the offline copy at hand once its read is done, for one reader, and not once a change follows', async () => {
      const ctx = setup(
        undefined,
        new MemoryProtectedStorage([
          ['user', USER_JSON],
          ['offlineCards', '{"cards":[]}'],
        ]),
      );
      ctx.prefs.readAhead();
      // Still being read: nothing at hand yet.
      expect(ctx.prefs.offlineCardsAtHand()).toBeUndefined();
      // setImmediate fires after the pending promise callbacks, by which time the in-memory reads
      // are done.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ctx.prefs.offlineCardsAtHand()).toEqual({ text: '{"cards":[]}' });
      // Taking the text uses it up, so a second caller gets undefined.
      expect(ctx.prefs.offlineCardsAtHand()).toBeUndefined();

      ctx.prefs.readAhead();
      await new Promise((resolve) => setImmediate(resolve));
      // The write discards the text read ahead, so the next line finds nothing and getOfflineCards
      // returns the new copy.
      await ctx.prefs.setOfflineCards('{"cards":[1]}');
      expect(ctx.prefs.offlineCardsAtHand()).toBeUndefined();
      await expect(ctx.prefs.getOfflineCards()).resolves.toBe('{"cards":[1]}');
    });

    it('has nothing at hand after a failed read', async () => {
      const ctx = setup(undefined, new MemoryProtectedStorage([['offlineCards', '{"cards":[]}']]));
      jest
        .spyOn(ctx.secure, 'getItem')
        .mockRejectedValue(new Error('The operation failed for an operation-specific reason'));
      ctx.prefs.readAhead();
      await new Promise((resolve) => setImmediate(resolve));
      // The synchronous getter answers a failed read with undefined instead of throwing; the error
      // reaches whoever awaits getOfflineCards.
      expect(ctx.prefs.offlineCardsAtHand()).toBeUndefined();
      await expect(ctx.prefs.getOfflineCards()).rejects.toThrow('operation-specific');
    });

    it('passes a failed read on to its reader', async () => {
      const ctx = setup(undefined, new MemoryProtectedStorage([['user', USER_JSON]]));
      jest
        .spyOn(ctx.secure, 'getItem')
        .mockRejectedValue(new Error('The operation failed for an operation-specific reason'));
      ctx.prefs.readAhead();
      await expect(ctx.prefs.getUser()).rejects.toThrow('operation-specific');
    });
  });
});

// The outcome depends on the marks in the two stores. Equal marks change nothing. No mark in
// either means an earlier build or a fresh install: entries are kept and both stores get the same
// mark. A mark in one store only, or two different ones, deletes the session and the offline cards
// and then brings the marks into line.
describe('PreferenceService.checkInstall: secrets stay on this phone and this install', () => {
  const SESSION = '{"id":"u1","sessionToken":"r:abc"}';
  const OFFLINE = '{"userId":"u1","savedAt":1,"cards":[]}';
  /** What an earlier build left: the session and the offline cards, without any mark. */
  const earlierBuild = (): [string, string][] => [
    ['user', SESSION],
    ['offlineCards', OFFLINE],
  ];

  it('migrates an install of an earlier build without signing anyone out', async () => {
    const ctx = setup(new MemoryPreferenceStore([['rssiThreshold', -70]]), new MemoryProtectedStorage(earlierBuild()));
    await ctx.prefs.checkInstall();
    expect(ctx.secure.items.get('user')).toBe(SESSION);
    // The entries keep their text but are now bound to this device, so migrating covers what was
    // already stored. Sorting makes the check independent of the order of writing.
    expect([...ctx.secure.thisDeviceOnly].sort()).toEqual(['installMark', 'offlineCards', 'user']);
    expect(ctx.store.persisted.get('installMark')).toBe(ctx.secure.items.get('installMark'));
    // The next start finds both marks and changes nothing.
    const next = restart(ctx);
    await next.checkInstall();
    expect((await next.getUser())?.sessionToken).toBe('r:abc');
  });

  // Each row lists the ordinary entries, then the keychain entries added to what an earlier build
  // left. The session is thus present in each case, and the marks alone decide that it goes.
  it.each<[string, [string, string][], [string, string][]]>([
    ['installed again: the ordinary store is new, the keychain kept its entries', [], [['installMark', 'one']]],
    [
      'restored on another phone: the ordinary store came along, the keychain did not',
      [['installMark', 'one']],
      [['installMark', 'two']],
    ],
    ['restored from a backup taken without the keychain mark', [['installMark', 'one']], []],
  ])('%s: the session and offline cards are deleted', async (_case, ordinary, keychain) => {
    const ctx = setup(
      new MemoryPreferenceStore(ordinary),
      new MemoryProtectedStorage([...earlierBuild(), ...keychain]),
    );
    await ctx.prefs.checkInstall();
    expect(await ctx.prefs.getUser()).toBeUndefined();
    expect(await ctx.prefs.getOfflineCards()).toBeUndefined();
    expect(ctx.secure.items.get('installMark')).toBe(ctx.store.persisted.get('installMark'));
  });

  it('a fresh install gets its mark, and what it stores afterwards stays on this phone', async () => {
    const ctx = setup();
    await ctx.prefs.checkInstall();
    await ctx.prefs.login(new User({ id: 'u1', sessionToken: 'r:abc' }));
    // No offlineCards here, because this install has not saved any.
    expect([...ctx.secure.thisDeviceOnly].sort()).toEqual(['installMark', 'user']);
    const next = restart(ctx);
    await next.checkInstall();
    expect((await next.getUser())?.id).toBe('u1');
  });

  it('leaves everything as it is when the keychain cannot be read or written, to try at the next start', async () => {
    const ctx = setup(new MemoryPreferenceStore(), new MemoryProtectedStorage(earlierBuild()));
    // Rejects the first read only. checkInstall is expected to resolve all the same, so a locked
    // keychain does not break the start.
    const read = jest.spyOn(ctx.secure, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await ctx.prefs.checkInstall();
    read.mockRestore();
    ctx.secure.failWrites = true;
    await ctx.prefs.checkInstall();
    // The ordinary mark must wait for the protected one. Written alone, it would look like the
    // restored backup in the table above, and the next start would delete the session.
    expect(ctx.store.persisted.has('installMark')).toBe(false);
    ctx.secure.failWrites = false;
    await ctx.prefs.checkInstall();
    expect((await ctx.prefs.getUser())?.sessionToken).toBe('r:abc');
    expect(ctx.secure.thisDeviceOnly.has('user')).toBe(true);
  });

  it('keeps its mark through "Reset App", so that the next start is no reinstall', async () => {
    const ctx = setup();
    await ctx.prefs.checkInstall();
    const mark = ctx.store.persisted.get('installMark');
    await ctx.prefs.clear();
    await ctx.prefs.login(new User({ id: 'u2' }));
    // Kept in a variable, unlike in restart, so that its persisted mark can be inspected after the
    // check.
    const reopened = ctx.store.reopen();
    const next = new PreferenceService(reopened, ctx.secure);
    await next.checkInstall();
    // Had clear removed the ordinary mark, the keychain's mark alone would look like a reinstall
    // and the record of u2 would be deleted.
    expect(reopened.persisted.get('installMark')).toBe(mark);
    expect((await next.getUser())?.id).toBe('u2');
  });
});
