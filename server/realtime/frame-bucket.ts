import type { FrameLimits } from './types.js';

export const FRAME_LIMITS: FrameLimits = {
  perSecond: 50,
  burst: 100,
  abuseDrops: 200,
  abuseWindowMs: 10_000,
};

/** Token bucket of one socket, refilled lazily when a frame arrives, so no timer is needed. */
export interface FrameBucket {
  tokens: number;
  at: number;
  /** Start of the current abuse window and frames dropped in it. */
  windowAt: number;
  dropped: number;
}

/** pass: handle the frame; notify: drop it and tell the client once; drop: drop silently; abuse: close. */
export type FrameVerdict = 'pass' | 'notify' | 'drop' | 'abuse';

export function newBucket(now: number, limits: FrameLimits): FrameBucket {
  return { tokens: limits.burst, at: now, windowAt: now, dropped: 0 };
}

export function takeFrame(b: FrameBucket, now: number, limits: FrameLimits): FrameVerdict {
  b.tokens = Math.min(limits.burst, b.tokens + ((now - b.at) * limits.perSecond) / 1000);
  b.at = now;
  if (b.tokens >= 1) {
    b.tokens -= 1;
    return 'pass';
  }
  if (now - b.windowAt >= limits.abuseWindowMs) {
    b.windowAt = now;
    b.dropped = 0;
  }
  b.dropped += 1;
  if (b.dropped > limits.abuseDrops) return 'abuse';
  return b.dropped === 1 ? 'notify' : 'drop';
}
