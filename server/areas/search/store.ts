import type { Store } from '../../store/db.js';
import type { PresenceSource } from '../../context.js';
import { personSummary, privacyOf, type MemberRow, type PersonSummary, type Viewer } from '../../members/records.js';
import { bareSummary, ownersWithViewer } from '../../members/people.js';
import { blockedEitherWay } from '../../members/blocks.js';
import { wordStart } from './query.js';
import { nameKeyContains } from '../../store/name-index.js';

/** Results of one search, at most. */
export const RESULTS_MAX = 20;
/** Name matches read before ranking; a query this vague needs more letters anyway. */
const CANDIDATES_MAX = 200;

export interface SearchResult extends PersonSummary {
  bio?: string;
  isContact: boolean;
  me: boolean;
}

/** Search results as `viewer` may see them, in the order of `members`. */
async function resultsFor(
  store: Store,
  presence: PresenceSource,
  viewer: Viewer,
  members: MemberRow[],
  blocked: Set<number>,
): Promise<SearchResult[]> {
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
    const across = blocked.has(m.id);
    const person: SearchResult = {
      ...(across ? bareSummary(m) : personSummary(m, knows.has(m.id), presence.of(m.id) ?? { online: false, lastSeenAt: m.last_seen_at }, viewerPrivacy)),
      isContact: contacts.has(m.id),
      me: m.id === viewerId,
    };
    if (m.bio && !across) person.bio = m.bio;
    return person;
  });
}

/** The member with exactly that number, whoever he is (consent covers names only). */
export async function searchNumber(store: Store, presence: PresenceSource, viewer: Viewer, found: MemberRow | undefined) {
  if (!found) return [];
  return resultsFor(store, presence, viewer, [found], await blockedEitherWay(store, viewer.id));
}

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** The candidates whose accent-free name contains the key, among members who accept name search. */
export function nameCandidates(store: Store, key: string) {
  return store
    .selectFrom('member_names as n')
    .innerJoin('members as m', 'm.id', 'n.rowid')
    .selectAll('m')
    .select('n.name_key')
    .where('m.deleted_at', 'is', null)
    .where('m.verified_at', 'is not', null)
    .where(nameKeyContains(store, 'n.name_key', key))
    .limit(CANDIDATES_MAX);
}

/** Members who accept being found by name and whose name contains the key; word starts first. */
export async function searchName(store: Store, presence: PresenceSource, viewer: Viewer, key: string) {
  const [rows, blocked] = await Promise.all([nameCandidates(store, key).execute(), blockedEitherWay(store, viewer.id)]);
  const ranked = rows
    // A name never leads to someone across a block, either way; his number still does, to unblock.
    .filter((r) => !blocked.has(r.id))
    // The index folds case in its own way; the key decides.
    .filter((r) => r.name_key.includes(key))
    .map(({ name_key, ...member }) => ({ member: member as MemberRow, first: wordStart(name_key, key) }))
    .sort((a, b) => Number(b.first) - Number(a.first) || collator.compare(a.member.display_name, b.member.display_name))
    .slice(0, RESULTS_MAX)
    .map((r) => r.member);
  return resultsFor(store, presence, viewer, ranked, blocked);
}
