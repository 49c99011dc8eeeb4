/**
 * The calls as the operators' console sees them: metadata and each side's network report, never
 * anything said, nor an address. The totals are kept by the store as calls are written.
 */
import './tables.js';
import type { Store } from '../../store/db.js';

/**
 * Rows per page; pages count from 1, so page 3 skips 100 calls.
 */
export const CALL_PAGE = 50;
/**
 * These names double as keys of what `callTotals` returns: `callPage` reads `totals[filter]`, so a
 * new filter needs a total of the same name.
 */
export const CALL_FILTERS = ['answered', 'missed', 'failed'] as const;
export type CallFilter = (typeof CALL_FILTERS)[number];

/**
 * The totals live in the single row with id 1. If it is missing, each count is 0; `Number` also
 * covers drivers that return large integers as strings.
 */
export async function callTotals(store: Store) {
  const t = await store.selectFrom('call_totals').selectAll().where('id', '=', 1).executeTakeFirst();
  return {
    initiated: Number(t?.initiated ?? 0),
    answered: Number(t?.answered ?? 0),
    missed: Number(t?.missed ?? 0),
    failed: Number(t?.failed ?? 0),
    totalAnsweredSeconds: Number(t?.answered_seconds ?? 0),
  };
}

/**
 * A reason without an entry here is shown to operators as stored.
 */
const REASON: Record<string, string> = {
  caller_hangup: 'raccroché par l’appelant',
  callee_hangup: 'raccroché par l’appelé',
  link_lost: 'connexion perdue',
  media_failed: 'son impossible à établir',
  rang: 'sans réponse',
  not_rung: 'sonnerie non parvenue',
  no_device: 'aucun appareil joignable',
};

interface Side {
  outcome?: string;
  path?: string;
  turn?: boolean;
}

/** What one side reported at the end: its outcome and the path its audio took. */
function side(body: string): Side {
  let d: Record<string, unknown>;
  try {
    d = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return {};
  }
  const out: Side = {};
  if (typeof d.outcome === 'string') out.outcome = d.outcome.slice(0, 40);
  if (typeof d.selected === 'string' && d.selected) {
    out.path = d.selected.slice(0, 40);
    // Compares whole parts of the path: `host/relay` counts as relayed, `host/relayed` does not.
    out.turn = d.selected.split('/').includes('relay');
  }
  return out;
}

/** One page of calls, newest first; the filter's total is one of the kept totals. */
export async function callPage(store: Store, filter: CallFilter | undefined, page: number) {
  let q = store.selectFrom('calls as c');
  // Goes by the time of the answer, not by the status, so a call that was answered and then failed
  // is listed under both `answered` and `failed`.
  if (filter === 'answered') q = q.where('c.answered_at', 'is not', null);
  if (filter === 'missed') q = q.where('c.status', '=', 'missed');
  if (filter === 'failed') q = q.where('c.status', 'in', ['failed', 'unreachable']);
  const [totals, rows] = await Promise.all([
    callTotals(store),
    q
      .innerJoin('members as a', 'a.id', 'c.caller_id')
      .innerJoin('members as b', 'b.id', 'c.callee_id')
      .select(['c.id', 'c.caller_id', 'c.started_at', 'c.status', 'c.end_reason', 'c.duration_seconds', 'a.display_name as a_name', 'a.nuv as a_nuv', 'b.display_name as b_name', 'b.nuv as b_nuv'])
      .orderBy('c.started_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(CALL_PAGE)
      .offset((page - 1) * CALL_PAGE)
      .execute(),
  ]);
  const ids = rows.map((r) => r.id);
  // An empty page skips the query, as an `in` with no values is not valid SQL everywhere.
  const diags = ids.length
    ? await store.selectFrom('call_diagnostics').select(['call_id', 'member_id', 'body']).where('call_id', 'in', ids).execute()
    : [];
  const total = filter === undefined ? totals.initiated : totals[filter];
  return {
    total,
    items: rows.map((r) => {
      const network: Record<string, Side> = {};
      // A report that is not the caller's is taken as the callee's; a side that sent none is left
      // out.
      for (const d of diags) if (d.call_id === r.id) network[d.member_id === r.caller_id ? 'caller' : 'callee'] = side(d.body);
      return {
        startedAt: r.started_at,
        caller: `${r.a_name} (${r.a_nuv})`,
        callee: `${r.b_name} (${r.b_nuv})`,
        status: r.status,
        ...(r.end_reason ? { endReason: REASON[r.end_reason] ?? r.end_reason } : {}),
        durationSeconds: r.duration_seconds ?? 0,
        ...(Object.keys(network).length ? { network } : {}),
      };
    }),
  };
}
