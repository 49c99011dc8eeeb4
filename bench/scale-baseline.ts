/**
 * The name search and the presence fan-out as they were before the trigram index and the indexed
 * watcher look-ups, kept as the baseline that the scale benchmark measures in the same run.
 * Raw SQL, so that the plans stay those of then: a full-table comparison to find stale index rows,
 * a LIKE over every accent-free name, and the conversations read without an index on either side.
 */
import { sql } from 'kysely';
import { nameKey } from '../server/members/names.js';
import { ownersWithViewer } from '../server/members/people.js';
import { canSeePresence, personSummary, privacyOf, type MemberRow } from '../server/members/records.js';
import type { Store } from '../server/store/db.js';
import { containsPattern, wordStart } from '../server/areas/search/query.js';
import { presenceEventFor } from '../server/areas/presence/visibility.js';

export async function createBaseline(store: Store): Promise<void> {
  await sql`create table bench_member_search (member_id integer primary key, source text not null, name_key text not null, listed integer not null default 1)`.execute(store);
}

/** The old sync: every search first compared every member with his copy, and wrote the stale ones. */
async function syncNameIndex(store: Store): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ id: number; display_name: string; privacy: string }>`
      select m.id, m.display_name, m.privacy from members m left join bench_member_search s on s.member_id = m.id
      where m.deleted_at is null and (s.member_id is null or s.source != m.display_name || '|' || m.privacy) limit 500`.execute(store);
    if (!rows.length) return;
    await store.transaction().execute(async (tx) => {
      for (const m of rows) {
        await sql`insert into bench_member_search (member_id, source, name_key, listed)
          values (${m.id}, ${`${m.display_name}|${m.privacy}`}, ${nameKey(m.display_name)}, ${privacyOf(m).nameSearch === false ? 0 : 1})
          on conflict (member_id) do update set source = excluded.source, name_key = excluded.name_key, listed = excluded.listed`.execute(tx);
      }
    });
    if (rows.length < 500) return;
  }
}

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

export async function baselineSearch(store: Store, viewer: { id: number; privacy: string }, key: string) {
  await syncNameIndex(store);
  const { rows } = await sql<MemberRow & { name_key: string }>`
    select m.*, s.name_key from bench_member_search s join members m on m.id = s.member_id
    where s.listed = 1 and m.deleted_at is null and m.verified_at is not null
      and s.name_key like ${containsPattern(key)} escape '\\' limit 200`.execute(store);
  const ranked = rows
    .map(({ name_key, ...member }) => ({ member: member as MemberRow, first: wordStart(name_key, key) }))
    .sort((a, b) => Number(b.first) - Number(a.first) || collator.compare(a.member.display_name, b.member.display_name))
    .slice(0, 20)
    .map((r) => r.member);
  if (!ranked.length) return [];
  const ids = ranked.map((m) => m.id);
  const [knows] = await Promise.all([
    ownersWithViewer(store, ids, viewer.id),
    store.selectFrom('contacts').select('contact_id').where('member_id', '=', viewer.id).where('contact_id', 'in', ids).execute(),
  ]);
  return ranked.map((m) => personSummary(m, knows.has(m.id), { online: false, lastSeenAt: m.last_seen_at }, privacyOf(viewer)));
}

/** The old fan-out of one change: the last-seen write when offline, then five reads. */
export async function baselineFanOut(
  store: Store,
  memberId: number,
  online: boolean,
  at: string,
  isOnline: (id: number) => boolean,
  send: (id: number, data: unknown) => void,
): Promise<void> {
  if (!online) await sql`update members set last_seen_at = ${at} where id = ${memberId}`.execute(store);
  const [owner, mine] = await Promise.all([
    sql<{ nuv: string; privacy: string; last_seen_at: string | null }>`select nuv, privacy, last_seen_at from members where id = ${memberId} and deleted_at is null`.execute(store),
    sql<{ contact_id: number }>`select contact_id from contacts where member_id = ${memberId}`.execute(store),
  ]);
  const row = owner.rows[0];
  if (!row) return;
  const [owners, conversations] = await Promise.all([
    sql<{ member_id: number }>`select member_id from contacts where contact_id = ${memberId}`.execute(store),
    sql<{ member_a: number; member_b: number }>`select member_a, member_b from conversations not indexed where member_a = ${memberId} or member_b = ${memberId}`.execute(store),
  ]);
  const ids = new Set(owners.rows.map((r) => r.member_id));
  for (const c of conversations.rows) ids.add(c.member_a === memberId ? c.member_b : c.member_a);
  ids.delete(memberId);
  const watchers = [...ids].filter(isOnline);
  if (!watchers.length) return;
  const rows = await store.selectFrom('members').select(['id', 'privacy']).where('id', 'in', watchers).execute();
  const privacies = new Map(rows.map((r) => [r.id, privacyOf(r)]));
  const contacts = new Set(mine.rows.map((c) => c.contact_id));
  const view = { nuv: row.nuv, online, lastSeenAt: online ? (row.last_seen_at ?? undefined) : at };
  for (const viewer of watchers) {
    const visible = canSeePresence(privacyOf(row), contacts.has(viewer), privacies.get(viewer) ?? {});
    if (visible) send(viewer, presenceEventFor(view, visible));
  }
}
