/*
 * Turns stored group message rows into the shape sent to members. A batch of rows first gathers
 * what it refers to (quoted messages, reactions, people, references, receipts), then each row is
 * built from those maps without further queries. Single messages take the same path through one,
 * and announce relays the result to the group. The output does not depend on who reads it, so one
 * record can go to every member.
 */
import { clock } from './clock.js';
import type { GroupsContext, Members } from './membership.js';
import { receiptsOf, type Receipts } from './receipts.js';
import { cutoffIso, parseJson } from './rules.js';
import { reactionsOf, type StoredReaction } from '../../members/reactions.js';
import { peopleByIds, quotedIn, refsOf, retentionOf, type GMessageRow } from './store.js';

type Attachment = Record<string, unknown>;

/** What a quote or a summary says of an attachment. */
export function attachmentSummary(attachment: Attachment | undefined) {
  // Kinds that do not apply give undefined rather than false, so they vanish from the JSON. A file
  // without a name is called 'Document'.
  const type = attachment?.type;
  return {
    photo: type === 'image' || undefined,
    voice: type === 'audio' || undefined,
    video: type === 'video' || undefined,
    file: type === 'file' ? String(attachment?.name ?? 'Document') : undefined,
  };
}

export interface GroupMessage {
  id: number;
  clientId?: string;
  groupId: number;
  kind: string;
  body: string;
  createdAt: string;
  sender?: { ref: string; name: string };
  mentions: string[];
  replyTo?: { id: number; body: string; senderName: string; deleted?: boolean } & ReturnType<typeof attachmentSummary>;
  attachment?: Attachment;
  editedAt?: string;
  deleted: boolean;
  deletedByAdmin: boolean;
  receipts?: Receipts;
  /** The members' reactions, by reference and first name as the group shows them. */
  reactions?: GroupReaction[];
}

export interface GroupReaction {
  emoji: string;
  ref: string;
  name: string;
}

/** What an edit or a deletion sends to the members. */
export const updateOf = (m: GroupMessage) => ({
  id: m.id,
  groupId: m.groupId,
  body: m.body,
  attachment: m.attachment,
  editedAt: m.editedAt,
  deleted: m.deleted,
  deletedByAdmin: m.deletedByAdmin,
  mentions: m.mentions,
});

/**
 * A reactor without a reference gets an empty ref instead of being dropped, so the number of
 * reactions stays right.
 */
const reactionList = (given: StoredReaction[], refs: Map<number, string>, nameOf: (id: number) => string): GroupReaction[] =>
  given.map((r) => ({ emoji: r.emoji, ref: refs.get(r.memberId) ?? '', name: nameOf(r.memberId) }));

/** Group messages as every member receives them: senders by reference and first name only. */
export function createRecords({ store }: GroupsContext, members: Members) {
  async function records(groupId: number, rows: GMessageRow[]): Promise<GroupMessage[]> {
    if (rows.length === 0) return [];
    // Duplicates are removed: five replies to the same message load it once.
    const quotedIds = [...new Set(rows.map((r) => r.reply_to).filter((id): id is number => !!id))];
    // A quoted message past the retention is gone for its readers already, sweep or not.
    const quoted = quotedIds.length ? await quotedIn(store, groupId, quotedIds, cutoffIso(clock.now(), await retentionOf(store, groupId))) : [];
    // A quoted message that was not loaded has no entry here, and its reply then goes out without
    // replyTo.
    const quotes = new Map(quoted.map((q) => [q.id, q]));
    // Deleted messages are not asked for, so their reactions are never sent.
    const reactions = await reactionsOf(store, 'group_message_reactions', rows.filter((r) => !r.deleted_at).map((r) => r.id));
    const reactors = [...reactions.values()].flatMap((list) => list.map((r) => r.memberId));
    // Authors of the rows, authors of the quotes and reactors are loaded in one query. Whoever is
    // missing from this list would show with an empty name.
    const people = await peopleByIds(store, [...[...rows, ...quoted].map((r) => r.sender_id).filter((id): id is number => !!id), ...reactors]);
    const refs = await refsOf(store, groupId);
    const receipts = await receiptsOf(store, groupId, rows);
    const nameOf = (id: number | null) => (id ? (people.get(id)?.first_name ?? '') : '');
    return rows.map((row) => {
      const deleted = !!row.deleted_at;
      // Body, attachment and mentions of a deleted message are blanked here, whatever the row
      // still holds.
      const attachment = deleted ? undefined : parseJson<Attachment | undefined>(row.attachment, undefined);
      const q = row.reply_to ? quotes.get(row.reply_to) : undefined;
      const qAttachment = q && !q.deleted_at ? parseJson<Attachment | undefined>(q.attachment, undefined) : undefined;
      // A system line has no sender, and only 'text' messages carry receipts. A quote is cut to
      // 120 characters through Array.from, which does not split a surrogate pair such as an emoji.
      // A deleted quote keeps its id and sender name but has an empty body and no attachment
      // summary.
      return {
        id: row.id,
        clientId: row.client_id ?? undefined,
        groupId: row.group_id,
        kind: row.kind,
        body: deleted ? '' : row.body,
        createdAt: row.created_at,
        sender: row.sender_id && row.kind !== 'system' ? { ref: refs.get(row.sender_id) ?? '', name: nameOf(row.sender_id) } : undefined,
        mentions: deleted ? [] : parseJson<string[]>(row.mentions, []),
        replyTo: q
          ? {
              id: q.id,
              body: q.deleted_at ? '' : Array.from(q.body).slice(0, 120).join(''),
              senderName: nameOf(q.sender_id),
              deleted: !!q.deleted_at || undefined,
              ...attachmentSummary(qAttachment),
            }
          : undefined,
        attachment,
        editedAt: row.edited_at ?? undefined,
        deleted,
        deletedByAdmin: deleted && !!row.deleted_by_admin,
        receipts: row.kind === 'text' ? receipts.get(row.id) : undefined,
        reactions: reactions.has(row.id) ? reactionList(reactions.get(row.id)!, refs, nameOf) : undefined,
      };
    });
  }

  /** The reactions of one message now, as the members receive them. */
  async function reactionsNow(groupId: number, messageId: number): Promise<GroupReaction[]> {
    // A message without reactions gives an empty list here, whereas records leaves the field
    // undefined. The empty list lets members clear the last reaction removed.
    const given = (await reactionsOf(store, 'group_message_reactions', [messageId])).get(messageId) ?? [];
    const people = await peopleByIds(store, given.map((r) => r.memberId));
    return reactionList(given, await refsOf(store, groupId), (id) => people.get(id)?.first_name ?? '');
  }

  // A non-empty batch returns one record per row in the same order, so the first is this row's.
  const one = async (row: GMessageRow) => (await records(row.group_id, [row]))[0];

  /** Relays a system line once the change it tells is done. */
  async function announce(line: GMessageRow) {
    await members.tell(line.group_id, 'group:message', await one(line));
  }

  return { records, one, announce, reactionsNow };
}

export type Records = ReturnType<typeof createRecords>;
