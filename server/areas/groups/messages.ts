import { badRequest, forbidden, notFound } from '../../errors.js';
import { checkedBody, DELETE_MS, EDIT_MS, pushPreview, windowLabel } from '../../members/message-rules.js';
import { clock, clockIso } from './clock.js';
import type { GroupMedia } from './media.js';
import { assertWrite, canWrite, type GroupsContext, type Members, type Membership } from './membership.js';
import type { GroupReceipts } from './receipts.js';
import { updateOf, type GroupMessage, type Records } from './records.js';
import { cutoffIso, MESSAGE_NOT_FOUND, PAGE_MAX, parseJson, SUSPENDED } from './rules.js';
import {
  hideFor,
  memberIds,
  pageOf,
  peopleByIds,
  pushPlaces,
  refsOf,
  repeatOf,
  retentionsOf,
  setPlace,
  stillVisible,
  storeMessage,
  updateMessage,
  visibleMessage as findMessage,
  type GMessageRow,
} from './store.js';
import { clearReactions, setReaction } from '../../members/reactions.js';
import { matchingIds } from '../../store/message-index.js';
import type { GroupReaction } from './records.js';

export interface Incoming {
  clientId: string;
  body: string;
  replyToId?: number;
  mentions?: string[];
  attachment?: Record<string, unknown>;
  mediaIds?: string[];
}

/** Index pages read at most for one page of search results. */
const SEARCH_ROUNDS = 4;

