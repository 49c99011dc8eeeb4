import { randomBytes } from 'node:crypto';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Store } from '../../store/db.js';
import { hot } from '../../store/hot.js';
import type { MemberRow } from '../../members/records.js';
import { storeOnce } from '../../members/message-rules.js';
import type { GroupDeparturesTable, GroupMembersTable, GroupMessagesTable, GroupReportsTable, GroupsTable } from '../../store/schema.js';

// Every query of the groups area. Functions take the store or a transaction: inside a caller's
// transaction the store itself waits for it to end.

export type GroupRow = Selectable<GroupsTable>;
export type MembershipRow = Selectable<GroupMembersTable>;
export type GMessageRow = Selectable<GroupMessagesTable>;

const newRef = () => randomBytes(6).toString('hex');
export const newInviteToken = () => randomBytes(18).toString('base64url');

// ---- groups and members ----

/** The member's row in the group, with the group and his first name; undefined when he is not in it. */
export async function membershipOf(db: Store, memberId: number, groupId: number) {
  const row = await db
    .selectFrom('groups as g')
    .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'g.id').on('gm.member_id', '=', memberId))
    .innerJoin('members as mb', 'mb.id', 'gm.member_id')
    .selectAll('g')
    .select(['gm.group_id', 'gm.member_id', 'gm.ref', 'gm.role', 'gm.joined_at', 'gm.muted_until', 'gm.last_read_id', 'gm.last_delivered_id', 'mb.first_name'])
    .where('g.id', '=', groupId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { group_id, member_id, ref, role, joined_at, muted_until, last_read_id, last_delivered_id, first_name, ...group } = row;
  const me: MembershipRow = { group_id, member_id, ref, role, joined_at, muted_until, last_read_id, last_delivered_id };
  return { group: group as GroupRow, me, firstName: first_name };
}

export const memberIds = async (db: Store, groupId: number) =>
  (await db.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).execute()).map((r) => r.member_id);

export const adminIds = async (db: Store, groupId: number) =>
  (await db.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).where('role', '=', 'admin').execute()).map((r) => r.member_id);

