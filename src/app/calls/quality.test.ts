/*
 * Checks the figures behind a call's quality display and its send rate. Statistics reports are
 * reduced to running totals with a timestamp, two totals are compared to give one sample, and
 * samples are summed for the diagnostic. The send rate is decided from totals directly, with
 * memory kept in the quality record, so the order of the steps in that test matters.
 */
import { describe, expect, it } from 'vitest';
import { BITRATE } from './constants';
import { accumulate, barsFor, compare, newQuality, nextBitrate, readTotals, type StatsTotals } from './quality';

describe('barsFor', () => {
  // Columns are packets received, loss in percent, round trip in ms and the expected bars. Either
  // measure alone can pull the bars down: 900 ms without loss gives 1, and so does 15 % loss at
  // 100 ms.
  it.each([
    ['nothing received', 0, 0, 50, 0],
    ['4 % loss, 250 ms', 10, 4, 250, 3],
    ['8 % loss', 10, 8, undefined, 2],
    ['900 ms, no loss', 10, 0, 900, 1],
    ['15 % loss', 10, 15, 100, 1],
    ['500 ms', 10, 0, 500, 2],
    ['clean', 10, 1, 120, 4],
    ['no round-trip known: loss alone', 10, 2.9, undefined, 4],
  ])('%s', (_n, received, loss, rtt, bars) => {
    expect(barsFor(received, loss, rtt)).toBe(bars);
  });
});

/** A statistics report as Chromium gives it, reduced to the entries the bars read. */
function report(o: { received: number; lost: number; bytes: number; rtt?: number; out?: number; fraction?: number }) {
  // The failed pair with its 9 s round trip and the video stream with its 999s are there to be
  // skipped; reading either would spoil the expected figures. `L1` is reached through the
  // nominated pair's `localCandidateId` and supplies `via`.
  return new Map<string, Record<string, unknown>>([
    ['CP1', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: o.rtt, availableOutgoingBitrate: o.out, localCandidateId: 'L1' }],
    ['CP2', { type: 'candidate-pair', nominated: false, state: 'failed', currentRoundTripTime: 9 }],
    ['L1', { type: 'local-candidate', candidateType: 'relay' }],
    ['IN', { type: 'inbound-rtp', kind: 'audio', packetsReceived: o.received, packetsLost: o.lost, bytesReceived: o.bytes }],
    ['RI', { type: 'remote-inbound-rtp', kind: 'audio', fractionLost: o.fraction }],
    ['VID', { type: 'inbound-rtp', kind: 'video', packetsReceived: 999, packetsLost: 999, bytesReceived: 999 }],
  ]);
}

describe('a sample from two statistics reports', () => {
  it('reads the nominated pair and the audio streams, and computes loss, rate and bars', () => {
    const a = readTotals(report({ received: 100, lost: 2, bytes: 10_000, rtt: 0.25 }), 0);
    const b = readTotals(report({ received: 196, lost: 6, bytes: 16_000, rtt: 0.25, out: 300_000 }), 2_000);
    expect(b).toMatchObject({ received: 196, lost: 6, bytes: 16_000, rttMs: 250, availableOut: 300_000, via: 'relay' });
    // Between the two, 96 packets came and 4 were lost, so 4 of 100 is 4 %; 6,000 bytes are 48,000
    // bits over 2 s, so 24 kbit/s.
    expect(compare(a, b)).toEqual({ bars: 3, lossPct: 4, kbps: 24, rttMs: 250 });
  });

  it('takes the loss the peer reports when it is worse, and shows 0 bars when nothing came', () => {
    const a = readTotals(report({ received: 100, lost: 0, bytes: 1_000 }), 0);
    const b = readTotals(report({ received: 200, lost: 0, bytes: 2_000, fraction: 0.2 }), 2_000);
    expect(compare(a, b)).toMatchObject({ lossPct: 20, bars: 1 });
    const still = readTotals(report({ received: 100, lost: 0, bytes: 1_000 }), 2_000);
    expect(compare(a, still).bars).toBe(0);
  });

  it('sums the samples for the diagnostic, counting weak seconds', () => {
    const q = newQuality();
    accumulate(q, { bars: 1, lossPct: 20, kbps: 10, rttMs: 900 }, 2);
    accumulate(q, { bars: 4, lossPct: 0, kbps: 20 }, 2);
    // The second sample has no round trip, so `rttN` stays 1 while `lossN` reaches 2. Only the
    // 1-bar sample adds its 2 seconds to `weakSec`.
    expect(q).toMatchObject({ rttSum: 900, rttN: 1, lossSum: 20, lossN: 2, kbpsSum: 30, weakSec: 2 });
  });
});

describe('send rate', () => {
  const at = (t: number, o: Partial<StatsTotals> = {}): StatsTotals => ({ received: 0, lost: 0, bytes: 0, at: t, ...o });

  it('drops to 12 kbit/s on a starved link and comes back only after more than 6 s without one', () => {
    const q = newQuality();
    let rate: number | undefined = BITRATE.high;
    const step = (s: StatsTotals) => {
      const next = nextBitrate(q, rate, s);
      // No value means no change, so the earlier rate is carried into the next step.
      if (next) rate = next;
      return rate;
    };
    expect(step(at(0, { availableOut: 40_000 }))).toBe(BITRATE.low);
    expect(step(at(2_000, { availableOut: 40_000 }))).toBe(BITRATE.low);
    expect(step(at(4_000, { availableOut: 200_000 }))).toBe(BITRATE.low);
    // The wait counts from the first good sample at 4,000 ms, not from the last starved one at
    // 2,000: here exactly 6 s have passed, which is not yet enough, and 2 ms later it is.
    expect(step(at(10_000, { availableOut: 200_000 }))).toBe(BITRATE.low);
    expect(step(at(10_002, { availableOut: 200_000 }))).toBe(BITRATE.high);
    // A long round trip lowers the rate by itself, at once and without a bandwidth estimate.
    expect(step(at(12_000, { rttMs: 1_300 }))).toBe(BITRATE.low);
  });

  it('never lowers the rate for loss alone', () => {
    const q = newQuality();
    expect(nextBitrate(q, BITRATE.high, at(0, { availableOut: 500_000, peerLossPct: 40 }))).toBeUndefined();
  });
});
