import type { Store } from '../../store/db.js';
import { privacyOf, type Privacy } from '../../members/records.js';

/** Members whose lists show this member: those who have him as a contact, and his conversation peers. */
export async function watchersOf(store: Store, memberId: number): Promise<number[]> {
  const [owners, conversations] = await Promise.all([
    store.selectFrom('contacts').select('member_id').where('contact_id', '=', memberId).execute(),
    store
      .selectFrom('conversations')
      .select(['member_a', 'member_b'])
      .where((eb) => eb.or([eb('member_a', '=', memberId), eb('member_b', '=', memberId)]))
      .execute(),
  ]);
  const ids = new Set(owners.map((r) => r.member_id));
  for (const c of conversations) ids.add(c.member_a === memberId ? c.member_b : c.member_a);
  ids.delete(memberId);
  return [...ids];
}

/** Watchers plus call peers: everyone whose lists carry the member's name or photo. */
export async function listersOf(store: Store, memberId: number): Promise<number[]> {
  const [watchers, calls] = await Promise.all([
    watchersOf(store, memberId),
    store
      .selectFrom('calls')
      .select(['caller_id', 'callee_id'])
      .where((eb) => eb.or([eb('caller_id', '=', memberId), eb('callee_id', '=', memberId)]))
      .execute(),
  ]);
  const ids = new Set(watchers);
  for (const c of calls) ids.add(c.caller_id === memberId ? c.callee_id : c.caller_id);
  ids.delete(memberId);
  return [...ids];
}

export interface Owner {
  nuv: string;
  privacy: Privacy;
  lastSeenAt: string | null;
  /** The member's own contacts: the viewers "Mes contacts" lets in. */
  contacts: Set<number>;
}

/** What the fan-out needs of the member whose presence changed; undefined once the account is gone. */
export async function ownerOf(store: Store, memberId: number): Promise<Owner | undefined> {
  const [row, contacts] = await Promise.all([
    store
      .selectFrom('members')
      .select(['nuv', 'privacy', 'last_seen_at'])
      .where('id', '=', memberId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
    store.selectFrom('contacts').select('contact_id').where('member_id', '=', memberId).execute(),
  ]);
  if (!row) return undefined;
  return {
    nuv: row.nuv,
    privacy: privacyOf(row),
    lastSeenAt: row.last_seen_at,
    contacts: new Set(contacts.map((c) => c.contact_id)),
  };
}

/** The privacy choices of several members, keyed by id. */
export async function privacyOfMembers(store: Store, ids: number[]): Promise<Map<number, Privacy>> {
  if (!ids.length) return new Map();
  const rows = await store.selectFrom('members').select(['id', 'privacy']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, privacyOf(r)]));
}

export async function recordLastSeen(store: Store, memberId: number, at: string): Promise<void> {
  await store.updateTable('members').set({ last_seen_at: at }).where('id', '=', memberId).execute();
}
