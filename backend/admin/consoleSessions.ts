/**
 * The console's sign-in sessions, in this process's memory: a restart signs every operator
 * out anyway (the cookie secret and the console key are made per run). Unlike
 * express-session's MemoryStore, which keeps every session it was given until it is read
 * again after its end, and so grows with every visit of the login page, this store lets
 * a session go after an idle while, sweeps the gone ones, and holds a bounded number:
 * when full, the sessions of nobody signed in go first, the longest idle first.
 */

/** express-session's abstract store, which the store extends. */
type StoreBase = new () => object;

type Callback<T = void> = (error?: unknown, value?: T) => void;
type StoredSession = { passport?: { user?: unknown } } & Record<string, unknown>;

export type SessionStoreOptions = {
  /** How long a session lives without a request. */
  idleMs?: number;
  /** The most sessions kept at once. */
  maxSessions?: number;
  /** How often the gone sessions are swept out. */
  sweepMs?: number;
  now?: () => number;
};

export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;
export const MAX_SESSIONS = 1_000;
const SWEEP_MS = 10 * 60 * 1000;

export type ConsoleSessionStore = {
  get(sid: string, callback: Callback<StoredSession | null>): void;
  set(sid: string, session: StoredSession, callback?: Callback): void;
  touch(sid: string, session: StoredSession, callback?: Callback): void;
  destroy(sid: string, callback?: Callback): void;
  length(callback: Callback<number>): void;
  /** Ends the sweeping; the sessions go with the process. */
  close(): void;
};

export function consoleSessionStore(Store: StoreBase, options: SessionStoreOptions = {}): ConsoleSessionStore {
  const idleMs = options.idleMs ?? SESSION_IDLE_MS;
  const maxSessions = options.maxSessions ?? MAX_SESSIONS;
  const now = options.now ?? Date.now;

  class ExpiringSessionStore extends Store implements ConsoleSessionStore {
    // JSON, as MemoryStore keeps them: a request gets a copy, never the stored object.
    private readonly sessions = new Map<string, { json: string; signedIn: boolean; seenAt: number }>();
    private readonly sweeper = setInterval(() => this.sweep(), options.sweepMs ?? SWEEP_MS);

    constructor() {
      super();
      this.sweeper.unref();
    }

    get(sid: string, callback: Callback<StoredSession | null>): void {
      const entry = this.sessions.get(sid);
      if (!entry || this.gone(entry)) {
        this.sessions.delete(sid);
        return callback(undefined, null);
      }
      callback(undefined, JSON.parse(entry.json) as StoredSession);
    }

    set(sid: string, session: StoredSession, callback?: Callback): void {
      this.sessions.delete(sid);
      if (this.sessions.size >= maxSessions) this.makeRoom();
      const signedIn = session.passport?.user !== undefined;
      this.sessions.set(sid, { json: JSON.stringify(session), signedIn, seenAt: now() });
      callback?.();
    }

    touch(sid: string, _session: StoredSession, callback?: Callback): void {
      const entry = this.sessions.get(sid);
      if (entry && !this.gone(entry)) {
        // Re-inserted, so that the map's order stays the order of the last request.
        this.sessions.delete(sid);
        this.sessions.set(sid, { ...entry, seenAt: now() });
      }
      callback?.();
    }

    destroy(sid: string, callback?: Callback): void {
      this.sessions.delete(sid);
      callback?.();
    }

    length(callback: Callback<number>): void {
      this.sweep();
      callback(undefined, this.sessions.size);
    }

    close(): void {
      clearInterval(this.sweeper);
    }

    private gone(entry: { seenAt: number }): boolean {
      return now() - entry.seenAt >= idleMs;
    }

    private sweep(): void {
      for (const [sid, entry] of this.sessions) if (this.gone(entry)) this.sessions.delete(sid);
    }

    /** One place free: the longest idle session of nobody signed in, else the longest idle one. */
    private makeRoom(): void {
      this.sweep();
      if (this.sessions.size < maxSessions) return;
      for (const [sid, entry] of this.sessions) {
        if (!entry.signedIn) {
          this.sessions.delete(sid);
          return;
        }
      }
      const [oldest] = this.sessions.keys();
      this.sessions.delete(oldest);
    }
  }

  return new ExpiringSessionStore();
}
