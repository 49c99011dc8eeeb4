import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';

/**
 * Whether either member blocked the other. A block works both ways: the blocked member can no longer
 * reach the blocker, and the blocker, who chose silence, does not reach him either. Every area that
 * lets one member reach another (messages, calls, statuses, profiles) asks this at its accept point.
 */
export async function isBlocked(store: Store, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await store
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}

/** Whether `blocker` blocked `blocked` (one direction). */
export async function hasBlocked(store: Store, blocker: number, blocked: number): Promise<boolean> {
  const row = await store
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return !!row;
}

/** Everyone the member blocked or was blocked by: the people he and they no longer reach. */
export async function blockedEitherWay(store: Store, memberId: number): Promise<Set<number>> {
  const rows = await store
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', memberId)
    .union(store.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', memberId))
    .execute();
  return new Set(rows.map((r) => r.id));
}

export async function addBlock(store: Store, blocker: number, blocked: number): Promise<void> {
  await store
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function removeBlock(store: Store, blocker: number, blocked: number): Promise<void> {
  await store.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
}
