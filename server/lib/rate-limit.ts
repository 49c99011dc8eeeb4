interface Entry {
  count: number;
  resetAt: number;
}

/**
 * The keys of one generation in the order they came. A Map knows that order too, but finding its first
 * key after many deletions walks over every deleted slot: this keeps the oldest at hand.
 */
class Generation {
  readonly entries = new Map<string, Entry>();
  private order: string[] = [];
  private head = 0;

  add(key: string, entry: Entry) {
    this.entries.set(key, entry);
    this.order.push(key);
    // Keys reset and made again leave stale places; rebuilt once they outnumber the live ones (amortised O(1)).
    if (this.order.length - this.head > 2 * this.entries.size + 1024) {
      this.order = [...this.entries.keys()];
      this.head = 0;
    }
  }

  /** Forgets the oldest key still held; false when none is. */
  dropOldest(): boolean {
    while (this.head < this.order.length) {
      const key = this.order[this.head++];
      if (this.head > 1024 && this.head * 2 > this.order.length) {
        this.order = this.order.slice(this.head);
        this.head = 0;
      }
      if (this.entries.delete(key)) return true;
    }
    return false;
  }
}

/**
 * Keys one limiter holds at most unless told otherwise; beyond it the oldest key is forgotten. Held keys
 * cost the whole server garbage-collection time, so the cap stays modest: flushing a counter this way
 * takes that many fresh keys inside one window, each of them an attempt of its own.
 */
export const RATE_LIMIT_MAX_KEYS = 20_000;

/**
 * Fixed-window counters kept in memory. Enough for one process; a shared store replaces it at scale.
 *
 * Keys live in two generations of one window each: a key is made in the current one, and the previous
 * one, whose windows have all ended by the time it is two windows old, is dropped whole. Every
 * operation is O(1) amortised and memory stays under `maxKeys` (the oldest key goes first).
 */
export class RateLimiter {
  private current = new Generation();
  private previous = new Generation();
  private rotateAt: number;
  private readonly maxKeys: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    opts: { maxKeys?: number } = {},
  ) {
    this.rotateAt = this.now() + windowMs;
    this.maxKeys = Math.max(1, opts.maxKeys ?? RATE_LIMIT_MAX_KEYS);
  }

  /** Keys held now, live or not yet dropped. */
  get size(): number {
    this.rotate(this.now());
    return this.current.entries.size + this.previous.entries.size;
  }

  /** Counts one hit for `key`; false when the key is over its limit for the current window. */
  take(key: string): boolean {
    const t = this.now();
    let entry = this.live(key, t);
    if (!entry) {
      entry = { count: 0, resetAt: t + this.windowMs };
      this.current.entries.delete(key);
      this.previous.entries.delete(key);
      this.makeRoom();
      this.current.add(key, entry);
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  /** Counts a hit only when it would be allowed; false (and nothing counted) once the budget is spent. */
  tryTake(key: string): boolean {
    if (this.blocked(key)) return false;
    return this.take(key);
  }

  /** True when a hit now would be refused, without counting one. */
  blocked(key: string): boolean {
    const entry = this.live(key, this.now());
    return !!entry && entry.count >= this.limit;
  }

  /** Hands one hit back, for an attempt that turned out not to count. */
  release(key: string): void {
    const entry = this.live(key, this.now());
    if (entry && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.current.entries.delete(key);
    this.previous.entries.delete(key);
  }

  private live(key: string, t: number): Entry | undefined {
    this.rotate(t);
    const entry = this.current.entries.get(key) ?? this.previous.entries.get(key);
    return entry && entry.resetAt > t ? entry : undefined;
  }

  private rotate(t: number): void {
    if (t < this.rotateAt) return;
    if (t >= this.rotateAt + this.windowMs) {
      // Idle for over a window: nothing held can still be live.
      this.previous = new Generation();
      this.current = new Generation();
      this.rotateAt = t + this.windowMs;
      return;
    }
    this.previous = this.current;
    this.current = new Generation();
    this.rotateAt += this.windowMs;
  }

  private makeRoom(): void {
    if (this.current.entries.size + this.previous.entries.size < this.maxKeys) return;
    if (!this.previous.dropOldest()) this.current.dropOldest();
  }
}
