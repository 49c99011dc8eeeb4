import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';

/** Final and live values of `calls.status`. */
export type CallStatus = 'ringing' | 'accepted' | 'ended' | 'missed' | 'rejected' | 'busy' | 'unreachable' | 'failed' | 'cancelled';

/** Reports kept per member for the console: the newest ones stay. */
export const DEVICE_REPORTS_KEPT = 50;

export async function insertCall(store: Store, callerId: number, calleeId: number, status: CallStatus): Promise<number> {
  const now = nowIso();
  const done = status !== 'ringing';
  const { id } = await store
    .insertInto('calls')
    .values({
      caller_id: callerId,
      callee_id: calleeId,
      status,
      started_at: now,
      answered_at: null,
      ended_at: done ? now : null,
      duration_seconds: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function markAccepted(store: Store, id: number, at: string): Promise<void> {
  await store.updateTable('calls').set({ status: 'accepted', answered_at: at }).where('id', '=', id).execute();
}

/** Closes the call once: a second end (both sides hanging up together) changes nothing. */
export async function markEnded(store: Store, id: number, status: CallStatus, durationSeconds: number | null, endReason?: string): Promise<void> {
  await store
    .updateTable('calls')
    .set({ status, ended_at: nowIso(), duration_seconds: durationSeconds, end_reason: endReason ?? null })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

export async function callRow(store: Store, id: number) {
  return store.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Accepted calls not ended: after a restart they wait for their members to resume them. */
export async function openAcceptedCalls(store: Store) {
  return store.selectFrom('calls').selectAll().where('status', '=', 'accepted').where('ended_at', 'is', null).execute();
}

/** Ringing calls cannot survive a restart (the offer was only in memory): they count as failed. */
export async function failStaleRinging(store: Store): Promise<void> {
  await store.updateTable('calls').set({ status: 'failed', ended_at: nowIso() }).where('status', '=', 'ringing').where('ended_at', 'is', null).execute();
}

/** Ringing calls not ended. */
export async function openRingingCalls(store: Store): Promise<Array<{ id: number; started_at: string }>> {
  return store.selectFrom('calls').select(['id', 'started_at']).where('status', '=', 'ringing').where('ended_at', 'is', null).execute();
}

export async function failCall(store: Store, id: number): Promise<void> {
  await store.updateTable('calls').set({ status: 'failed', ended_at: nowIso() }).where('id', '=', id).where('ended_at', 'is', null).execute();
}

/** One diagnostic per side and call: a repeated post keeps the first. */
export async function saveDiagnostic(store: Store, callId: number, memberId: number, body: string): Promise<void> {
  await store
    .insertInto('call_diagnostics')
    .values({ call_id: callId, member_id: memberId, body, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['call_id', 'member_id']).doNothing())
    .execute();
}

export async function saveDeviceReport(store: Store, memberId: number, kind: string, details: string): Promise<void> {
  await store.transaction().execute(async (trx) => {
    await trx.insertInto('device_reports').values({ member_id: memberId, kind, details, created_at: nowIso() }).execute();
    const keep = await trx
      .selectFrom('device_reports')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .offset(DEVICE_REPORTS_KEPT - 1)
      .limit(1)
      .executeTakeFirst();
    if (keep) await trx.deleteFrom('device_reports').where('member_id', '=', memberId).where('id', '<', keep.id).execute();
  });
}
