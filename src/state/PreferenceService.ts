import { createAtom } from 'mobx';
import type { PreferenceStore, PreferenceValue, ProtectedStorage } from '@/platform/storage';
import { asJsonObject } from '@/model/json';
import { User } from '@/model/User';
import { log } from '@/platform/log';

const RSSI_THRESHOLD = 'rssiThreshold';
const USER = 'user';
const PRESENTATION_HISTORY = 'presentationHistory';
/** Whether each presentation first asks the phone's screen lock; off unless turned on. */
const CONFIRM_BEFORE_PRESENTING = 'confirmBeforePresenting';
/** Whether the app connects to a reader it hears before the tap; on unless turned off. */
const CONNECT_AHEAD = 'connectAhead';
/** The last card listing, kept for offline use; protected, since card numbers are credentials. */
const OFFLINE_CARDS = 'offlineCards';
/**
 * This install's mark, in both stores. The ordinary store goes with an uninstall and the
 * keychain's entries stay; the keychain's this-device-only entries stay behind when a
 * backup moves the ordinary store to another phone. Either way the two no longer agree.
 */
const INSTALL_MARK = 'installMark';
/** The protected entries, each a secret of whoever is signed in on this install. */
const PROTECTED_KEYS = [USER, OFFLINE_CARDS] as const;
export const DEFAULT_RSSI_THRESHOLD = -65;
/** A received signal is never above 0 dBm, and -127 dBm is the weakest Bluetooth reports. */
export const RSSI_THRESHOLD_RANGE = { min: -127, max: 0 } as const;

/** Every entry the app keeps in the ordinary store; `clear` removes exactly these. */
const APP_KEYS = [RSSI_THRESHOLD, USER, PRESENTATION_HISTORY, CONFIRM_BEFORE_PRESENTING, CONNECT_AHEAD] as const;

/**
 * The app's only access to persistent local state. Reads of the ordinary store are
 * observable: a view or a reaction that read a setting runs again when it changes.
 */
export class PreferenceService {
  /** Stands for the ordinary store's entries, which change in memory at once on every write. */
  private readonly _settings = createAtom('PreferenceService.settings');
  /** Writes and removals of the offline copy, in order, so a removal is never overtaken. */
  private _offlineQueue: Promise<unknown> = Promise.resolve();
  /** The stored user record and offline copy as read ahead (see `readAhead`), each for its next reader. */
  private _userReadAhead: Promise<string | undefined> | undefined;
  private _offlineReadAhead: Promise<string | undefined> | undefined;
  /** What the offline copy's read ahead gave, once it has; with it, for the same reader. */
  private _offlineReadAheadDone: { text: string | undefined } | undefined;

  constructor(
    private readonly store: PreferenceStore,
    private readonly secure: ProtectedStorage,
  ) {}

  /**
   * Run once at start, before anything reads the protected storage. With no mark in the
   * ordinary store but one in the protected storage, the app was removed and installed
   * again: what the keychain kept (the session, the offline cards) is deleted, and the
   * person enrols again. With the ordinary store's mark but not the protected storage's,
   * the ordinary store came from a backup of another phone: the same. With neither, this
   * is the first start of an install, or of a build that had no mark: the entries an
   * earlier build wrote, if any, are stored as entries are stored now, so nobody is
   * signed out. Then both stores get the mark. A protected storage that cannot be read
   * changes nothing, to be tried at the next start.
   */
  async checkInstall(): Promise<void> {
    const mark = this.store.get(INSTALL_MARK);
    let protectedMark: string | undefined;
    try {
      protectedMark = await this.secure.getItem(INSTALL_MARK);
    } catch (error) {
      log(`Install: protected storage unreadable, checked at the next start (${errorName(error)})`);
      return;
    }
    if (typeof mark === 'string' && protectedMark === mark) return;
    if (mark === undefined && protectedMark === undefined) {
      const kept = await Promise.all(PROTECTED_KEYS.map((key) => this.secure.keepOnThisDevice(key)));
      // Tried again at the next start: the mark comes only once every entry is kept.
      if (kept.includes(false)) return;
    } else {
      log(
        mark === undefined
          ? 'Install: installed again; keychain entries deleted'
          : 'Install: restored; entries deleted',
      );
      await Promise.all(PROTECTED_KEYS.map((key) => this.secure.removeItem(key)));
    }
    const id = typeof mark === 'string' ? mark : newInstallMark();
    // The protected mark first: an ordinary mark alone would read as a restore at the next start.
    if (await this.secure.setItem(INSTALL_MARK, id)) await this.store.set(INSTALL_MARK, id);
  }

