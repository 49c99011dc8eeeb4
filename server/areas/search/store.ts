import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import type { PresenceSource } from '../../context.js';
import { personSummary, privacyOf, type MemberRow, type PersonSummary, type Viewer } from '../../members/records.js';
import { ownersWithViewer } from '../lists/store.js';
import { containsPattern, nameKey, wordStart } from './query.js';

/** Results of one search, at most. */
export const RESULTS_MAX = 20;
/** Name matches read before ranking; a query this vague needs more letters anyway. */
const CANDIDATES_MAX = 200;
const SYNC_BATCH = 500;

/** What the index row of a member is computed from; when it changes, the row is out of date. */
const sourceOf = (name: string, privacy: string) => `${name}|${privacy}`;

/**
 * Brings the accent-free name copy in step with `members`: new members, new names and changed consent.
 * Only the rows that differ are read, so once in step this is one cheap comparison in SQL.
 */
export async function syncNameIndex(store: Store): Promise<void> {
  const done = new Set<number>();
  for (;;) {
    const stale = await store
      .selectFrom('members as m')
      .leftJoin('member_search as s', 's.member_id', 'm.id')
      .select(['m.id', 'm.display_name', 'm.privacy'])
      .where('m.deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('s.member_id', 'is', null),
          eb('s.source', '!=', sql<string>`${sql.ref('m.display_name')} || '|' || ${sql.ref('m.privacy')}`),
        ]),
      )
      .limit(SYNC_BATCH)
      .execute();
    // A row written here and still reported stale would otherwise loop for ever.
    const todo = stale.filter((m) => !done.has(m.id));
    if (todo.length === 0) return;
    await store.transaction().execute(async (trx) => {
      for (const m of todo) {
        done.add(m.id);
        const row = {
          member_id: m.id,
          source: sourceOf(m.display_name, m.privacy),
          name_key: nameKey(m.display_name),
          listed: privacyOf(m).nameSearch === false ? 0 : 1,
        };
        await trx
          .insertInto('member_search')
          .values(row)
          .onConflict((oc) => oc.column('member_id').doUpdateSet({ source: row.source, name_key: row.name_key, listed: row.listed }))
          .execute();
      }
    });
    if (stale.length < SYNC_BATCH) return;
  }
}

export interface SearchResult extends PersonSummary {
  bio?: string;
  isContact: boolean;
  me: boolean;
}

/** Search results as `viewer` may see them, in the order of `members`. */
async function resultsFor(store: Store, presence: PresenceSource, viewer: Viewer, members: MemberRow[]): Promise<SearchResult[]> {
  const viewerId = viewer.id;
  if (members.length === 0) return [];
  const ids = members.map((m) => m.id);
  const [knows, mine] = await Promise.all([
    ownersWithViewer(store, ids, viewerId),
    store.selectFrom('contacts').select('contact_id').where('member_id', '=', viewerId).where('contact_id', 'in', ids).execute(),
  ]);
  const viewerPrivacy = privacyOf(viewer);
  const contacts = new Set(mine.map((r) => r.contact_id));
  return members.map((m) => {
    const person: SearchResult = {
      ...personSummary(m, knows.has(m.id), presence.of(m.id) ?? { online: false, lastSeenAt: m.last_seen_at }, viewerPrivacy),
      isContact: contacts.has(m.id),
      me: m.id === viewerId,
    };
    if (m.bio) person.bio = m.bio;
    return person;
  });
}

/** The member with exactly that number, whoever he is (consent covers names only). */
export async function searchNumber(store: Store, presence: PresenceSource, viewer: Viewer, nuv: string) {
  const found = await store
    .selectFrom('members')
    .selectAll()
    .where('nuv', '=', nuv)
    .where('deleted_at', 'is', null)
    .where('verified_at', 'is not', null)
    .execute();
  return resultsFor(store, presence, viewer, found);
}

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** Members who accept being found by name and whose name contains the key; word starts first. */
export async function searchName(store: Store, presence: PresenceSource, viewer: Viewer, key: string) {
  await syncNameIndex(store);
  const rows = await store
    .selectFrom('member_search as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .select('s.name_key')
    .where('s.listed', '=', 1)
    .where('m.deleted_at', 'is', null)
    .where('m.verified_at', 'is not', null)
    .where(sql<boolean>`${sql.ref('s.name_key')} like ${containsPattern(key)} escape '\\'`)
    .limit(CANDIDATES_MAX)
    .execute();
  const ranked = rows
    .map(({ name_key, ...member }) => ({ member: member as MemberRow, first: wordStart(name_key, key) }))
    .sort((a, b) => Number(b.first) - Number(a.first) || collator.compare(a.member.display_name, b.member.display_name))
    .slice(0, RESULTS_MAX)
    .map((r) => r.member);
  return resultsFor(store, presence, viewer, ranked);
}