export const countMembers = async (db: Store, groupId: number) =>
  Number((await db.selectFrom('group_members').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', groupId).executeTakeFirst())?.n ?? 0);

export const isIn = async (db: Store, groupId: number, memberId: number) =>
  !!(await db.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).where('member_id', '=', memberId).executeTakeFirst());

export const memberRowIn = (db: Store, groupId: number, memberId: number) =>
  db.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('member_id', '=', memberId).executeTakeFirst();

export const groupIdsOf = async (db: Store, memberId: number) =>
  (await db.selectFrom('group_members').select('group_id').where('member_id', '=', memberId).execute()).map((r) => r.group_id);

/** Members' references in the group, by member id. */
export async function refsOf(db: Store, groupId: number): Promise<Map<number, string>> {
  const rows = await db.selectFrom('group_members').select(['member_id', 'ref']).where('group_id', '=', groupId).execute();
  return new Map(rows.map((r) => [r.member_id, r.ref]));
}

export async function peopleByIds(db: Store, ids: number[]): Promise<Map<number, MemberRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('members').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The members of the group with their place in it, oldest first. */
export const membersWithPlaces = (db: Store, groupId: number) =>
  db
    .selectFrom('group_members as gm')
    .innerJoin('members as mb', 'mb.id', 'gm.member_id')
    .selectAll('mb')
    .select(['gm.ref', 'gm.role', 'gm.joined_at'])
    .where('gm.group_id', '=', groupId)
    .orderBy('gm.joined_at')
    .orderBy('gm.member_id')
    .execute();

export const membersOf = (db: Store, groupId: number) =>
  db.selectFrom('group_members as gm').innerJoin('members as mb', 'mb.id', 'gm.member_id').selectAll('mb').where('gm.group_id', '=', groupId).execute();

/** Members of the group to notify: their reference and how long they muted it. */
export const pushPlaces = (db: Store, groupId: number, ids: number[]) =>
  db.selectFrom('group_members').select(['member_id', 'ref', 'muted_until']).where('group_id', '=', groupId).where('member_id', 'in', ids).execute();

/** The places the receipts are counted from. */
export const receiptPlaces = (db: Store, groupId: number) =>
  db.selectFrom('group_members').select(['member_id', 'joined_at', 'last_read_id', 'last_delivered_id']).where('group_id', '=', groupId).execute();

export async function insertGroup(db: Store, values: Insertable<GroupsTable>): Promise<number> {
  return (await db.insertInto('groups').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function setGroup(db: Store, groupId: number, set: Updateable<GroupsTable>): Promise<void> {
  await db.updateTable('groups').set(set).where('id', '=', groupId).execute();
}

export const groupByToken = (db: Store, token: string) => db.selectFrom('groups').selectAll().where('invite_token', '=', token).executeTakeFirst();

export async function retentionOf(db: Store, groupId: number): Promise<number> {
  return (await db.selectFrom('groups').select('retention_hours').where('id', '=', groupId).executeTakeFirst())?.retention_hours ?? 0;
}

/** New members under fresh references; they have seen nothing yet of what came before them. */
export async function insertMembers(db: Store, groupId: number, ids: number[], role: 'admin' | 'member', at: string) {
  const start = await topId(db, groupId);
  const taken = new Set((await refsOf(db, groupId)).values());
  for (const id of ids) {
    let ref = newRef();
    while (taken.has(ref)) ref = newRef();
    taken.add(ref);
    await db
      .insertInto('group_members')
      .values({ group_id: groupId, member_id: id, ref, role, joined_at: at, last_read_id: start, last_delivered_id: start })
      .onConflict((oc) => oc.columns(['group_id', 'member_id']).doNothing())
      .execute();
  }
}

export async function setPlace(db: Store, groupId: number, memberId: number, set: Updateable<GroupMembersTable>): Promise<void> {
  await db.updateTable('group_members').set(set).where('group_id', '=', groupId).where('member_id', '=', memberId).execute();
}

export async function deletePlace(db: Store, groupId: number, memberId: number): Promise<void> {
  await db.deleteFrom('group_members').where('group_id', '=', groupId).where('member_id', '=', memberId).execute();
}

export async function insertDeparture(db: Store, values: Insertable<GroupDeparturesTable>): Promise<void> {
  await db.insertInto('group_departures').values(values).execute();
}

/** In a departure's transaction: an empty group is marked so, a group without administrator gets its oldest member as one. */
export async function afterDeparture(db: Store, groupId: number) {
  const rest = await db.selectFrom('group_members').select(['member_id', 'role']).where('group_id', '=', groupId).orderBy('joined_at').orderBy('member_id').execute();
  if (rest.length === 0) {
    await db.updateTable('groups').set({ status: 'empty' }).where('id', '=', groupId).where('status', '=', 'active').execute();
    return;
  }
  if (!rest.some((r) => r.role === 'admin')) await setPlace(db, groupId, rest[0].member_id, { role: 'admin' });
}

export const lastDepartureKind = async (db: Store, groupId: number, memberId: number) =>
  (
    await db
      .selectFrom('group_departures')
      .select('kind')
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.kind;

export const departuresOf = (db: Store, groupId: number) =>
  db
    .selectFrom('group_departures as d')
    .leftJoin('members as mb', 'mb.id', 'd.member_id')
    .select(['d.name', 'd.kind', 'd.by_name', 'd.at', 'mb.nuv', 'mb.deleted_at'])
    .where('d.group_id', '=', groupId)
    .orderBy('d.id', 'desc')
    .limit(50)
    .execute();

/** The member's groups with his place in each. */
export const groupsOf = (db: Store, memberId: number) =>
  db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .select(['g.id', 'g.name', 'g.description', 'g.photo_id', 'g.status', 'g.retention_hours', 'g.last_at', 'g.created_at', 'gm.ref', 'gm.last_read_id', 'gm.muted_until'])
    .where('gm.member_id', '=', memberId)
    .execute();

// ---- messages ----

/** Messages of the group within retention (`cutoff`) that the member did not hide for himself. */
const visibleTo = (db: Store, groupId: number, memberId: number, cutoff: string) =>
  db
    .selectFrom('group_messages')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('created_at', '>', cutoff)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('group_message_hides').select('message_id').whereRef('message_id', '=', 'group_messages.id').where('member_id', '=', memberId)),
      ),
    );

export const visibleMessage = (db: Store, groupId: number, memberId: number, cutoff: string, messageId: number) =>
  visibleTo(db, groupId, memberId, cutoff).where('id', '=', messageId).executeTakeFirst();

/** The latest page the member sees, oldest first. */
export async function pageOf(db: Store, groupId: number, memberId: number, cutoff: string, limit: number, before?: number): Promise<GMessageRow[]> {
  let q = visibleTo(db, groupId, memberId, cutoff);
  if (before !== undefined) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** Those of the messages the member still sees: in one of his groups within its retention (`cutoffs`), not hidden by him, not deleted. */
export async function stillVisible(db: Store, memberId: number, ids: number[], cutoffs: Map<number, string>): Promise<GMessageRow[]> {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('group_messages as msg')
    .selectAll('msg')
    .where('msg.id', 'in', ids)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('group_message_hides as h').select('h.message_id').whereRef('h.message_id', '=', 'msg.id').where('h.member_id', '=', memberId))))
    .execute();
  return rows.filter((r) => {
    const cutoff = cutoffs.get(r.group_id);
    return cutoff !== undefined && !r.deleted_at && r.created_at > cutoff;
  });
}

