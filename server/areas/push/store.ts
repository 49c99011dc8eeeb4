/*
 * Holds the database side of push: browser subscriptions, Firebase tokens, one reach row per
 * member and the single-use ring proofs. Saving a subscription or token upserts it, trims the
 * member's surplus devices, then stamps the reach row, in that order. Delivery reads the rows back
 * and drops those a push service reports as gone. Ring proofs are stored as hashes and are checked
 * and spent in a single statement.
 */
import './tables.js';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { hashToken } from '../../lib/tokens.js';

export interface WebSubscription {
  endpoint: string;
  /**
   * Milliseconds since the epoch, as saveSubscription passes it to Date; null or absent is stored
   * as null.
   */
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * The flat form read back from the table; its id is what dropSubscription needs.
 */
export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Devices kept per member; the oldest registration goes first. Every message costs one request per device. */
export const DEVICES_MAX = 10;

/**
 * Sorts newest first, skips the first DEVICES_MAX rows and deletes the rest: with 12 rows, the
 * 11th and 12th go. The id breaks ties between equal created_at values, so the choice is
 * predictable.
 */
async function keepNewest(store: Store, table: 'push_subscriptions' | 'push_tokens', memberId: number): Promise<void> {
  const extra = await store
    .selectFrom(table)
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(DEVICES_MAX)
    .limit(1000)
    .execute();
  // Without surplus rows there is nothing to delete, and an empty "in" list is not valid SQL in
  // every database.
  if (extra.length) await store.deleteFrom(table).where('id', 'in', extra.map((r) => r.id)).execute();
}

/** One row per endpoint: a browser that signs in with another account now belongs to that one. */
export async function saveSubscription(store: Store, memberId: number, sub: WebSubscription, userAgent?: string): Promise<void> {
  // Built once so that the insert, the conflict update and the reach stamp share the same values
  // and time.
  const row = {
    member_id: memberId,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    expiration_time: sub.expirationTime == null ? null : new Date(sub.expirationTime).toISOString(),
    user_agent: userAgent ? userAgent.slice(0, 200) : null,
    created_at: nowIso(),
  };
  // On a known endpoint the row changes owner and gets a fresh created_at, so a device that
  // subscribes again counts as the newest and is not the next one trimmed.
  await store
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ member_id: row.member_id, p256dh: row.p256dh, auth: row.auth, expiration_time: row.expiration_time, user_agent: row.user_agent, created_at: row.created_at }),
    )
    .execute();
  // Must follow the upsert, so that the new row is counted among the ten.
  await keepNewest(store, 'push_subscriptions', memberId);
  await touchReach(store, memberId, { last_token_at: row.created_at });
}

/**
 * Matching the member as well as the endpoint leaves the row alone once another account has taken
 * it over.
 */
export async function removeSubscription(store: Store, memberId: number, endpoint: string): Promise<void> {
  await store.deleteFrom('push_subscriptions').where('member_id', '=', memberId).where('endpoint', '=', endpoint).execute();
}

/**
 * Deletes by id alone, for delivery, which got the id from subscriptionsOf.
 */
export async function dropSubscription(store: Store, id: number): Promise<void> {
  await store.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export function subscriptionsOf(store: Store, memberId: number): Promise<StoredSubscription[]> {
  return store.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('member_id', '=', memberId).execute();
}

/** A shell's Firebase token belongs to the member last signed in on that phone. */
export async function saveFcmToken(store: Store, memberId: number, token: string): Promise<void> {
  const now = nowIso();
  await store
    .insertInto('push_tokens')
    .values({ member_id: memberId, token, platform: 'android', created_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId, created_at: now }))
    .execute();
  await keepNewest(store, 'push_tokens', memberId);
  await touchReach(store, memberId, { last_token_at: now });
}

export async function fcmTokensOf(store: Store, memberId: number): Promise<{ id: number; token: string }[]> {
  return store.selectFrom('push_tokens').select(['id', 'token']).where('member_id', '=', memberId).execute();
}

export async function dropFcmToken(store: Store, id: number): Promise<void> {
  await store.deleteFrom('push_tokens').where('id', '=', id).execute();
}

/**
 * Leaving out member_id means an update can't move a reach row to another member.
 */
type ReachFields = Partial<Omit<import('./tables.js').DeviceReachTable, 'member_id'>>;

/**
 * Creates the member's row on first use, then changes only the columns given: stamping
 * last_ring_ack_at leaves the stored report as it was.
 */
export async function touchReach(store: Store, memberId: number, fields: ReachFields): Promise<void> {
  await store
    .insertInto('device_reach')
    .values({ member_id: memberId, ...fields })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(fields))
    .execute();
}

/**
 * Gives undefined until the member's first touchReach, so callers need fallbacks.
 */
export function reachRow(store: Store, memberId: number) {
  return store.selectFrom('device_reach').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/**
 * The expiry must use the same text format as nowIso, because the two are compared in the queries.
 */
export async function saveRingAck(store: Store, ack: string, callId: string, memberId: number, expiresAt: string): Promise<void> {
  // Old proofs go as new ones come: the table never grows past the calls of the last minutes.
  await store.deleteFrom('ring_acks').where('expires_at', '<', nowIso()).execute();
  // Only the hash is kept; the plain proof travels in the call push and can't be read back from
  // here.
  await store.insertInto('ring_acks').values({ ack_hash: hashToken(ack), call_id: callId, member_id: memberId, expires_at: expiresAt }).execute();
}

/** Uses the proof up; the member it was made for, or undefined when it is unknown, spent, expired or for another call. */
export async function takeRingAck(store: Store, callId: string, ack: string): Promise<number | undefined> {
  // Deleting and returning in one statement means two simultaneous posts can't both get the
  // member. A wrong call id matches no row, so the proof stays usable for its own call. At the
  // exact expiry time it still counts, in step with the strict "<" of the cleanup in saveRingAck.
  const row = await store
    .deleteFrom('ring_acks')
    .where('ack_hash', '=', hashToken(ack))
    .where('call_id', '=', callId)
    .where('expires_at', '>=', nowIso())
    .returning('member_id')
    .executeTakeFirst();
  return row?.member_id;
}
