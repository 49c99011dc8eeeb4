import { BITRATE, RATE_RECOVERY_MS, STARVED_BPS, STARVED_RTT_MS } from './constants';

/** Totals read from one statistics report. */
export interface StatsTotals {
  received: number;
  lost: number;
  bytes: number;
  /** ms */
  rttMs?: number;
  /** bit/s */
  availableOut?: number;
  /** % of our packets the peer reports lost */
  peerLossPct?: number;
  via?: string;
  at: number;
}

/** Quality accumulators of a call, made at the first audio connection. */
export interface Quality {
  last?: StatsTotals;
  rttSum: number;
  rttN: number;
  lossSum: number;
  lossN: number;
  kbpsSum: number;
  weakSec: number;
  restarts: number;
  goodSince: number;
  via?: string;
  /** Audio the decoder concealed and frames restored from a copy, kept by the deeper redundancy. */
  audio?: { concealedPct?: number; recoveredPct?: number; redDepth?: number };
}

export const newQuality = (): Quality => ({ rttSum: 0, rttN: 0, lossSum: 0, lossN: 0, kbpsSum: 0, weakSec: 0, restarts: 0, goodSince: 0 });

/** Reads the totals the bars need from a connection's statistics report. */
export function readTotals(report: RTCStatsReport | Map<string, Record<string, unknown>>, at: number): StatsTotals {
  const t: StatsTotals = { received: 0, lost: 0, bytes: 0, at };
  const all = report as Map<string, Record<string, any>>;
  all.forEach((s) => {
    if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
      if (typeof s.currentRoundTripTime === 'number') t.rttMs = s.currentRoundTripTime * 1000;
      if (typeof s.availableOutgoingBitrate === 'number') t.availableOut = s.availableOutgoingBitrate;
      const local = all.get(s.localCandidateId);
      if (local?.candidateType) t.via = local.candidateType;
    } else if (s.type === 'inbound-rtp' && s.kind === 'audio') {
      t.received += s.packetsReceived ?? 0;
      t.lost += s.packetsLost ?? 0;
      t.bytes += s.bytesReceived ?? 0;
    } else if (s.type === 'remote-inbound-rtp' && s.kind === 'audio' && typeof s.fractionLost === 'number') {
      t.peerLossPct = s.fractionLost * 100;
    }
  });
  return t;
}

/** 0 to 4: nothing received, then loss and round-trip thresholds; no round-trip uses the loss alone. */
export function barsFor(receivedDelta: number, lossPct: number, rttMs?: number): number {
  if (receivedDelta <= 0) return 0;
  const rtt = rttMs ?? 0;
  if (lossPct >= 15 || rtt >= 800) return 1;
  if (lossPct >= 8 || rtt >= 500) return 2;
  if (lossPct >= 3 || rtt >= 300) return 3;
  return 4;
}

export interface Sample {
  bars: number;
  lossPct: number;
  kbps: number;
  rttMs?: number;
}

/** The figures between two reports. */
export function compare(prev: StatsTotals, cur: StatsTotals): Sample {
  const d = cur.received - prev.received;
  const l = Math.max(0, cur.lost - prev.lost);
  const measured = d + l > 0 ? (l * 100) / (d + l) : 0;
  const lossPct = Math.max(measured, cur.peerLossPct ?? 0);
  const kbps = ((cur.bytes - prev.bytes) * 8) / Math.max(1, cur.at - prev.at);
  return { bars: barsFor(d, lossPct, cur.rttMs), lossPct, kbps, rttMs: cur.rttMs };
}

/**
 * The send rate after a sample: low at once on a starved link, high again only after more than
 * 6 s without one. Loss alone never lowers it: FEC works at the high rate. Updates `q.goodSince`.
 */
export function nextBitrate(q: Quality, current: number | undefined, cur: StatsTotals): number | undefined {
  const starved = (cur.availableOut !== undefined && cur.availableOut < STARVED_BPS) || (cur.rttMs ?? 0) >= STARVED_RTT_MS;
  if (starved) {
    q.goodSince = 0;
    return current === BITRATE.low ? undefined : BITRATE.low;
  }
  if (!q.goodSince) q.goodSince = cur.at;
  if (current !== BITRATE.high && cur.at - q.goodSince > RATE_RECOVERY_MS) return BITRATE.high;
  return undefined;
}

/** Adds a sample to the sums. */
export function accumulate(q: Quality, s: Sample, periodSec: number): void {
  if (s.rttMs !== undefined) {
    q.rttSum += s.rttMs;
    q.rttN += 1;
  }
  q.lossSum += s.lossPct;
  q.kbpsSum += s.kbps;
  q.lossN += 1;
  if (s.bars <= 1) q.weakSec += periodSec;
}