/** The member's groups with the retention of each. */
export const retentionsOf = (db: Store, memberId: number) =>
  db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .select(['g.id', 'g.name', 'g.retention_hours'])
    .where('gm.member_id', '=', memberId)
    .execute();

export const lastVisible = (db: Store, groupId: number, memberId: number, cutoff: string) =>
  visibleTo(db, groupId, memberId, cutoff).orderBy('id', 'desc').limit(1).executeTakeFirst();

/** Others' messages the member has not read yet, with their mentions. */
export const unreadOf = (db: Store, groupId: number, memberId: number, afterId: number, cutoff: string) =>
  db
    .selectFrom('group_messages')
    .select(['id', 'mentions'])
    .where('group_id', '=', groupId)
    .where('id', '>', afterId)
    .where('kind', '=', 'text')
    .where('sender_id', '!=', memberId)
    .where('deleted_at', 'is', null)
    .where('created_at', '>', cutoff)
    .execute();

/** Quoted messages still within retention. */
export const quotedIn = (db: Store, groupId: number, ids: number[], cutoff: string) =>
  db.selectFrom('group_messages').selectAll().where('group_id', '=', groupId).where('id', 'in', ids).where('created_at', '>', cutoff).execute();

export const repeatOf = (db: Store, memberId: number, groupId: number, clientId: string) =>
  db.selectFrom('group_messages').selectAll().where('group_id', '=', groupId).where('sender_id', '=', memberId).where('client_id', '=', clientId).executeTakeFirst();

export async function topId(db: Store, groupId: number): Promise<number> {
  const top = await db.selectFrom('group_messages').select((eb) => eb.fn.max('id').as('max')).where('group_id', '=', groupId).executeTakeFirst();
  return Number(top?.max ?? 0);
}

