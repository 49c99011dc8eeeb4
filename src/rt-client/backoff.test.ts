/*
 * Checks the doubling, the two ceilings and the jitter of `retryDelay` by passing fixed functions
 * in place of `Math.random`.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay } from './backoff.js';

const LOWEST = () => 0;
/**
 * `Math.random` never returns 1, so the upper bound is approached but not reached: a base of 15
 * 000 ms gives just under 18 750.
 */
const HIGHEST = () => 0.999_999;

describe('retryDelay', () => {
  it.each([
    { fast: false, attempt: 1, base: 1_000 },
    { fast: false, attempt: 2, base: 2_000 },
    { fast: false, attempt: 3, base: 4_000 },
    { fast: false, attempt: 4, base: 8_000 },
    { fast: false, attempt: 5, base: 15_000 },
    { fast: false, attempt: 7, base: 15_000 },
    { fast: false, attempt: 60, base: 15_000 },
    { fast: true, attempt: 1, base: 1_000 },
    { fast: true, attempt: 2, base: 2_000 },
    { fast: true, attempt: 9, base: 2_000 },
  ])('attempt $attempt (fast: $fast) lies in [0.75, 1.25) × $base ms', ({ fast, attempt, base }) => {
    expect(retryDelay(attempt, fast, LOWEST)).toBe(base * 0.75);
    expect(retryDelay(attempt, fast, HIGHEST)).toBeLessThan(base * 1.25);
    expect(retryDelay(attempt, fast, HIGHEST)).toBeGreaterThan(base * 1.2499);
    expect(retryDelay(attempt, fast, () => 0.5)).toBe(base);
  });
});
