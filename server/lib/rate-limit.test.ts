/*
 * Pins down how the in-memory limiter counts hits, forgets keys and stays under its cap, then
 * checks the account budgets. Limiter cases that depend on time or eviction pass in their own
 * clock function, so a window ends only when a test moves the time. The account cases replace the
 * shared `clock.now` instead and put it back in `finally`. Evictions are provoked by taking more
 * distinct keys than the cap.
 */
import { describe, expect, it } from 'vitest';
import { accountLimits, LIMITS } from '../areas/auth/limits.js';
import { createLimits } from './limits.js';
import { clock } from '../areas/auth/clock.js';
import { RATE_LIMIT_MAX_KEYS, RateLimiter } from './rate-limit.js';

describe('rate limiter', () => {
  it('keeps each key for its own full window across generations, then forgets it', () => {
    let t = 1_000;
    const limiter = new RateLimiter(2, 100, () => t);
    t = 1_090; // late in the first generation
    // Made at 1,090, the key lives until 1,190, past the turnover at 1,100. The refused third hit
    // is counted too, since `take` adds before it compares.
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    t = 1_150; // next generation, window of "a" not over
    expect(limiter.blocked('a')).toBe(true);
    t = 1_190;
    // The end is exclusive: an entry is live only while `resetAt` is greater than the present
    // time, so at exactly 1,190 a new window can open.
    expect(limiter.blocked('a')).toBe(false);
    expect(limiter.take('a')).toBe(true);
    // More than a window past the turnover due at 1,200, so reading `size` replaces both
    // generations at once.
    t = 5_000;
    expect(limiter.size).toBe(0);
  });

  it('stays under its key cap whatever the number of keys', () => {
    const t = 0;
    const limiter = new RateLimiter(1, 60_000, () => t, { maxKeys: 1_000 });
    for (let i = 0; i < 20_000; i++) limiter.take(`k${i}`);
    expect(limiter.size).toBe(1_000);
    // The newest keys are the ones kept.
    expect(limiter.blocked('k19999')).toBe(true);
    expect(limiter.blocked('k0')).toBe(false);
  });

  it.each([1, 2, 8])('gives no hits back to a pushed-out key that had more than one, under a flood of keys with %i hits', (junkHits) => {
    const limiter = new RateLimiter(8, 60_000, () => 0, { maxKeys: 100 });
    for (let i = 0; i < 8; i++) limiter.take('spent');
    for (let i = 0; i < 5; i++) limiter.take('half');
    for (let k = 0; k < 1_000; k++) for (let h = 0; h < junkHits; h++) limiter.take(`junk${k}`);
    expect(limiter.size).toBe(100);
    expect(limiter.blocked('spent')).toBe(true);
    // Pushed out with 5 hits of 8, the key comes back with at least 5, leaving 3 at most. A junk
    // key sharing its slot can raise that count, hence an upper bound and not an exact number.
    const more = Array.from({ length: 8 }, () => limiter.tryTake('half')).filter(Boolean).length;
    expect(more).toBeLessThanOrEqual(3);
  });

  it('forgets a key with a single hit only once a full table of newer keys came after it', () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, { maxKeys: 100 });
    limiter.take('once');
    let newer = 0;
    while (limiter.blocked('once')) limiter.take(`junk${newer++}`);
    // The key and 99 newer ones fill the table; the 100th newer one pushes it out.
    expect(newer).toBe(100);
  });

  it('refuses without counting, and hands a hit back', () => {
    const limiter = new RateLimiter(2, 1_000);
    expect([limiter.tryTake('x'), limiter.tryTake('x'), limiter.tryTake('x')]).toEqual([true, true, false]);
    // The refused third try left the count at 2, so one release brings it to 1 and exactly one
    // more hit fits.
    limiter.release('x');
    expect(limiter.tryTake('x')).toBe(true);
    expect(limiter.blocked('x')).toBe(true);
  });
});

describe('account limits', () => {
  it('creates no address key for a client already refused', async () => {
    const start = Date.now();
    const realNow = clock.now;
    clock.now = () => start;
    try {
      const limits = accountLimits(createLimits());
      // A new e-mail on each try keeps the address budgets out of play: only the client's own
      // count builds up.
      for (let i = 0; i < LIMITS.forgotPerIp.limit; i++) await limits.attempt(['forgotPerIp', '10.0.0.1'], ['forgotPerEmail', `x${i}@exemple.test`]);
      for (let i = 0; i < 10; i++) await expect(limits.attempt(['forgotPerIp', '10.0.0.1'], ['forgotPerEmail', 'cible@exemple.test'])).rejects.toThrow();
      // The address kept its whole budget for its owner.
      for (let i = 0; i < LIMITS.forgotPerEmail.limit; i++) await limits.attempt(['forgotPerIp', '10.0.0.2'], ['forgotPerEmail', 'cible@exemple.test']);
      await expect(limits.attempt(['forgotPerIp', '10.0.0.2'], ['forgotPerEmail', 'cible@exemple.test'])).rejects.toThrow();
    } finally {
      clock.now = realNow;
    }
  });
});

describe('account limits under a flood', () => {
  it('gives no guesses back on a spent address once junk addresses from hundreds of clients fill the table', async () => {
    const start = Date.now();
    const realNow = clock.now;
    clock.now = () => start;
    try {
      const limits = accountLimits(createLimits());
      const target = 'cible@exemple.test';
      const refused = expect.objectContaining({ status: 429, code: 'rate_limited' });
      const guess = (ip: string) => limits.attempt(['loginPerIp', ip], ['loginPerEmail', target]);
      for (let i = 0; i < LIMITS.loginPerEmail.limit; i++) await guess('10.1.0.1');
      await expect(guess('10.1.0.1')).rejects.toThrow(refused);
      // Every client spends its whole budget, each try on a new address.
      const junk = RATE_LIMIT_MAX_KEYS * 2;
      for (let i = 0; i < junk; i++) {
        // Moves to the next client just as the budget of the last one is used up, so no junk
        // attempt is refused. Client 300 becomes 10.2.1.44.
        const client = Math.floor(i / LIMITS.loginPerIp.limit);
        await limits.attempt(['loginPerIp', `10.2.${client >> 8}.${client & 255}`], ['loginPerEmail', `inonde.${i}@exemple.test`]);
      }
      // This client has made no attempt yet, so the refusal can only come from the address's
      // count.
      await expect(guess('10.3.0.1')).rejects.toThrow(refused);
      // A new password still clears the address, pushed out or not.
      await limits.clear('loginPerEmail', target);
      for (let i = 0; i < LIMITS.loginPerEmail.limit; i++) await guess('10.3.0.1');
      await expect(guess('10.3.0.1')).rejects.toThrow(refused);
    } finally {
      clock.now = realNow;
    }
  });
});

describe('rate limiter bookkeeping', () => {
  it('forgets the oldest live key first, even after many resets', () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, { maxKeys: 3 });
    for (let i = 0; i < 5_000; i++) {
      // Each round leaves a stale place in the generation's order, which is rebuilt at the 1,027th
      // take and again later. Eviction must skip the places still stale and reach `a`.
      limiter.take('churn');
      limiter.reset('churn');
    }
    for (const key of ['a', 'b', 'c', 'd']) limiter.take(key);
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.blocked(k))).toEqual([false, true, true, true]);
  });
});
