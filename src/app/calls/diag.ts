import { api } from '../core/api';
import { quietly } from '../core/failures';
import { state } from '../core/state';
import { JOURNAL_MAX, STATES_KEPT } from './constants';
import type { Quality } from './quality';

export type Outcome = 'media_failed' | 'lost_after_connect' | 'connected' | 'not_connected';

export interface Diag {
  role: 'caller' | 'callee';
  local: Record<string, number>;
  remote: Record<string, number>;
  states: string[];
  turnOffered: boolean;
  connectedMs?: number;
  selected?: string;
  outcome?: Outcome;
  /** Moves of the call that its phase did not allow, as "move@phase": a developer reads them. */
  refused?: string[];
  /** Internal: time of acceptance, for `connectedMs`. */
  acceptedAt?: number;
  /** Internal: posted already. */
  sent?: boolean;
}

const counts = () => ({ host: 0, srflx: 0, relay: 0, prflx: 0 });

export function newDiag(role: 'caller' | 'callee'): Diag {
  return { role, local: counts(), remote: counts(), states: [], turnOffered: false };
}

/** The word after " typ " in a candidate line. */
export function candidateType(line: string | undefined): string | undefined {
  return /\styp\s+(\S+)/.exec(line ?? '')?.[1];
}

export function countCandidate(side: Record<string, number>, line: string | undefined): void {
  const type = candidateType(line);
  if (type) side[type] = (side[type] ?? 0) + 1;
}

export function noteState(diag: Diag | undefined, name: string): void {
  if (!diag || diag.states.length >= STATES_KEPT || diag.states[diag.states.length - 1] === name) return;
  diag.states.push(name);
}

export function noteRefused(diag: Diag | undefined, what: string): void {
  if (!diag) return;
  diag.refused ??= [];
  if (diag.refused.length < STATES_KEPT) diag.refused.push(what);
}

const mean = (sum: number, n: number) => (n ? sum / n : null);

/** The record as posted: defaults filled, the quality means added, the internal fields left out. */
export function diagBody(diag: Diag, q: Quality | undefined, startedAt: number | undefined) {
  const { acceptedAt: _a, sent: _s, ...body } = diag;
  const out: Record<string, unknown> = { ...body, outcome: diag.outcome ?? (startedAt ? 'connected' : 'not_connected') };
  if (q && q.lossN + q.rttN > 0) {
    out.quality = {
      rttMs: mean(q.rttSum, q.rttN),
      lossPct: mean(q.lossSum, q.lossN),
      kbps: mean(q.kbpsSum, q.lossN),
      weakSec: q.weakSec,
      restarts: q.restarts,
      iceVia: q.via,
      ...q.audio,
    };
  }
  return out;
}

/** Posts the diagnostic once per call; a failure is only journalled, the call is over. */
export function sendDiag(callId: string | number | undefined, diag: Diag | undefined, q: Quality | undefined, startedAt?: number): void {
  if (!diag || callId === undefined || diag.sent) return;
  diag.sent = true;
  void quietly(() => api(`/api/calls/${encodeURIComponent(String(callId))}/diagnostic`, { method: 'POST', body: diagBody(diag, q, startedAt) }), 'calls:diagnostic');
}

let reports = 0;

/** The device error journal: a few reports per page load, during calls only (the caller checks). */
export function reportError(kind: string, details: Record<string, unknown>, inCall: boolean): void {
  if (!state.token || reports >= JOURNAL_MAX) return;
  reports += 1;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent.slice(0, 160) : '';
  void quietly(() => api('/api/diagnostics/device', { method: 'POST', body: { kind, details: { ...details, inCall, ua } } }), 'calls:device-report');
}

/** Test hook: a new page load. */
export function resetJournal(): void {
  reports = 0;
}
