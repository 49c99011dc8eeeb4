import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';

/** Every key and channel of the service starts with this, so that one Redis can serve other programs too. */
export const PREFIX = 'tiravo:';
/** How often a node says it is alive; one that has been silent for NODE_DEAD_MS is given up on. */
export const NODE_BEAT_MS = 1_000;
export const NODE_DEAD_MS = 5_000;

export interface SharedLogger {
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** Fixed-window counters every server counts on together: attempt budgets and rate limits. */
export interface SharedCounters {
  /**
   * One attempt on every key at once, or none: false, counting nothing, when a key's budget is spent.
   * Each key counts for its own window from its first attempt.
   */
  attempt(checks: Array<{ key: string; limit: number; windowMs: number }>): Promise<boolean>;
  /** Counts `n` hits on the key; false when it is then over its limit. */
  take(key: string, limit: number, windowMs: number, n?: number): Promise<boolean>;
  /** Hands one attempt back on each key (one that turned out not to count). */
  release(keys: string[]): Promise<void>;
  reset(key: string): Promise<void>;
}

/**
 * What several server processes share through Redis: a name for this node, commands, a subscriber,
 * leases and secrets. Made once per process; the realtime relay and the presence across nodes build on it.
 */
export interface SharedState {
  readonly nodeId: string;
  /** Commands. */
  readonly redis: Redis;
  /** Subscriptions only (a subscribed connection takes no other command). */
  readonly sub: Redis;
  /**
   * True when this node holds (or now takes) the lease `name` for `ms`: one node at a time runs what it
   * guards. The holder renews it by asking again; another node takes it only once it ran out.
   */
  lease(name: string, ms: number): Promise<boolean>;
  /**
   * A secret made once for every node: the value already shared, else `offer()` (a key this node
   * already had, or a new one), kept only when no other node shared one first.
   */
  secret(name: string, offer: () => string): Promise<string>;
  /** Sets `key` to `value` for `ms` unless it holds another value; gives the value it holds after. */
  claim(key: string, value: string, ms: number): Promise<string>;
  read(key: string): Promise<string | undefined>;
  /** Keeps `key` for another `ms` while it holds `value`. */
  touch(key: string, value: string, ms: number): Promise<void>;
  /** Removes `key` if it still holds `value`. */
  release(key: string, value: string): Promise<void>;
  readonly counters: SharedCounters;
  close(): Promise<void>;
}

// Renews only a lease this node holds; takes it only when free. Atomic, so two nodes never both hold it.
const LEASE = `
local held = redis.call('get', KEYS[1])
if held == ARGV[1] then redis.call('pexpire', KEYS[1], ARGV[2]) return 1 end
if held then return 0 end
redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

// All or nothing: ARGV holds limit and window for each key in turn.
const ATTEMPT = `
for i, key in ipairs(KEYS) do
  if tonumber(redis.call('get', key) or '0') >= tonumber(ARGV[2 * i - 1]) then return 0 end
end
for i, key in ipairs(KEYS) do
  if redis.call('incr', key) == 1 then redis.call('pexpire', key, ARGV[2 * i]) end
end
return 1`;
const TAKE = `
local n = redis.call('incrby', KEYS[1], ARGV[3])
if n == tonumber(ARGV[3]) then redis.call('pexpire', KEYS[1], ARGV[2]) end
return n <= tonumber(ARGV[1]) and 1 or 0`;
const GIVE_BACK = `
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('get', key) or '0') > 0 then redis.call('decr', key) end
end
return 1`;
/** Counter keys carry a hash of what they count (addresses, e-mails): Redis holds no member data. */
const counterKey = (key: string) => `${PREFIX}limit:${createHash('sha256').update(key).digest('base64url').slice(0, 24)}`;

// Only the holder's value extends or removes a claim.
const TOUCH = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;

export async function openSharedState(url: string, log: SharedLogger): Promise<SharedState> {
  const nodeId = `${hostname().replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 32) || 'node'}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true } as const;
  const redis = new Redis(url, { ...options, connectionName: `tiravo-${nodeId}` });
  const sub = new Redis(url, { ...options, connectionName: `tiravo-${nodeId}-sub` });
  for (const [name, conn] of [['commands', redis], ['subscriber', sub]] as const) {
    // Reconnections are ioredis's; a lost link is logged, never thrown at the process.
    conn.on('error', (err: Error) => log.warn({ err: err.message, conn: name }, 'redis link trouble'));
  }
  try {
    await Promise.all([redis.connect(), sub.connect()]);
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(`Redis injoignable (${redactUrl(url)}) : ${(err as Error).message}`);
  }
  redis.defineCommand('tiravoLease', { numberOfKeys: 1, lua: LEASE });
  redis.defineCommand('tiravoTouch', { numberOfKeys: 1, lua: TOUCH });
  redis.defineCommand('tiravoRelease', { numberOfKeys: 1, lua: RELEASE });
  redis.defineCommand('tiravoAttempt', { lua: ATTEMPT });
  redis.defineCommand('tiravoTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('tiravoGiveBack', { lua: GIVE_BACK });
  const scripts = redis as unknown as {
    tiravoTouch(k: string, v: string, ms: number): Promise<number>;
    tiravoRelease(k: string, v: string): Promise<number>;
    tiravoAttempt(n: number, ...args: Array<string | number>): Promise<number>;
    tiravoTake(k: string, limit: number, ms: number, n: number): Promise<number>;
    tiravoGiveBack(n: number, ...keys: string[]): Promise<number>;
  };
  const counters: SharedCounters = {
    async attempt(checks) {
      if (!checks.length) return true;
      const keys = checks.map((c) => counterKey(c.key));
      const args = checks.flatMap((c) => [c.limit, c.windowMs]);
      return (await scripts.tiravoAttempt(keys.length, ...keys, ...args)) === 1;
    },
    take: async (key, limit, windowMs, n = 1) => (await scripts.tiravoTake(counterKey(key), limit, windowMs, n)) === 1,
    async release(keys) {
      if (keys.length) await scripts.tiravoGiveBack(keys.length, ...keys.map(counterKey));
    },
    reset: async (key) => void (await redis.del(counterKey(key))),
  };
  const claimKey = (key: string) => `${PREFIX}claim:${key}`;
  return {
    nodeId,
    redis,
    sub,
    counters,
    async lease(name, ms) {
      const got = await (redis as unknown as { tiravoLease(k: string, id: string, ms: number): Promise<number> }).tiravoLease(`${PREFIX}lease:${name}`, nodeId, ms);
      return got === 1;
    },
    async secret(name, offer) {
      const key = `${PREFIX}secret:${name}`;
      const shared = await redis.get(key);
      if (shared) return shared;
      await redis.set(key, offer(), 'NX');
      const kept = await redis.get(key);
      if (!kept) throw new Error(`secret ${name} not shared`);
      return kept;
    },
    async claim(key, value, ms) {
      // The holder's claim may run out between the two commands: then it is tried again.
      for (;;) {
        if ((await redis.set(claimKey(key), value, 'PX', ms, 'NX')) === 'OK') return value;
        const held = await redis.get(claimKey(key));
        if (held !== null) return held;
      }
    },
    read: async (key) => (await redis.get(claimKey(key))) ?? undefined,
    touch: async (key, value, ms) => void (await scripts.tiravoTouch(claimKey(key), value, ms)),
    release: async (key, value) => void (await scripts.tiravoRelease(claimKey(key), value)),
    async close() {
      await Promise.allSettled([redis.quit(), sub.quit()]);
    },
  };
}

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'adresse illisible';
  }
}
