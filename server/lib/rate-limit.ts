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

  /** Forgets the oldest key still held and gives it back; undefined when none is. */
  dropOldest(): [string, Entry] | undefined {
    while (this.head < this.order.length) {
      const key = this.order[this.head++];
      if (this.head > 1024 && this.head * 2 > this.order.length) {
        this.order = this.order.slice(this.head);
        this.head = 0;
      }
      const entry = this.entries.get(key);
      if (entry) {
        this.entries.delete(key);
        return [key, entry];
      }
    }
    return undefined;
  }
}

/**
 * What pushed-out keys had spent, in a fixed table of slots picked by a hash of the key: a key made again
 * starts from its slot. Keys sharing a slot share the larger count, so a collision can only make a key
 * stricter, never give hits back, and aiming one at a key buys nothing that spending that key would not.
 */
class Leftovers {
  private readonly counts: Uint32Array;
  private readonly until: Float64Array;
  private readonly mask: number;

  constructor(slots: number) {
    const size = 2 ** Math.ceil(Math.log2(Math.max(2, slots)));
    this.counts = new Uint32Array(size);
    this.until = new Float64Array(size);
    this.mask = size - 1;
  }

  keep(key: string, entry: Entry, t: number): void {
    const i = slotOf(key) & this.mask;
    const live = this.until[i] > t;
    this.counts[i] = live ? Math.max(this.counts[i], entry.count) : entry.count;
    this.until[i] = live ? Math.max(this.until[i], entry.resetAt) : entry.resetAt;
  }

  get(key: string, t: number): Entry | undefined {
    const i = slotOf(key) & this.mask;
    return this.until[i] > t ? { count: this.counts[i], resetAt: this.until[i] } : undefined;
  }
}

/** FNV-1a: collisions are harmless here (see Leftovers), speed is what counts. */
function slotOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Keys one limiter holds at most unless told otherwise; beyond it the oldest key is pushed out. Held keys
 * cost the whole server garbage-collection time, so the cap stays modest. A pushed-out key with more
 * than one hit leaves its count behind (see Leftovers), so no flood of fresh keys hands its budget back;
 * a key with a single hit is simply forgotten, which gives back one hit for that many newer keys, each an
 * attempt of its own, and keeps one-hit floods from spilling onto other keys' slots.
 */
export const RATE_LIMIT_MAX_KEYS = 20_000;

/**
 * Fixed-window counters kept in memory. Enough for one process; a shared store replaces it at scale.
 *
 * Keys live in two generations of one window each: a key is made in the current one, and the previous
 * one, whose windows have all ended by the time it is two windows old, is dropped whole. Every
 * operation is O(1) amortised and memory stays under `maxKeys` held keys plus one fixed table.
 */
export class RateLimiter {
  private current = new Generation();
  private previous = new Generation();
  private leftovers: Leftovers | undefined; // made on the first push-out that needs it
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

  /** Counts `n` hits for `key` (one unless told); false when the key is then over its limit for the current window. */
  take(key: string, n = 1): boolean {
    const t = this.now();
    let entry = this.live(key, t);
    if (!entry) {
      // Read before making room: the key pushed out could share this key's slot.
      entry = this.leftovers?.get(key, t) ?? { count: 0, resetAt: t + this.windowMs };
      this.current.entries.delete(key);
      this.previous.entries.delete(key);
      this.makeRoom(t);
      this.current.add(key, entry);
    }
    entry.count += n;
    return entry.count <= this.limit;
  }

  /** Counts a hit only when it would be allowed; false (and nothing counted) once the budget is spent. */
  tryTake(key: string): boolean {
    if (this.blocked(key)) return false;
    return this.take(key);
  }

  /** True when a hit now would be refused, without counting one. */
  blocked(key: string): boolean {
    const t = this.now();
    const entry = this.live(key, t) ?? this.leftovers?.get(key, t);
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
    const t = this.now();
    // The count it left in its slot when pushed out would come back with the key: an empty entry hides it.
    if (this.leftovers?.get(key, t)) {
      this.rotate(t);
      this.makeRoom(t);
      this.current.add(key, { count: 0, resetAt: t + this.windowMs });
    }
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

  private makeRoom(t: number): void {
    if (this.current.entries.size + this.previous.entries.size < this.maxKeys) return;
    const dropped = this.previous.dropOldest() ?? this.current.dropOldest();
    if (!dropped) return;
    const [key, entry] = dropped;
    if (entry.count > 1 && entry.resetAt > t) (this.leftovers ??= new Leftovers(this.maxKeys)).keep(key, entry, t);
  }
}