/** A system line, written in the transaction of the change it tells. */
export async function insertSystemLine(db: Store, groupId: number, body: string, at: string): Promise<GMessageRow> {
  const row = await db
    .insertInto('group_messages')
    .values({ group_id: groupId, sender_id: null, kind: 'system', body, created_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
  await setGroup(db, groupId, { last_at: at });
  return row;
}

/**
 * A member's message with its first receipts, in one transaction: the sender has read it, and
 * members `isOnline` tells have it. A repeated clientId gives the stored one, `created` false.
 */
export async function storeMessage(store: Store, row: Insertable<GroupMessagesTable> & { sender_id: number; client_id: string }, isOnline: (id: number) => boolean) {
  const { group_id: groupId, sender_id: memberId } = row;
  return store.transaction().execute(async (tx) => {
    const once = await storeOnce(
      () => tx.insertInto('group_messages').values(row).onConflict((oc) => oc.columns(['group_id', 'sender_id', 'client_id']).doNothing()).returningAll().executeTakeFirst(),
      async () => (await repeatOf(tx, memberId, groupId, row.client_id))!,
    );
    if (!once.created) return { ...once, ids: [] as number[], online: [] as number[] };
    const inserted = once.row;
    const ids = await memberIds(tx, groupId);
    const online = ids.filter((id) => id !== memberId && isOnline(id));
    await setGroup(tx, groupId, { last_at: inserted.created_at });
    await tx
      .updateTable('group_members')
      .set({ last_delivered_id: inserted.id })
      .where('group_id', '=', groupId)
      .where('member_id', 'in', [memberId, ...online])
      .execute();
    await setPlace(tx, groupId, memberId, { last_read_id: inserted.id });
    return { ...once, ids, online };
  });
}

export const updateMessage = (db: Store, messageId: number, set: Updateable<GroupMessagesTable>) =>
  db.updateTable('group_messages').set(set).where('id', '=', messageId).returningAll().executeTakeFirstOrThrow();

export async function hideFor(db: Store, messageId: number, memberId: number): Promise<void> {
  await db
    .insertInto('group_message_hides')
    .values({ message_id: messageId, member_id: memberId })
    .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
    .execute();
}

// ---- receipts ----

/** Others' text messages in (from, to], newest first, at most `limit`. */
export const sentBetween = (db: Store, groupId: number, readerId: number, from: number, to: number, limit: number) =>
  db
    .selectFrom('group_messages')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '>', from)
    .where('id', '<=', to)
    .where('kind', '=', 'text')
    .where('sender_id', 'is not', null)
    .where('sender_id', '!=', readerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

// Run at every connection: the latest message of each group is the end of its index, not a count of its messages.
const deliveryRows = hot((db, a: { me: number }) =>
  db
    .selectFrom('group_members as gm')
    .select(['gm.group_id', 'gm.last_delivered_id'])
    .select((eb) => eb.selectFrom('group_messages as msg').select((e) => e.fn.max('msg.id').as('m')).whereRef('msg.group_id', '=', 'gm.group_id').as('max'))
    .where('gm.member_id', '=', a.me),
);

/** For each group of the member: what his devices have, and the group's latest message. */
export const deliveryOf = (db: Store, memberId: number) => deliveryRows.all(db, { me: memberId });

// ---- people as a viewer knows them ----

/** Whom the viewer already knows: his contacts, those who have him as contact, his conversation peers. */
export async function knownBy(db: Store, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const [mine, theirs, conversations] = await Promise.all([
    db.selectFrom('contacts').select('contact_id as id').where('member_id', '=', viewerId).where('contact_id', 'in', ids).execute(),
    db.selectFrom('contacts').select('member_id as id').where('contact_id', '=', viewerId).where('member_id', 'in', ids).execute(),
    db
      .selectFrom('conversations')
      .select(['member_a', 'member_b'])
      .where((eb) =>
        eb.or([eb.and([eb('member_a', '=', viewerId), eb('member_b', 'in', ids)]), eb.and([eb('member_b', '=', viewerId), eb('member_a', 'in', ids)])]),
      )
      .execute(),
  ]);
  const known = new Set<number>([...mine, ...theirs].map((r) => r.id));
  for (const c of conversations) known.add(c.member_a === viewerId ? c.member_b : c.member_a);
  return known;
}

/** Members who have the viewer among their contacts: "Mes contacts" in their privacy then includes him. */
export async function havingAsContact(db: Store, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('contacts').select('member_id').where('contact_id', '=', viewerId).where('member_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.member_id));
}

// ---- reports, presence hours, retention ----

export async function insertReport(db: Store, values: Insertable<GroupReportsTable>): Promise<void> {
  await db.insertInto('group_reports').values(values).execute();
}

export async function insertHours(db: Store, ids: number[], hour: string): Promise<void> {
  for (let i = 0; i < ids.length; i += 200) {
    const values = ids.slice(i, i + 200).map((member_id) => ({ member_id, hour }));
    await db.insertInto('presence_hours').values(values).onConflict((oc) => oc.columns(['member_id', 'hour']).doNothing()).execute();
  }
}

export const hoursSince = (db: Store, ids: number[], since: string) =>
  ids.length ? db.selectFrom('presence_hours').select(['member_id', 'hour']).where('member_id', 'in', ids).where('hour', '>=', since).execute() : Promise.resolve([]);

export async function deleteHoursBefore(db: Store, hour: string): Promise<void> {
  await db.deleteFrom('presence_hours').where('hour', '<', hour).execute();
}

/** Messages of groups keeping `hours` sent at `cutoff` or before, a batch at a time. */
export const expiredMessages = (db: Store, hours: number, cutoff: string) =>
  db
    .selectFrom('group_messages as msg')
    .innerJoin('groups as g', 'g.id', 'msg.group_id')
    .select(['msg.id', 'msg.media_ids'])
    .where('g.retention_hours', '=', hours)
    .where('msg.created_at', '<=', cutoff)
    .limit(5000)
    .execute();

/** Deletes the messages for good, with their hides; answers to them lose their quote. */
export async function deleteMessages(store: Store, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await store.transaction().execute(async (tx) => {
      await tx.deleteFrom('group_message_hides').where('message_id', 'in', chunk).execute();
      await tx.deleteFrom('group_message_reactions').where('message_id', 'in', chunk).execute();
      await tx.updateTable('group_messages').set({ reply_to: null }).where('reply_to', 'in', chunk).execute();
      await tx.deleteFrom('group_messages').where('id', 'in', chunk).execute();
    });
  }
}
