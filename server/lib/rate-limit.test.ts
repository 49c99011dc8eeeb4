import { describe, expect, it } from 'vitest';
import { createLimits, LIMITS } from '../areas/auth/limits.js';
import { clock } from '../areas/auth/clock.js';
import { RateLimiter } from './rate-limit.js';

describe('rate limiter', () => {
  it('keeps each key for its own full window across generations, then forgets it', () => {
    let t = 1_000;
    const limiter = new RateLimiter(2, 100, () => t);
    t = 1_090; // late in the first generation
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    t = 1_150; // next generation, window of "a" not over
    expect(limiter.blocked('a')).toBe(true);
    t = 1_190;
    expect(limiter.blocked('a')).toBe(false);
    expect(limiter.take('a')).toBe(true);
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

  it('refuses without counting, and hands a hit back', () => {
    const limiter = new RateLimiter(2, 1_000);
    expect([limiter.tryTake('x'), limiter.tryTake('x'), limiter.tryTake('x')]).toEqual([true, true, false]);
    limiter.release('x');
    expect(limiter.tryTake('x')).toBe(true);
    expect(limiter.blocked('x')).toBe(true);
  });
});

describe('account limits', () => {
  it('creates no address key for a client already refused', () => {
    const start = Date.now();
    const realNow = clock.now;
    clock.now = () => start;
    try {
      const limits = createLimits();
      for (let i = 0; i < LIMITS.forgotPerIp.limit; i++) limits.attempt(['forgotPerIp', '10.0.0.1'], ['forgotPerEmail', `x${i}@exemple.test`]);
      for (let i = 0; i < 10; i++) expect(() => limits.attempt(['forgotPerIp', '10.0.0.1'], ['forgotPerEmail', 'cible@exemple.test'])).toThrow();
      // The address kept its whole budget for its owner.
      for (let i = 0; i < LIMITS.forgotPerEmail.limit; i++) limits.attempt(['forgotPerIp', '10.0.0.2'], ['forgotPerEmail', 'cible@exemple.test']);
      expect(() => limits.attempt(['forgotPerIp', '10.0.0.2'], ['forgotPerEmail', 'cible@exemple.test'])).toThrow();
    } finally {
      clock.now = realNow;
    }
  });
});

describe('rate limiter bookkeeping', () => {
  it('forgets the oldest live key first, even after many resets', () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, { maxKeys: 3 });
    for (let i = 0; i < 5_000; i++) {
      limiter.take('churn');
      limiter.reset('churn');
    }
    for (const key of ['a', 'b', 'c', 'd']) limiter.take(key);
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.blocked(k))).toEqual([false, true, true, true]);
  });
});
