// How many older copies each outgoing packet carries, from the loss the receiver reports.

/** Reported loss (%) from which each depth is used; below the first, none. */
export const DEPTH_STEPS: readonly { fromPct: number; depth: number }[] = [
  { fromPct: 1, depth: 1 },
  { fromPct: 4, depth: 2 },
  { fromPct: 25, depth: 3 },
];
/** Until the first report: one copy, as the browser's own encoder sends. */
export const DEPTH_START = 1;
/** A lower depth is taken only after this long without a report that wants more. */
export const DEPTH_HOLD_MS = 6_000;

export const depthForLoss = (lossPct: number) => DEPTH_STEPS.reduce((d, s) => (lossPct >= s.fromPct ? s.depth : d), 0);

export interface DepthState {
  depth: number;
  /** Since when the reports have wanted less than `depth`; 0 while they do not. */
  lowerSince: number;
}

export const newDepthState = (): DepthState => ({ depth: DEPTH_START, lowerSince: 0 });

/**
 * The depth after one report: more at once, less only after `DEPTH_HOLD_MS`. The copies are not
 * weighed against the browser's estimate of the outgoing rate: that estimate falls with random
 * loss itself, so it would take them away where they are needed. They shrink with the frames
 * when a starved link lowers the send rate.
 */
export function nextDepth(s: DepthState, lossPct: number, at: number): number {
  const want = depthForLoss(lossPct);
  if (want >= s.depth) {
    s.depth = want;
    s.lowerSince = 0;
  } else if (!s.lowerSince) {
    s.lowerSince = at;
  } else if (at - s.lowerSince > DEPTH_HOLD_MS) {
    s.depth = want;
    s.lowerSince = 0;
  }
  return s.depth;
}