/** The members' messages: the one way in, the relay and notifications, the page, edits and deletions. */
export function createGroupMessages(
  ctx: GroupsContext,
  { members, records, receipts, media }: { members: Members; records: Records; receipts: GroupReceipts; media: GroupMedia },
) {
  const { store, hub, log, push } = ctx;

  /** A message of the group the member may see now: within retention, not hidden by him. */
  const findVisible = (m: Membership, messageId: number): Promise<GMessageRow | undefined> =>
    findMessage(store, m.group.id, m.me.member_id, cutoffIso(clock.now(), m.group.retention_hours), messageId);

  async function visibleMessage(m: Membership, messageId: number): Promise<GMessageRow> {
    const row = await findVisible(m, messageId);
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    return row;
  }

  /** The stored message of a repeated clientId, so an upload replay spends no ticket and keeps no bytes. */
  async function repeated(memberId: number, groupId: number, clientId: string): Promise<GroupMessage | undefined> {
    await members.membership(memberId, groupId);
    const row = await repeatOf(store, memberId, groupId, clientId);
    return row ? records.one(row) : undefined;
  }

  /**
   * Every way a member's message arrives ends here: rights, content, the idempotent store, the relay.
   * A repeated clientId answers the stored message, even after the member lost the right to write.
   */
  async function accept(memberId: number, groupId: number, input: Incoming): Promise<GroupMessage> {
    const m = await members.membership(memberId, groupId);
    let stored: Awaited<ReturnType<typeof storeMessage>>;
    let mentions: string[] = [];
    let replyTo: number | null = null;
    let body: string;
    try {
      if (!canWrite(m)) {
        const repeat = await repeatOf(store, memberId, groupId, input.clientId);
        if (repeat) {
          await media.drop(input.mediaIds ?? []);
          return records.one(repeat);
        }
        assertWrite(m);
      }
      body = checkedBody(input.body, 'Le message est vide.', input.attachment);
      // A quote the member can no longer see is left out; the message goes all the same.
      if (input.replyToId) replyTo = (await findVisible(m, input.replyToId))?.id ?? null;
      if (input.mentions?.length) {
        const refs = new Set((await refsOf(store, groupId)).values());
        mentions = [...new Set(input.mentions.filter((r) => typeof r === 'string' && refs.has(r) && r !== m.me.ref))];
      }
      const fresh = await storeMessage(
        store,
        {
          group_id: groupId,
          sender_id: memberId,
          client_id: input.clientId,
          kind: 'text',
          body,
          mentions: JSON.stringify(mentions),
          reply_to: replyTo,
          attachment: input.attachment ? JSON.stringify(input.attachment) : null,
          media_ids: JSON.stringify(input.mediaIds ?? []),
          created_at: clockIso(),
        },
        (id) => hub.isOnline(id),
      );
      if (!fresh.created) {
        // A repeat: the same answer, nothing relayed again.
        await media.drop(input.mediaIds ?? []);
        return records.one(fresh.row);
      }
      stored = fresh;
    } catch (err) {
      // Nothing was stored: the media would belong to no message.
      await media.drop(input.mediaIds ?? []);
      throw err;
    }
    // Stored: whatever fails from here on, the message stays with its media.
    const { row: inserted, ids, online } = stored;
    // A new message: everyone in the group now was there when it was sent, so the counts need no query.
    const record: GroupMessage = {
      id: inserted.id,
      clientId: inserted.client_id ?? undefined,
      groupId,
      kind: 'text',
      body,
      createdAt: inserted.created_at,
      sender: { ref: m.me.ref, name: m.firstName },
      mentions,
      replyTo: undefined,
      attachment: input.attachment,
      editedAt: undefined,
      deleted: false,
      deletedByAdmin: false,
      receipts: { members: ids.length - 1, delivered: online.length, read: 0 },
    };
    // The quote of an answer comes from the full record.
    if (replyTo) record.replyTo = (await records.one(inserted)).replyTo;
    for (const id of ids) hub.send(id, 'group:message', record);
    notifyAway(m, ids, record).catch((err: unknown) => log.warn({ err, groupId }, 'group push failed'));
    return record;
  }

  /** A notification to members whose app is closed or in the background, unless they muted the group and are not mentioned. */
  async function notifyAway(m: Membership, ids: number[], record: GroupMessage): Promise<void> {
    if (!push) return;
    const away = ids.filter((id) => id !== m.me.member_id && push.away(id));
    if (away.length === 0) return;
    const rows = await pushPlaces(store, m.group.id, away);
    const now = clock.now();
    const body = `${m.firstName} : ${pushPreview(record.body, record.attachment)}`;
    for (const r of rows) {
      const muted = r.muted_until && Date.parse(r.muted_until) > now;
      if (muted && !record.mentions.includes(r.ref)) continue;
      void push.pushToMember(r.member_id, { title: m.group.name, body, url: '/app', tag: `tiravo-group-${m.group.id}` }, { kind: 'message' });
    }
  }

  /** The latest page; loading it means a device of the member has it. */
  async function list(memberId: number, groupId: number, before?: number) {
    const m = await members.membership(memberId, groupId);
    const rows = await pageOf(store, groupId, memberId, cutoffIso(clock.now(), m.group.retention_hours), PAGE_MAX, before);
    const last = rows.at(-1)?.id ?? 0;
    if (before === undefined && last > m.me.last_delivered_id) {
      await setPlace(store, groupId, memberId, { last_delivered_id: last });
      await receipts.announce(groupId, memberId, m.me.last_delivered_id, last);
    }
    return records.records(groupId, rows);
  }

  async function edit(memberId: number, groupId: number, messageId: number, body: string) {
    const m = await members.membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    if (row.sender_id !== memberId || row.kind !== 'text') throw forbidden('Vous ne pouvez modifier que vos propres messages.');
    if (row.deleted_at || row.attachment) throw badRequest('Ce message ne peut pas être modifié.', 'not_editable');
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    if (clock.now() - Date.parse(row.created_at) > EDIT_MS) throw badRequest(`Un message ne peut plus être modifié après ${windowLabel(EDIT_MS)}.`, 'too_late');
    const text = checkedBody(body, 'Le message est vide.');
    if (text === row.body) return records.one(row);
    const record = await records.one(await updateMessage(store, row.id, { body: text, edited_at: clockIso() }));
    await members.tell(groupId, 'group:message:updated', updateOf(record));
    return record;
  }

  async function deleteForAll(memberId: number, groupId: number, messageId: number) {
    const m = await members.membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    if (row.deleted_at) return records.one(row);
    const own = row.sender_id === memberId;
    if (!m.admin) {
      if (!own) throw forbidden('Vous ne pouvez supprimer pour tous que vos propres messages.');
      if (clock.now() - Date.parse(row.created_at) > DELETE_MS) throw badRequest(`Un message ne peut plus être supprimé pour tous après ${windowLabel(DELETE_MS)}.`, 'too_late');
    }
    const next = await store.transaction().execute(async (tx) => {
      await clearReactions(tx, 'group_message_reactions', row.id);
      return updateMessage(tx, row.id, { body: '', attachment: null, mentions: '[]', media_ids: '[]', deleted_at: clockIso(), deleted_by_admin: own ? 0 : 1 });
    });
    await media.retire(parseJson<string[]>(row.media_ids, []));
    const record = await records.one(next);
    await members.tell(groupId, 'group:message:updated', updateOf(record));
    return record;
  }

  async function deleteForMe(memberId: number, groupId: number, messageId: number) {
    const m = await members.membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    await hideFor(store, row.id, memberId);
  }

  /** The member's reaction given, changed or taken back (null); every member sees the new list. */
  async function react(memberId: number, groupId: number, messageId: number, emoji: string | null): Promise<GroupReaction[]> {
    const m = await members.membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    if (row.deleted_at || row.kind !== 'text') throw badRequest('On ne peut pas réagir à ce message.', 'not_reactable');
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    await setReaction(store, 'group_message_reactions', row.id, memberId, emoji, clockIso());
    const reactions = await records.reactionsNow(groupId, row.id);
    await members.tell(groupId, 'group:reaction', { groupId, messageId: row.id, reactions });
    return reactions;
  }

  /**
   * Messages of the member's groups (or of one) within their retention, not hidden by him, whose
   * words begin with every one of `words`, newest first.
   */
  async function search(memberId: number, words: string[], opts: { groupId?: number; before?: number; limit: number }) {
    const now = clock.now();
    const groups = (await retentionsOf(store, memberId)).filter((g) => opts.groupId === undefined || g.id === opts.groupId);
    if (opts.groupId !== undefined && !groups.length) await members.membership(memberId, opts.groupId);
    const cutoffs = new Map(groups.map((g) => [g.id, cutoffIso(now, g.retention_hours)]));
    const names = new Map(groups.map((g) => [g.id, g.name]));
    const found: GMessageRow[] = [];
    let before = opts.before;
    for (let round = 0; round < SEARCH_ROUNDS && found.length < opts.limit; round++) {
      const ids = await matchingIds(store, { table: 'group_messages', scope: { groups: [...cutoffs.keys()] }, words, before, limit: opts.limit });
      found.push(...(await stillVisible(store, memberId, ids, cutoffs)));
      if (ids.length < opts.limit) break;
      before = ids.at(-1);
    }
    found.sort((x, y) => y.id - x.id);
    const rows = found.slice(0, opts.limit);
    const people = await peopleByIds(store, rows.map((r) => r.sender_id).filter((id): id is number => !!id));
    // What a result shows and opens: the sender by his first name, as the group shows him.
    return rows.map((r) => ({
      groupId: r.group_id,
      groupName: names.get(r.group_id) ?? '',
      message: { id: r.id, groupId: r.group_id, body: r.body, createdAt: r.created_at, sender: { name: (r.sender_id && people.get(r.sender_id)?.first_name) || '' } },
    }));
  }

  /** Who hears that the member types in the group (everyone else in it), and how he is named there. */
  async function typingAudience(memberId: number, groupId: number) {
    const m = await members.membership(memberId, groupId);
    if (!canWrite(m)) return { ids: [], sender: { ref: m.me.ref, name: m.firstName } };
    const ids = (await memberIds(store, groupId)).filter((id) => id !== memberId);
    return { ids, sender: { ref: m.me.ref, name: m.firstName } };
  }

  return { visibleMessage, repeated, accept, list, edit, deleteForAll, deleteForMe, react, search, typingAudience };
}
