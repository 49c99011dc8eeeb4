import { fmtDur, listTime } from '../core/format';
import type { CallEntry, PersonSummary } from '../core/types';

export type CallKind = 'missed' | 'incoming' | 'outgoing';
export type CallFilter = 'all' | CallKind;

/** Icon and label of each kind of call. */
export const CALL_KIND: Readonly<Record<CallKind, { icon: string; label: string }>> = {
  missed: { icon: 'phone-missed', label: 'Appel manqué' },
  incoming: { icon: 'phone-incoming', label: 'Appel entrant' },
  outgoing: { icon: 'phone-outgoing', label: 'Appel sortant' },
};

/** Outcome labels; any other status is shown as it comes. */
export const CALL_LABEL: Readonly<Record<string, string>> = {
  ended: 'Terminé',
  missed: 'Manqué',
  rejected: 'Refusé',
  busy: 'Occupé',
  unreachable: 'Injoignable',
  failed: 'Coupé',
  cancelled: 'Annulé',
  accepted: 'En cours',
  ringing: 'Sonnerie',
};

/** Outcomes that the kind label already tells, so the row does not repeat them. */
const QUIET_OUTCOMES = new Set(['ended', 'missed', 'accepted', 'ringing']);

export type ShownCall = CallEntry & { peer: PersonSummary };

export interface CallGroup {
  peer: PersonSummary;
  kind: CallKind;
  /** Most recent first. */
  calls: ShownCall[];
}

export function callKind(c: Pick<CallEntry, 'direction' | 'status'>): CallKind {
  if (c.direction !== 'incoming') return 'outgoing';
  return c.status === 'missed' || c.status === 'cancelled' ? 'missed' : 'incoming';
}

export const callOutcome = (status: string) => CALL_LABEL[status] ?? status;

/** "Terminé · 02:05", or the label alone for a call without length. */
export function callLine(c: Pick<CallEntry, 'status' | 'durationSeconds'>): string {
  const label = callOutcome(c.status);
  return c.durationSeconds ? `${label} · ${fmtDur(c.durationSeconds)}` : label;
}

/** The calls that can be shown (with a peer) of one kind, or all of them, in the stored order. */
export function shownCalls(calls: readonly CallEntry[] | undefined, filter: CallFilter = 'all'): ShownCall[] {
  return (calls ?? []).filter(
    (c): c is ShownCall => Boolean(c?.peer?.nuv) && (filter === 'all' || callKind(c) === filter),
  );
}

/** Runs of calls with the same person and kind become one group. */
export function groupCalls(calls: readonly ShownCall[]): CallGroup[] {
  const groups: CallGroup[] = [];
  for (const c of calls) {
    const kind = callKind(c);
    const last = groups.at(-1);
    if (last && last.kind === kind && last.peer.nuv === c.peer.nuv) last.calls.push(c);
    else groups.push({ peer: c.peer, kind, calls: [c] });
  }
  return groups;
}

/** Second line of a group after its icon: "Appel sortant (occupé) · 14:32", with the length for a lone call. */
export function groupLine(g: CallGroup): string {
  const latest = g.calls[0];
  let text = CALL_KIND[g.kind].label;
  if (!QUIET_OUTCOMES.has(latest.status)) text += ` (${callOutcome(latest.status).toLowerCase()})`;
  text += ` · ${listTime(latest.startedAt)}`;
  if (g.calls.length === 1 && latest.durationSeconds) text += ` · ${fmtDur(latest.durationSeconds)}`;
  return text;
}
