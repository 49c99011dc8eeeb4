/*
 * Feeds takeFrame lists of arrival times on one bucket made at time 0 and compares the verdicts
 * frame by frame; time is passed in as numbers, so nothing waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { newBucket, takeFrame, type FrameVerdict } from './frame-bucket.js';

/**
 * With abuseDrops at 4 the fifth drop in a window is the abuse. In the refill case, 100 ms earns
 * one token, the frame at 150 finds 0.5 and drops, and 200 reaches 1 again.
 */
const limits = { perSecond: 10, burst: 3, abuseDrops: 4, abuseWindowMs: 1_000 };

/** Feeds frames at the given times (ms) and returns the verdicts. */
function run(times: number[]): FrameVerdict[] {
  const b = newBucket(0, limits);
  return times.map((t) => takeFrame(b, t, limits));
}

describe('takeFrame', () => {
  it.each([
    { name: 'a burst within the limit passes', times: [0, 0, 0], out: ['pass', 'pass', 'pass'] },
    {
      name: 'over the burst: one notice, then silent drops, then abuse',
      times: [0, 0, 0, 0, 0, 0, 0, 0],
      out: ['pass', 'pass', 'pass', 'notify', 'drop', 'drop', 'drop', 'abuse'],
    },
    { name: 'the bucket refills at the rate (one frame per 100 ms)', times: [0, 0, 0, 0, 100, 150, 200], out: ['pass', 'pass', 'pass', 'notify', 'pass', 'drop', 'pass'] },
    { name: 'a steady rate at the limit always passes', times: [0, 100, 200, 300, 400, 500, 600], out: Array(7).fill('pass') },
    {
      name: 'drops in a new window start again with a notice',
      times: [0, 0, 0, 0, 0, 1_000, 1_000, 1_000, 1_000, 1_000],
      out: ['pass', 'pass', 'pass', 'notify', 'drop', 'pass', 'pass', 'pass', 'notify', 'drop'],
    },
  ])('$name', ({ times, out }) => {
    expect(run(times)).toEqual(out);
  });
});
