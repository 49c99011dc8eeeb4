import { RateLimiter } from './rate-limit.js';
import type { SharedCounters } from './shared-state.js';

/** At most `limit` hits per key in a fixed window of `windowMs`, opened by the key's first hit. */
export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
}

export interface Limit {
  /** Counts `n` hits on the key (one unless told); false when it is then over its limit. */
  take(key: string, n?: number): Promise<boolean>;
  /** Counts a hit only when it is allowed: false, counting nothing, once the budget is spent. */
  tryTake(key: string): Promise<boolean>;
  /** Hands one hit back, for an attempt that turned out not to count. */
  release(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** One hit on one key of a limit. */
export type Check = readonly [Limit, string];

/** Hands back the hits of an attempt, once however often it is called; never throws. */
export type GiveBack = () => Promise<void>;

/** Every rate limit of the server, made the same way whether it runs alone or with others. */
export interface Limits {
  /**
   * A limit this process counts alone or, with Redis, every process together. `name` sets its keys
   * apart from other limits' and is given once; `now` is the clock it reads when counting in memory.
   */
  define(name: string, rule: LimitRule, opts?: { now?: () => number }): Limit;
  /**
   * One hit on every key at once, or none: undefined, counting nothing, when a key's budget is spent,
   * so a client already refused spends nothing of the address it tried.
   */
  attempt(checks: readonly Check[]): Promise<GiveBack | undefined>;
}

interface Known {
  /** Its key in the shared counters. */
  shared(key: string): { key: string; limit: number; windowMs: number };
  memory?: RateLimiter;
}

/** In memory when `counters` is absent (one process), else over the counters every process shares. */
export function createLimits(counters?: SharedCounters): Limits {
  const names = new Set<string>();
  const known = new WeakMap<Limit, Known>();
  const knownOf = (limit: Limit) => {
    const found = known.get(limit);
    if (!found) throw new Error('limit made elsewhere');
    return found;
  };
  const once = (back: () => Promise<void>): GiveBack => {
    let given: Promise<void> | undefined;
    // A hit not handed back only leaves the budget a little smaller: nothing to fail a request for.
    return () => (given ??= back().catch(() => undefined));
  };

  return {
    define(name, { limit, windowMs }, opts = {}) {
      if (names.has(name)) throw new Error(`limit ${name} defined twice`);
      names.add(name);
      const shared = (key: string) => ({ key: `${name}:${key}`, limit, windowMs });
      let made: Limit;
      if (counters) {
        made = {
          take: (key, n = 1) => counters.take(shared(key).key, limit, windowMs, n),
          tryTake: (key) => counters.attempt([shared(key)]),
          release: (key) => counters.release([shared(key).key]),
          reset: (key) => counters.reset(shared(key).key),
        };
        known.set(made, { shared });
      } else {
        const memory = new RateLimiter(limit, windowMs, opts.now);
        made = {
          take: async (key, n) => memory.take(key, n),
          tryTake: async (key) => memory.tryTake(key),
          release: async (key) => memory.release(key),
          reset: async (key) => memory.reset(key),
        };
        known.set(made, { shared, memory });
      }
      return made;
    },

    async attempt(checks) {
      const each = checks.map(([limit, key]) => ({ known: knownOf(limit), key }));
      if (counters) {
        const keyed = each.map((c) => c.known.shared(c.key));
        if (!(await counters.attempt(keyed))) return undefined;
        return once(() => counters.release(keyed.map((k) => k.key)));
      }
      if (each.some((c) => c.known.memory!.blocked(c.key))) return undefined;
      for (const c of each) c.known.memory!.take(c.key);
      return once(async () => {
        for (const c of each) c.known.memory!.release(c.key);
      });
    },
  };
}
