interface Entry {
  count: number;
  resetAt: number;
}

/** Keys one limiter holds at most unless told otherwise; beyond it the oldest key is forgotten. */
export const RATE_LIMIT_MAX_KEYS = 100_000;

/**
 * Fixed-window counters kept in memory. Enough for one process; a shared store replaces it at scale.
 *
 * Keys live in two generations of one window each: a key is made in the current one, and the previous
 * one, whose windows have all ended by the time it is two windows old, is dropped whole. Every
 * operation is O(1) amortised and memory stays under `maxKeys` (the oldest key goes first).
 */
export class RateLimiter {
  private current = new Map<string, Entry>();
  private previous = new Map<string, Entry>();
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
    return this.current.size + this.previous.size;
  }

  /** Counts one hit for `key`; false when the key is over its limit for the current window. */
  take(key: string): boolean {
    const t = this.now();
    let entry = this.live(key, t);
    if (!entry) {
      entry = { count: 0, resetAt: t + this.windowMs };
      this.current.delete(key);
      this.previous.delete(key);
      this.makeRoom();
      this.current.set(key, entry);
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
    this.current.delete(key);
    this.previous.delete(key);
  }

  private live(key: string, t: number): Entry | undefined {
    this.rotate(t);
    const entry = this.current.get(key) ?? this.previous.get(key);
    return entry && entry.resetAt > t ? entry : undefined;
  }

  private rotate(t: number): void {
    if (t < this.rotateAt) return;
    if (t >= this.rotateAt + this.windowMs) {
      // Idle for over a window: nothing held can still be live.
      this.previous = new Map();
      this.current = new Map();
      this.rotateAt = t + this.windowMs;
      return;
    }
    this.previous = this.current;
    this.current = new Map();
    this.rotateAt += this.windowMs;
  }

  private makeRoom(): void {
    if (this.current.size + this.previous.size < this.maxKeys) return;
    const from = this.previous.size > 0 ? this.previous : this.current;
    from.delete(from.keys().next().value!);
  }
}
