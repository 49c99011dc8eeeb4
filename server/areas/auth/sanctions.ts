import type { Store } from '../../store/db.js';
import { AppError } from '../../errors.js';
import { endMemberSessions, forgetSessions } from '../../members/sessions.js';
import type { Hub, RtEvent } from '../../realtime/index.js';
import { CLOSE_RESTRICTED } from '../../../src/rt-client/constants.js';

export const SANCTION_MESSAGE = 'Votre compte est suspendu';
export const DEFAULT_APPEAL = 'Pour contester, écrivez à l’assistance.';

export interface ActiveSanction {
  id: number;
  reason: string;
  appeal: string;
  createdAt: string;
  endsAt?: string;
}

/**
 * The restriction in force on a member at `at`, if any. The realtime server and every other area ask
 * this before letting a member act.
 */
export async function activeSanction(store: Store, memberId: number, at = new Date().toISOString()): Promise<ActiveSanction | undefined> {
  const row = await store
    .selectFrom('sanctions')
    .select(['id', 'reason', 'appeal', 'created_at', 'ends_at'])
    .where('member_id', '=', memberId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, reason: row.reason, appeal: row.appeal, createdAt: row.created_at, endsAt: row.ends_at ?? undefined };
}

/** Members among `memberIds` under a restriction at `at`, each with the latest one. */
export async function activeSanctionsOf(store: Store, memberIds: number[], at = new Date().toISOString()): Promise<Map<number, ActiveSanction>> {
  const out = new Map<number, ActiveSanction>();
  for (let i = 0; i < memberIds.length; i += 500) {
    const rows = await store
      .selectFrom('sanctions')
      .select(['id', 'member_id', 'reason', 'appeal', 'created_at', 'ends_at'])
      .where('member_id', 'in', memberIds.slice(i, i + 500))
      .where('lifted_at', 'is', null)
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
      .orderBy('id', 'asc')
      .execute();
    for (const r of rows) {
      out.set(r.member_id, { id: r.id, reason: r.reason, appeal: r.appeal, createdAt: r.created_at, endsAt: r.ends_at ?? undefined });
    }
  }
  return out;
}

/** The realtime notice of a restriction, sent before the socket closes. */
export function sanctionNotice(sanction: ActiveSanction): RtEvent {
  // The table keeps no kind: one with an end is a suspension, one without a block.
  return { ev: 'account:sanction', data: { type: sanction.endsAt ? 'suspension' : 'block', reason: sanction.reason } };
}

/** Tells the member's open apps of the restriction, then closes their sockets for good (4003). */
export function closeSanctioned(hub: Hub, memberId: number, sanction: ActiveSanction): void {
  const notice = sanctionNotice(sanction);
  hub.send(memberId, notice.ev, notice.data);
  hub.closeMember(memberId, CLOSE_RESTRICTED, sanction.reason);
}

/**
 * The answer a sanctioned member gets; the app writes "{message}. Motif : {reason}. {appeal}", so the
 * reason loses a final full stop of its own.
 */
export function sanctionError(sanction: ActiveSanction, status = 403): AppError {
  const reason = sanction.reason.trim().replace(/[.\s]+$/, '');
  return new AppError(status, 'sanctioned', SANCTION_MESSAGE, { sanction: { reason }, appeal: sanction.appeal });
}

/**
 * Restricts a member and ends his sessions; with the hub, his open apps are told and their sockets
 * closed at once (a server in another process notices within a second through its own check).
 */
export async function sanctionMember(
  store: Store,
  memberId: number,
  opts: { reason: string; appeal?: string; by?: string; endsAt?: string },
  hub?: Hub,
): Promise<number> {
  const id = await store.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('sanctions')
      .values({
        member_id: memberId,
        reason: opts.reason.trim(),
        appeal: (opts.appeal ?? DEFAULT_APPEAL).trim(),
        created_at: new Date().toISOString(),
        created_by: opts.by ?? null,
        ends_at: opts.endsAt ?? null,
        lifted_at: null,
        lifted_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await endMemberSessions(tx, memberId);
    return id;
  });
  // With a pool, a handshake on another connection may have read the sessions before the commit.
  forgetSessions();
  if (hub) {
    const sanction = await activeSanction(store, memberId);
    if (sanction) closeSanctioned(hub, memberId, sanction);
  }
  return id;
}

/** Lifts every restriction in force; gives how many were lifted. */
export async function liftSanctions(store: Store, memberId: number, by?: string): Promise<number> {
  const result = await store
    .updateTable('sanctions')
    .set({ lifted_at: new Date().toISOString(), lifted_by: by ?? null })
    .where('member_id', '=', memberId)
    .where('lifted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
