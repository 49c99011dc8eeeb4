/*
 * Checks the loss steps alone, then passes one state through a series of reports whose times are
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { DEPTH_HOLD_MS, DEPTH_START, depthForLoss, newDepthState, nextDepth } from './depth';

describe('the depth of the copies', () => {
  it.each([
    [0, 0],
    [0.9, 0],
    [1, 1],
    [3.9, 1],
    [4, 2],
    [24, 2],
    [25, 3],
    [45, 3],
  ])('%s %% reported loss: %s copies', (loss, depth) => {
    expect(depthForLoss(loss)).toBe(depth);
  });

  it('rises at once and falls only after the reports stayed lower for a while', () => {
    const s = newDepthState();
    expect(s.depth).toBe(DEPTH_START);
    expect(nextDepth(s, 30, 0)).toBe(3);
    expect(nextDepth(s, 0, 2_000)).toBe(3);
    // Exactly the hold is not enough: the comparison is strict.
    expect(nextDepth(s, 0, 2_000 + DEPTH_HOLD_MS)).toBe(3);
    // A lossy report in between starts the wait again.
    expect(nextDepth(s, 30, 9_000)).toBe(3);
    expect(nextDepth(s, 0, 10_000)).toBe(3);
    // 6,001 ms after 10,000 the depth drops straight from 3 to 0, without passing 2 or 1.
    expect(nextDepth(s, 0, 10_001 + DEPTH_HOLD_MS)).toBe(0);
  });
});
