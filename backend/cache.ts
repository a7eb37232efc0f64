/**
 * Parse's cache adapter contract (promise-returning get/put/del/clear) over a Map with
 * expiry times. Parse 3.9's in-memory cache arms a timer per entry, which keeps a
 * stopped backend's process alive for seconds; this one holds no timers.
 */
export class TimerFreeCacheAdapter {
  private readonly entries = new Map<string, { value: unknown; expiresAt: number }>();

  constructor(private readonly ttlMs = 5_000) {}

  async get(key: string): Promise<unknown> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (Date.now() > entry.expiresAt) {
      this.entries.delete(key);
      return null;
    }
    return entry.value;
  }

  async put(key: string, value: unknown, ttl: number = this.ttlMs): Promise<void> {
    if (ttl < 0 || Number.isNaN(ttl)) return;
    this.entries.set(key, { value, expiresAt: Date.now() + (Number.isFinite(ttl) ? ttl : this.ttlMs) });
  }

  async del(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
