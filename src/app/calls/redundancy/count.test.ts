/*
 * Feeds a fresh counter hand-made timestamps and copy ages, then reads the totals with `take`,
 * which also clears them.
 */
import { describe, expect, it } from 'vitest';
import { createRecoveryCounter } from './count';

describe('frames restored from a copy, counted by the receiver', () => {
  it('counts a frame whose own packet was lost once, when the first copy of it arrives', () => {
    const c = createRecoveryCounter();
    // Packets of 960 ticks, each with two copies; 2 and 3 lost.
    for (const n of [0, 1, 4, 5]) c.packet(n * 960, n ? [1920, 960].filter((a) => a <= n * 960) : []);
    // Packet 4 restores frames 2 and 3; packet 5 names 3 and 4, both already known, so neither
    // counts again.
    expect(c.take()).toEqual({ frames: 6, recovered: 2 });
    expect(c.take()).toEqual({ frames: 0, recovered: 0 });
  });

  it('takes back a recovery when the frame’s own packet comes late, and counts plain frames', () => {
    const c = createRecoveryCounter();
    c.packet(0, []);
    c.packet(1920, [960]);
    c.packet(960, []);
    expect(c.take()).toEqual({ frames: 3, recovered: 0 });
  });

  it('ignores copies of frames older than all it remembers', () => {
    const c = createRecoveryCounter();
    for (let n = 0; n < 100; n++) c.packet(100_000 + n * 960, []);
    // The 64 kept timestamps now start at frame 37, and this copy is of frame 1.
    c.packet(100_000 + 100 * 960, [99 * 960]);
    expect(c.take().recovered).toBe(0);
  });
});