  getRssiThreshold(): number {
    const value = this._get(RSSI_THRESHOLD);
    if (value === undefined) return DEFAULT_RSSI_THRESHOLD;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`"${RSSI_THRESHOLD}" must hold an integer`);
    }
    // Earlier builds stored any integer; one outside the range would make every tap find no reader.
    if (value < RSSI_THRESHOLD_RANGE.min || value > RSSI_THRESHOLD_RANGE.max) return DEFAULT_RSSI_THRESHOLD;
    return value;
  }

  setRssiThreshold(value: number): Promise<boolean> {
    return this._changed(this.store.set(RSSI_THRESHOLD, value));
  }

  /** On only when stored as true: anything else the store may hold leaves the check off, as by default. */
  getConfirmBeforePresenting(): boolean {
    return this._get(CONFIRM_BEFORE_PRESENTING) === true;
  }

  setConfirmBeforePresenting(on: boolean): Promise<boolean> {
    return this._changed(this.store.set(CONFIRM_BEFORE_PRESENTING, on));
  }

  /** Off only when stored as false: anything else leaves it on, as by default. */
  getConnectAhead(): boolean {
    return this._get(CONNECT_AHEAD) !== false;
  }

  setConnectAhead(on: boolean): Promise<boolean> {
    return this._changed(this.store.set(CONNECT_AHEAD, on));
  }

  /** The recent presentations as stored (JSON text), at once; absent when none are kept. */
  getPresentationHistory(): string | undefined {
    const value = this._get(PRESENTATION_HISTORY);
    return typeof value === 'string' ? value : undefined;
  }

  setPresentationHistory(json: string): Promise<boolean> {
    return this._changed(this.store.set(PRESENTATION_HISTORY, json));
  }

  removePresentationHistory(): Promise<boolean> {
    return this._changed(this.store.remove(PRESENTATION_HISTORY));
  }

  private _get(key: string): PreferenceValue | undefined {
    this._settings.reportObserved();
    return this.store.get(key);
  }

  /** Called with the write just started: the store's memory has the new value already. */
  private _changed(written: Promise<boolean>): Promise<boolean> {
    this._settings.reportChanged();
    return written;
  }

  /** The stored offline copy of the cards (JSON text), or absent; fails when it cannot be read. */
  getOfflineCards(): Promise<string | undefined> {
    const ahead = this._offlineReadAhead;
    this._dropOfflineReadAhead();
    return ahead ?? this._readOfflineCards();
  }

  /**
   * The offline copy as read ahead, when that read has already succeeded: at hand without a
   * wait, so that the first frame of the home screen can show it. Taken as `getOfflineCards`
   * takes it; absent while the read runs, after it failed, or once taken.
   */
  offlineCardsAtHand(): { text: string | undefined } | undefined {
    const done = this._offlineReadAheadDone;
    if (done) this._dropOfflineReadAhead();
    return done;
  }

  private _dropOfflineReadAhead(): void {
    this._offlineReadAhead = undefined;
    this._offlineReadAheadDone = undefined;
  }

  private async _readOfflineCards(): Promise<string | undefined> {
    await this._offlineQueue;
    return this.secure.getItem(OFFLINE_CARDS);
  }

  setOfflineCards(json: string): Promise<boolean> {
    return this._queueOffline(() => this.secure.setItem(OFFLINE_CARDS, json));
  }

  removeOfflineCards(): Promise<boolean> {
    return this._queueOffline(() => this.secure.removeItem(OFFLINE_CARDS));
  }

  private _queueOffline(change: () => Promise<boolean>): Promise<boolean> {
    // A copy read ahead of this change would be stale by the time it is taken.
    this._dropOfflineReadAhead();
    const done = this._offlineQueue.then(change).catch(() => false);
    this._offlineQueue = done;
    return done;
  }

  /**
   * Starts reading the user record and the offline copy of the cards, which the start
   * reads one after the other once its start screen is over: read now, behind the start
   * screen, they are there at once (on the web each read is a database transaction and
   * a decryption). Each read ahead is taken by the next reader, and dropped by a change
   * of what it read. Resolves once both reads have ended, whatever their outcome.
   */
  readAhead(): Promise<void> {
    const keep = (read: Promise<string | undefined>) => {
      // Nobody may take it; then its failure is no one's.
      read.catch(() => undefined);
      return read;
    };
    this._userReadAhead = keep(this.secure.getItem(USER));
    const offline = keep(this._readOfflineCards());
    this._offlineReadAhead = offline;
    offline.then(
      (text) => {
        // Only while this read is still the one waiting to be taken.
        if (this._offlineReadAhead === offline) this._offlineReadAheadDone = { text };
      },
      // Its reader gets the failure from the promise.
      () => undefined,
    );
    return Promise.allSettled([this._userReadAhead, offline]).then(() => undefined);
  }

  async getUser(): Promise<User | undefined> {
    const ahead = this._userReadAhead;
    this._userReadAhead = undefined;
    let text = await (ahead ?? this.secure.getItem(USER));
    if (text === undefined) {
      // Earlier builds kept the record in the ordinary store; move it, token and all.
      const legacy = this.store.get(USER);
      if (typeof legacy === 'string') {
        text = legacy;
        // Only drop the old copy once the protected one is safely written.
        if (await this.secure.setItem(USER, legacy)) await this.store.remove(USER);
      }
    }
    if (text === undefined) return undefined;
    return User.fromJson(asJsonObject(JSON.parse(text), 'Stored user'));
  }

  login(user: User): Promise<boolean> {
    this._userReadAhead = undefined;
    return this.secure.setItem(USER, JSON.stringify(user.toJson()));
  }

  /** Signs out: the user record goes, and with it the offline copy of that user's cards. */
  async logout(): Promise<boolean> {
    this._userReadAhead = undefined;
    const [removed, offline] = await Promise.all([this.secure.removeItem(USER), this.removeOfflineCards()]);
    if (this.store.get(USER) === undefined) return removed && offline;
    return (await this.store.remove(USER)) && removed && offline;
  }

  async clear(): Promise<boolean> {
    this._userReadAhead = undefined;
    const [ordinary, secure, offline] = await Promise.all([
      this._changed(this.store.removeAll(APP_KEYS)),
      this.secure.removeItem(USER),
      this.removeOfflineCards(),
    ]);
    return ordinary && secure && offline;
  }
}

/** Not a secret: it only has to differ from one install to the next. */
function newInstallMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
