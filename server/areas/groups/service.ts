import { randomBytes } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Store } from '../../store/db.js';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { canSeePresence, photoPath, privacyOf, seesPhoto, type MemberRow } from '../../members/records.js';
import { blockedEitherWay } from '../../members/blocks.js';
import { memberByNuv } from '../../members/numbers.js';
import type { GroupMembersTable, GroupMessagesTable, GroupsTable } from '../../store/schema.js';
import { clock, clockIso } from './clock.js';
import { chars, checkedBody, DELETE_MS, EDIT_MS, pushPreview, storeOnce, windowLabel } from '../../members/message-rules.js';
import {
  DESCRIPTION_MAX,
  GROUP_NOT_FOUND,
  MAX_MEMBERS,
  NAME_MAX,
  PAGE_MAX,
  REASON_MAX,
  RETENTION_HOURS,
  cutoffIso,
  mutedUntilOf,
  retentionLabel,
} from './rules.js';
import { historyFigures, hourKey } from './stats.js';

type GroupRow = Selectable<GroupsTable>;
type MembershipRow = Selectable<GroupMembersTable>;
type GMessageRow = Selectable<GroupMessagesTable>;

export interface Membership {
  group: GroupRow;
  me: MembershipRow;
  admin: boolean;
  firstName: string;
}

export interface Incoming {
  clientId: string;
  body: string;
  replyToId?: number;
  mentions?: string[];
  attachment?: Record<string, unknown>;
  mediaIds?: string[];
}

const newRef = () => randomBytes(6).toString('hex');
const newInviteToken = () => randomBytes(18).toString('base64url');
const parseJson = <T>(text: string | null, fallback: T): T => {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

const FULL = `Ce groupe est complet (${MAX_MEMBERS} membres au plus).`;
const NOT_WRITABLE_ADMINS = 'Seuls les administrateurs peuvent écrire dans ce groupe.';
const SUSPENDED = 'Ce groupe a été suspendu par la modération TIRAVO.';
const MESSAGE_NOT_FOUND = 'Message introuvable.';
const ADMINS_ONLY = 'Réservé aux administrateurs du groupe.';
const INVITE_INVALID = 'Ce lien d’invitation n’est plus valable.';
const REMOVED = 'Un administrateur vous a retiré de ce groupe : seul un administrateur peut vous y ajouter à nouveau.';

/** Groups: membership under per-group references, messages within retention, receipts, administration. */
export function createGroups(
  ctx: Pick<AppContext, 'store' | 'hub' | 'media' | 'log' | 'settings' | 'numbers'> & { push?: Pick<AppContext['push'], 'pushToMember' | 'away'> },
) {
  const { store, hub, media, log, push, numbers } = ctx;

  // ---- membership ----

  /** The member's place in the group, or the one 404 that tells a stranger nothing. */
  async function membership(memberId: number, groupId: number): Promise<Membership> {
    const row = await store
      .selectFrom('groups as g')
      .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'g.id').on('gm.member_id', '=', memberId))
      .innerJoin('members as mb', 'mb.id', 'gm.member_id')
      .selectAll('g')
      .select([
        'gm.group_id',
        'gm.member_id',
        'gm.ref',
        'gm.role',
        'gm.joined_at',
        'gm.muted_until',
        'gm.last_read_id',
        'gm.last_delivered_id',
        'mb.first_name',
      ])
      .where('g.id', '=', groupId)
      .executeTakeFirst();
    if (!row) throw notFound(GROUP_NOT_FOUND);
    const { group_id, member_id, ref, role, joined_at, muted_until, last_read_id, last_delivered_id, first_name, ...group } = row;
    const me = { group_id, member_id, ref, role, joined_at, muted_until, last_read_id, last_delivered_id };
    return { group, me, admin: role === 'admin', firstName: first_name };
  }

  async function adminOf(memberId: number, groupId: number): Promise<Membership> {
    const m = await membership(memberId, groupId);
    if (!m.admin) throw forbidden(ADMINS_ONLY);
    return m;
  }

  const canWrite = (m: Membership) => m.group.status === 'active' && (!m.group.only_admins_write || m.admin);
  const canEdit = (m: Membership) => m.group.status === 'active' && (!m.group.only_admins_edit || m.admin);

  function assertWrite(m: Membership) {
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    if (!canWrite(m)) throw forbidden(NOT_WRITABLE_ADMINS);
  }

  // Helpers that take `db` run inside a caller's transaction as well: there, the store itself waits for it to end.
  const memberIds = async (groupId: number, db: Store = store) =>
    (await db.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).execute()).map((r) => r.member_id);

  async function tell(groupId: number, event: string, data: unknown, ids?: number[]) {
    for (const id of ids ?? (await memberIds(groupId))) hub.send(id, event, data);
  }
  const updated = (groupId: number) => tell(groupId, 'group:updated', { groupId });

  /** The people a member adds to a group, on his number budget; every number has to reach someone. */
  async function membersByNumber(askerId: number, nuvs: string[]): Promise<MemberRow[]> {
    if (nuvs.length === 0) return [];
    const { found, unknown } = await numbers.findAll(askerId, nuvs);
    if (unknown.length) throw notFound(`Numéro TIRAVO inconnu : ${unknown[0]}`);
    return found;
  }

  /** Across a block, whichever way, neither adds the other; the refusal is the same for both sides. */
  async function assertAddable(adderId: number, people: MemberRow[]) {
    if (people.length === 0) return;
    const blocked = await blockedEitherWay(store, adderId);
    const barred = people.find((p) => blocked.has(p.id));
    if (barred) throw new AppError(403, 'blocked', `Vous ne pouvez pas ajouter ${barred.nuv} à un groupe.`);
  }

  // ---- records ----

  async function firstNames(ids: number[]): Promise<Map<number, MemberRow>> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = await store.selectFrom('members').selectAll().where('id', 'in', unique).execute();
    return new Map(rows.map((r) => [r.id, r]));
  }

  async function refsOf(groupId: number, db: Store = store): Promise<Map<number, string>> {
    const rows = await db.selectFrom('group_members').select(['member_id', 'ref']).where('group_id', '=', groupId).execute();
    return new Map(rows.map((r) => [r.member_id, r.ref]));
  }

  /** Receipts of messages: members counted are those who were in the group when it was sent, its author aside. */
  async function receiptsOf(groupId: number, rows: GMessageRow[]) {
    const members = await store
      .selectFrom('group_members')
      .select(['member_id', 'joined_at', 'last_read_id', 'last_delivered_id'])
      .where('group_id', '=', groupId)
      .execute();
    const out = new Map<number, { members: number; delivered: number; read: number }>();
    for (const row of rows) {
      let total = 0;
      let delivered = 0;
      let read = 0;
      for (const m of members) {
        if (m.member_id === row.sender_id || m.joined_at > row.created_at) continue;
        total += 1;
        if (Math.max(m.last_delivered_id, m.last_read_id) >= row.id) delivered += 1;
        if (m.last_read_id >= row.id) read += 1;
      }
      out.set(row.id, { members: total, delivered, read });
    }
    return out;
  }

  function attachmentSummary(attachment: Record<string, unknown> | undefined) {
    const type = attachment?.type;
    return {
      photo: type === 'image' || undefined,
      voice: type === 'audio' || undefined,
      video: type === 'video' || undefined,
      file: type === 'file' ? String(attachment?.name ?? 'Document') : undefined,
    };
  }

  /** Group messages as every member receives them: senders by reference and first name only. */
  async function records(groupId: number, rows: GMessageRow[]) {
    if (rows.length === 0) return [];
    const quotedIds = [...new Set(rows.map((r) => r.reply_to).filter((id): id is number => !!id))];
    // A quoted message past the retention is gone for its readers already, sweep or not.
    const retention = quotedIds.length
      ? ((await store.selectFrom('groups').select('retention_hours').where('id', '=', groupId).executeTakeFirst())?.retention_hours ?? 0)
      : 0;
    const quoted = quotedIds.length
      ? await store
          .selectFrom('group_messages')
          .selectAll()
          .where('group_id', '=', groupId)
          .where('id', 'in', quotedIds)
          .where('created_at', '>', cutoffIso(clock.now(), retention))
          .execute()
      : [];
    const quotes = new Map(quoted.map((q) => [q.id, q]));
    const people = await firstNames([...rows, ...quoted].map((r) => r.sender_id).filter((id): id is number => !!id));
    const refs = await refsOf(groupId);
    const receipts = await receiptsOf(groupId, rows);
    const nameOf = (id: number | null) => (id ? (people.get(id)?.first_name ?? '') : '');
    return rows.map((row) => {
      const deleted = !!row.deleted_at;
      const attachment = deleted ? undefined : parseJson<Record<string, unknown> | undefined>(row.attachment, undefined);
      const q = row.reply_to ? quotes.get(row.reply_to) : undefined;
      const qAttachment = q && !q.deleted_at ? parseJson<Record<string, unknown> | undefined>(q.attachment, undefined) : undefined;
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
      };
    });
  }
  type GroupMessage = Awaited<ReturnType<typeof records>>[number];

  const updateOf = (m: GroupMessage) => ({
    id: m.id,
    groupId: m.groupId,
    body: m.body,
    attachment: m.attachment,
    editedAt: m.editedAt,
    deleted: m.deleted,
    deletedByAdmin: m.deletedByAdmin,
    mentions: m.mentions,
  });

  /** A message of the group the member may see now: within retention, not hidden by him. */
  async function findVisible(m: Membership, messageId: number): Promise<GMessageRow | undefined> {
    return store
      .selectFrom('group_messages')
      .selectAll()
      .where('id', '=', messageId)
      .where('group_id', '=', m.group.id)
      .where('created_at', '>', cutoffIso(clock.now(), m.group.retention_hours))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('group_message_hides').select('message_id').whereRef('message_id', '=', 'group_messages.id').where('member_id', '=', m.me.member_id),
          ),
        ),
      )
      .executeTakeFirst();
  }

  async function visibleMessage(m: Membership, messageId: number): Promise<GMessageRow> {
    const row = await findVisible(m, messageId);
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    return row;
  }

  /** Attachments of messages gone for everyone: their addresses answer 410 from then on. */
  async function retireMedia(ids: string[]) {
    try {
      await media.markGone(ids);
    } catch (err) {
      log.warn({ err, ids }, 'group media not retired');
    }
  }

  async function dropMedia(ids: string[]) {
    for (const id of ids) {
      try {
        await media.remove(id);
      } catch (err) {
        log.warn({ err, id }, 'group media not removed');
      }
    }
  }

  // ---- messages ----

  /** A system line, written in the transaction of the change it tells; `announce` relays it once that is done. */
  async function writeSystemLine(db: Store, groupId: number, body: string): Promise<GMessageRow> {
    const at = clockIso();
    const row = await db
      .insertInto('group_messages')
      .values({ group_id: groupId, sender_id: null, kind: 'system', body, created_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
    await db.updateTable('groups').set({ last_at: at }).where('id', '=', groupId).execute();
    return row;
  }

  async function announce(line: GMessageRow) {
    const [record] = await records(line.group_id, [line]);
    await tell(line.group_id, 'group:message', record);
  }

  async function repeatOf(memberId: number, groupId: number, clientId: string, db: Store = store) {
    return db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('sender_id', '=', memberId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
  }

  /** The stored message of a repeated clientId, so an upload replay spends no ticket and keeps no bytes. */
  async function repeated(memberId: number, groupId: number, clientId: string): Promise<GroupMessage | undefined> {
    await membership(memberId, groupId);
    const row = await repeatOf(memberId, groupId, clientId);
    return row ? (await records(groupId, [row]))[0] : undefined;
  }

  /** A new message with its first receipts, in one transaction; a repeated clientId gives the stored one, `created` false. */
  async function insertMessage(m: Membership, row: Insertable<GroupMessagesTable>) {
    const { group_id: groupId, member_id: memberId } = m.me;
    return store.transaction().execute(async (tx) => {
      const once = await storeOnce(
        () =>
          tx
            .insertInto('group_messages')
            .values(row)
            .onConflict((oc) => oc.columns(['group_id', 'sender_id', 'client_id']).doNothing())
            .returningAll()
            .executeTakeFirst(),
        async () => (await repeatOf(memberId, groupId, row.client_id!, tx))!,
      );
      if (!once.created) return { ...once, ids: [], online: [] };
      const inserted = once.row;
      const ids = await memberIds(groupId, tx);
      const online = ids.filter((id) => id !== memberId && hub.isOnline(id));
      await tx.updateTable('groups').set({ last_at: inserted.created_at }).where('id', '=', groupId).execute();
      // The sender has read his own message; the relay reaches every connected member at once.
      await tx
        .updateTable('group_members')
        .set({ last_delivered_id: inserted.id })
        .where('group_id', '=', groupId)
        .where('member_id', 'in', [memberId, ...online])
        .execute();
      await tx.updateTable('group_members').set({ last_read_id: inserted.id }).where('group_id', '=', groupId).where('member_id', '=', memberId).execute();
      return { ...once, ids, online };
    });
  }

  /**
   * Every way a member's message arrives ends here: rights, content, the idempotent store, the relay.
   * A repeated clientId answers the stored message, even after the member lost the right to write.
   */
  async function accept(memberId: number, groupId: number, input: Incoming): Promise<GroupMessage> {
    const m = await membership(memberId, groupId);
    let stored: Awaited<ReturnType<typeof insertMessage>>;
    let mentions: string[] = [];
    let replyTo: number | null = null;
    let body: string;
    try {
      if (!canWrite(m)) {
        const repeat = await repeatOf(memberId, groupId, input.clientId);
        if (repeat) {
          await dropMedia(input.mediaIds ?? []);
          return (await records(groupId, [repeat]))[0];
        }
        assertWrite(m);
      }
      body = checkedBody(input.body, 'Le message est vide.', input.attachment);
      // A quote the member can no longer see is left out; the message goes all the same.
      if (input.replyToId) replyTo = (await findVisible(m, input.replyToId))?.id ?? null;
      if (input.mentions?.length) {
        const refs = new Set((await refsOf(groupId)).values());
        mentions = [...new Set(input.mentions.filter((r) => typeof r === 'string' && refs.has(r) && r !== m.me.ref))];
      }
      const fresh = await insertMessage(m, {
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
      });
      if (!fresh.created) {
        // A repeat: the same answer, nothing relayed again.
        await dropMedia(input.mediaIds ?? []);
        return (await records(groupId, [fresh.row]))[0];
      }
      stored = fresh;
    } catch (err) {
      // Nothing was stored: the media would belong to no message.
      await dropMedia(input.mediaIds ?? []);
      throw err;
    }
    // Stored: whatever fails from here on, the message stays with its media.
    const { row: inserted, ids, online } = stored;
    // A new message: everyone in the group now was there when it was sent, so the counts need no query.
    const record = inReplyTo(
      {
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
      },
      replyTo ? await records(groupId, [inserted]) : undefined,
    );
    for (const id of ids) hub.send(id, 'group:message', record);
    notifyAway(m, ids, record).catch((err: unknown) => log.warn({ err, groupId }, 'group push failed'));
    return record;
  }

  /** A notification to members whose app is closed or in the background, unless they muted the group and are not mentioned. */
  async function notifyAway(m: Membership, ids: number[], record: GroupMessage): Promise<void> {
    if (!push) return;
    const away = ids.filter((id) => id !== m.me.member_id && push.away(id));
    if (away.length === 0) return;
    const rows = await store.selectFrom('group_members').select(['member_id', 'ref', 'muted_until']).where('group_id', '=', m.group.id).where('member_id', 'in', away).execute();
    const now = clock.now();
    const body = `${m.firstName} : ${pushPreview(record.body, record.attachment)}`;
    for (const r of rows) {
      const muted = r.muted_until && Date.parse(r.muted_until) > now;
      if (muted && !record.mentions.includes(r.ref)) continue;
      void push.pushToMember(r.member_id, { title: m.group.name, body, url: '/app', tag: `tiravo-group-${m.group.id}` }, { kind: 'message' });
    }
  }

  /** The quote of an answer comes from the full record. */
  function inReplyTo(record: GroupMessage, full: GroupMessage[] | undefined): GroupMessage {
    return full ? { ...record, replyTo: full[0].replyTo } : record;
  }

  async function list(memberId: number, groupId: number) {
    const m = await membership(memberId, groupId);
    const rows = await store
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('created_at', '>', cutoffIso(clock.now(), m.group.retention_hours))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('group_message_hides').select('message_id').whereRef('message_id', '=', 'group_messages.id').where('member_id', '=', memberId),
          ),
        ),
      )
      .orderBy('id', 'desc')
      .limit(PAGE_MAX)
      .execute();
    rows.reverse();
    const last = rows.at(-1)?.id ?? 0;
    if (last > m.me.last_delivered_id) {
      await store
        .updateTable('group_members')
        .set({ last_delivered_id: last })
        .where('group_id', '=', groupId)
        .where('member_id', '=', memberId)
        .execute();
      await announceReceipts(groupId, memberId, m.me.last_delivered_id, last);
    }
    return records(groupId, rows);
  }

  /** Tells the authors of the messages in (from, to] their new counts. */
  async function announceReceipts(groupId: number, readerId: number, from: number, to: number) {
    const rows = await store
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('id', '>', from)
      .where('id', '<=', to)
      .where('kind', '=', 'text')
      .where('sender_id', 'is not', null)
      .where('sender_id', '!=', readerId)
      .orderBy('id', 'desc')
      .limit(PAGE_MAX)
      .execute();
    if (rows.length === 0) return;
    const counts = await receiptsOf(groupId, rows);
    const current = new Set(await memberIds(groupId));
    const bySender = new Map<number, Array<{ id: number; members: number; delivered: number; read: number }>>();
    for (const row of rows) {
      if (!row.sender_id || !current.has(row.sender_id)) continue;
      const items = bySender.get(row.sender_id) ?? [];
      items.push({ id: row.id, ...counts.get(row.id)! });
      bySender.set(row.sender_id, items);
    }
    for (const [senderId, items] of bySender) hub.send(senderId, 'group:receipts', { groupId, items: items.reverse() });
  }

  async function read(memberId: number, groupId: number, upToId: number) {
    const m = await membership(memberId, groupId);
    const top = await store.selectFrom('group_messages').select((eb) => eb.fn.max('id').as('max')).where('group_id', '=', groupId).executeTakeFirst();
    const upTo = Math.min(upToId, Number(top?.max ?? 0));
    if (upTo <= m.me.last_read_id) return;
    await store
      .updateTable('group_members')
      .set({ last_read_id: upTo, last_delivered_id: Math.max(upTo, m.me.last_delivered_id) })
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .execute();
    await announceReceipts(groupId, memberId, m.me.last_read_id, upTo);
  }

  /** On connection: everything of his groups is on a device of the member now. */
  async function delivered(memberId: number) {
    const rows = await store
      .selectFrom('group_members as gm')
      .innerJoin('group_messages as msg', 'msg.group_id', 'gm.group_id')
      .select(['gm.group_id', 'gm.last_delivered_id', (eb) => eb.fn.max('msg.id').as('max')])
      .where('gm.member_id', '=', memberId)
      .groupBy(['gm.group_id', 'gm.last_delivered_id'])
      .execute();
    for (const row of rows) {
      const max = Number(row.max ?? 0);
      if (max <= row.last_delivered_id) continue;
      await store.updateTable('group_members').set({ last_delivered_id: max }).where('group_id', '=', row.group_id).where('member_id', '=', memberId).execute();
      await announceReceipts(row.group_id, memberId, row.last_delivered_id, max);
    }
  }

  async function edit(memberId: number, groupId: number, messageId: number, body: string) {
    const m = await membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    if (row.sender_id !== memberId || row.kind !== 'text') throw forbidden('Vous ne pouvez modifier que vos propres messages.');
    if (row.deleted_at || row.attachment) throw badRequest('Ce message ne peut pas être modifié.', 'not_editable');
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    if (clock.now() - Date.parse(row.created_at) > EDIT_MS) throw badRequest(`Un message ne peut plus être modifié après ${windowLabel(EDIT_MS)}.`, 'too_late');
    const text = checkedBody(body, 'Le message est vide.');
    if (text === row.body) return (await records(groupId, [row]))[0];
    const next = await store
      .updateTable('group_messages')
      .set({ body: text, edited_at: clockIso() })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const [record] = await records(groupId, [next]);
    await tell(groupId, 'group:message:updated', updateOf(record));
    return record;
  }

  async function deleteForAll(memberId: number, groupId: number, messageId: number) {
    const m = await membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    if (row.deleted_at) return (await records(groupId, [row]))[0];
    const own = row.sender_id === memberId;
    if (!m.admin) {
      if (!own) throw forbidden('Vous ne pouvez supprimer pour tous que vos propres messages.');
      if (clock.now() - Date.parse(row.created_at) > DELETE_MS) throw badRequest(`Un message ne peut plus être supprimé pour tous après ${windowLabel(DELETE_MS)}.`, 'too_late');
    }
    const next = await store
      .updateTable('group_messages')
      .set({ body: '', attachment: null, mentions: '[]', media_ids: '[]', deleted_at: clockIso(), deleted_by_admin: own ? 0 : 1 })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await retireMedia(parseJson<string[]>(row.media_ids, []));
    const [record] = await records(groupId, [next]);
    await tell(groupId, 'group:message:updated', updateOf(record));
    return record;
  }

  async function deleteForMe(memberId: number, groupId: number, messageId: number) {
    const m = await membership(memberId, groupId);
    const row = await visibleMessage(m, messageId);
    await store
      .insertInto('group_message_hides')
      .values({ message_id: row.id, member_id: memberId })
      .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
      .execute();
  }

  // ---- list and information ----

  async function summaries(memberId: number) {
    const rows = await store
      .selectFrom('group_members as gm')
      .innerJoin('groups as g', 'g.id', 'gm.group_id')
      .select([
        'g.id',
        'g.name',
        'g.description',
        'g.photo_id',
        'g.status',
        'g.retention_hours',
        'g.last_at',
        'g.created_at',
        'gm.ref',
        'gm.last_read_id',
        'gm.muted_until',
      ])
      .where('gm.member_id', '=', memberId)
      .execute();
    const now = clock.now();
    const out = [];
    for (const g of rows) {
      const cutoff = cutoffIso(now, g.retention_hours);
      const lastRow = await store
        .selectFrom('group_messages')
        .selectAll()
        .where('group_id', '=', g.id)
        .where('created_at', '>', cutoff)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('group_message_hides').select('message_id').whereRef('message_id', '=', 'group_messages.id').where('member_id', '=', memberId),
            ),
          ),
        )
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const unreadRows = await store
        .selectFrom('group_messages')
        .select(['id', 'mentions'])
        .where('group_id', '=', g.id)
        .where('id', '>', g.last_read_id)
        .where('kind', '=', 'text')
        .where('sender_id', '!=', memberId)
        .where('deleted_at', 'is', null)
        .where('created_at', '>', cutoff)
        .execute();
      let lastMessage: Record<string, unknown> | undefined;
      if (lastRow) {
        const [r] = await records(g.id, [lastRow]);
        lastMessage = {
          body: r.body,
          kind: r.kind,
          mine: lastRow.sender_id === memberId,
          senderName: r.sender?.name,
          createdAt: r.createdAt,
          deleted: r.deleted || undefined,
          ...attachmentSummary(r.attachment),
        };
      }
      out.push({
        id: g.id,
        name: g.name,
        photoUrl: photoPath(g.photo_id),
        description: g.description,
        status: g.status,
        unread: unreadRows.length,
        mentioned: unreadRows.some((u) => parseJson<string[]>(u.mentions, []).includes(g.ref)),
        muted: !!g.muted_until && Date.parse(g.muted_until) > now,
        lastMessage,
        lastAt: g.last_at ?? g.created_at,
        myRef: g.ref,
        retentionHours: g.retention_hours,
      });
    }
    out.sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0));
    return out;
  }

  /** Whom the viewer already knows: his contacts, those who have him as contact, his conversation peers. */
  async function knownBy(viewerId: number, ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const [mine, theirs, conversations] = await Promise.all([
      store.selectFrom('contacts').select('contact_id as id').where('member_id', '=', viewerId).where('contact_id', 'in', ids).execute(),
      store.selectFrom('contacts').select('member_id as id').where('contact_id', '=', viewerId).where('member_id', 'in', ids).execute(),
      store
        .selectFrom('conversations')
        .select(['member_a', 'member_b'])
        .where((eb) =>
          eb.or([
            eb.and([eb('member_a', '=', viewerId), eb('member_b', 'in', ids)]),
            eb.and([eb('member_b', '=', viewerId), eb('member_a', 'in', ids)]),
          ]),
        )
        .execute(),
    ]);
    const known = new Set<number>([...mine, ...theirs].map((r) => r.id));
    for (const c of conversations) known.add(c.member_a === viewerId ? c.member_b : c.member_a);
    return known;
  }

  /** Members who have the viewer among their contacts: "Mes contacts" in their privacy then includes him. */
  async function havingAsContact(viewerId: number, ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await store.selectFrom('contacts').select('member_id').where('contact_id', '=', viewerId).where('member_id', 'in', ids).execute();
    return new Set(rows.map((r) => r.member_id));
  }

  /** A member's photo as the viewer may see it: his photo audience and blocks decide, wherever the group shows him. */
  const photoFor = (r: MemberRow, viewerId: number, haveMe: Set<number>, blocked: Set<number>) =>
    seesPhoto(r, { self: r.id === viewerId, ownerHasViewer: haveMe.has(r.id), blocked: blocked.has(r.id) }) ? photoPath(r.photo_id) : undefined;

  function inviteLinkOf(token: string, origin: string) {
    return `${origin}/app?groupe=${encodeURIComponent(token)}`;
  }

  async function info(memberId: number, groupId: number, origin: string) {
    const m = await membership(memberId, groupId);
    const rows = await store
      .selectFrom('group_members as gm')
      .innerJoin('members as mb', 'mb.id', 'gm.member_id')
      .selectAll('mb')
      .select(['gm.ref', 'gm.role', 'gm.joined_at'])
      .where('gm.group_id', '=', groupId)
      .orderBy('gm.joined_at')
      .orderBy('gm.member_id')
      .execute();
    const others = rows.filter((r) => r.id !== memberId).map((r) => r.id);
    const [known, haveMe, blocked] = await Promise.all([knownBy(memberId, others), havingAsContact(memberId, others), blockedEitherWay(store, memberId)]);
    const viewer = rows.find((r) => r.id === memberId);
    const viewerPrivacy = viewer ? privacyOf(viewer) : {};
    const members = rows.map((r) => {
      const me = r.id === memberId;
      const privacy = privacyOf(r);
      const out: Record<string, unknown> = {
        ref: r.ref,
        firstName: r.first_name,
        photoUrl: photoFor(r, memberId, haveMe, blocked),
        me,
        role: r.role,
        creator: r.id === m.group.creator_id,
      };
      // Administrators manage members by number; others see the number of people they already know.
      if (me || m.admin || known.has(r.id)) {
        out.nuv = r.nuv;
        out.displayName = r.display_name;
        if (!me && !blocked.has(r.id) && canSeePresence(privacy, haveMe.has(r.id), viewerPrivacy)) {
          out.online = hub.isOnline(r.id);
          if (r.last_seen_at) out.lastSeenAt = r.last_seen_at;
        }
      }
      return out;
    });
    const mutedUntil = m.me.muted_until && Date.parse(m.me.muted_until) > clock.now() ? m.me.muted_until : undefined;
    const departures = m.admin
      ? (
          await store
            .selectFrom('group_departures as d')
            .leftJoin('members as mb', 'mb.id', 'd.member_id')
            .select(['d.name', 'd.kind', 'd.by_name', 'd.at', 'mb.nuv', 'mb.deleted_at'])
            .where('d.group_id', '=', groupId)
            .orderBy('d.id', 'desc')
            .limit(50)
            .execute()
        ).map((d) => ({ name: d.name, kind: d.kind, by: d.by_name ?? undefined, at: d.at, nuv: (!d.deleted_at && d.nuv) || undefined }))
      : undefined;
    return {
      id: m.group.id,
      name: m.group.name,
      description: m.group.description,
      photoUrl: photoPath(m.group.photo_id),
      status: m.group.status,
      suspendedReason: m.group.status === 'suspended' ? (m.group.suspended_reason ?? '') : '',
      myRole: m.admin ? 'admin' : 'member',
      myRef: m.me.ref,
      canEdit: canEdit(m),
      canWrite: canWrite(m),
      members,
      maxMembers: MAX_MEMBERS,
      mutedUntil,
      inviteLink: canEdit(m) ? inviteLinkOf(m.group.invite_token, origin) : undefined,
      onlyAdminsWrite: !!m.group.only_admins_write,
      onlyAdminsEdit: !!m.group.only_admins_edit,
      retentionHours: m.group.retention_hours,
      retentionLabel: retentionLabel(m.group.retention_hours),
      departures,
    };
  }

  // ---- creation and administration ----

  function checkName(name: string, description: string) {
    const n = name.trim();
    if (!n) throw badRequest('Donnez un nom au groupe.', 'name_required');
    if (chars(n) > NAME_MAX) throw badRequest(`Nom trop long : ${NAME_MAX} caractères au plus.`, 'name_too_long');
    if (chars(description) > DESCRIPTION_MAX) throw badRequest(`Description trop longue : ${DESCRIPTION_MAX} caractères au plus.`, 'description_too_long');
    return { name: n, description: description.trim() };
  }

  async function insertMembers(db: Store, groupId: number, ids: number[], role: 'admin' | 'member') {
    const at = clockIso();
    const top = await db.selectFrom('group_messages').select((eb) => eb.fn.max('id').as('max')).where('group_id', '=', groupId).executeTakeFirst();
    const start = Number(top?.max ?? 0);
    const taken = new Set((await refsOf(groupId, db)).values());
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

  const countMembers = async (groupId: number, db: Store = store) =>
    Number(
      (await db.selectFrom('group_members').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', groupId).executeTakeFirst())?.n ?? 0,
    );

  async function create(creator: MemberRow, input: { name: string; description?: string; members?: string[] }) {
    const { name, description } = checkName(input.name, input.description ?? '');
    const people = (await membersByNumber(creator.id, input.members ?? [])).filter((p) => p.id !== creator.id);
    await assertAddable(creator.id, people);
    if (people.length + 1 > MAX_MEMBERS) throw conflict(FULL, 'group_full');
    const at = clockIso();
    const line = await store.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('groups')
        .values({ name, description, creator_id: creator.id, invite_token: newInviteToken(), created_at: at, last_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertMembers(tx, id, [creator.id], 'admin');
      await insertMembers(
        tx,
        id,
        people.map((p) => p.id),
        'member',
      );
      return writeSystemLine(tx, id, `${creator.first_name} a créé le groupe « ${name} »`);
    });
    await announce(line);
    return { id: line.group_id };
  }

  async function rename(memberId: number, groupId: number, input: { name: string; description?: string }) {
    const m = await membership(memberId, groupId);
    if (!canEdit(m)) throw forbidden(m.group.status === 'active' ? 'Seuls les administrateurs peuvent modifier ce groupe.' : SUSPENDED);
    const { name, description } = checkName(input.name, input.description ?? m.group.description);
    await store.updateTable('groups').set({ name, description }).where('id', '=', groupId).execute();
    await updated(groupId);
  }

  async function setPhoto(memberId: number, groupId: number, mediaId: string) {
    const m = await membership(memberId, groupId).catch(async (err) => {
      await dropMedia([mediaId]);
      throw err;
    });
    if (!canEdit(m)) {
      await dropMedia([mediaId]);
      throw forbidden('Seuls les administrateurs peuvent modifier ce groupe.');
    }
    await store.updateTable('groups').set({ photo_id: mediaId }).where('id', '=', groupId).execute();
    if (m.group.photo_id) await dropMedia([m.group.photo_id]);
    await updated(groupId);
  }

  async function settings(memberId: number, groupId: number, input: { onlyAdminsWrite?: boolean; onlyAdminsEdit?: boolean; retentionHours?: number }) {
    await adminOf(memberId, groupId);
    const set: { only_admins_write?: number; only_admins_edit?: number; retention_hours?: number } = {};
    if (typeof input.onlyAdminsWrite === 'boolean') set.only_admins_write = input.onlyAdminsWrite ? 1 : 0;
    if (typeof input.onlyAdminsEdit === 'boolean') set.only_admins_edit = input.onlyAdminsEdit ? 1 : 0;
    if (input.retentionHours !== undefined) {
      if (!(RETENTION_HOURS as readonly number[]).includes(input.retentionHours)) throw badRequest('Durée de conservation invalide.', 'invalid');
      set.retention_hours = input.retentionHours;
    }
    if (Object.keys(set).length === 0) throw badRequest('Aucun réglage à changer.', 'invalid');
    const line = await store.transaction().execute(async (tx) => {
      await tx.updateTable('groups').set(set).where('id', '=', groupId).execute();
      if (set.retention_hours) return writeSystemLine(tx, groupId, `Les messages disparaissent désormais après ${retentionLabel(set.retention_hours)}`);
    });
    if (line) await announce(line);
    await updated(groupId);
  }

  async function targetIn(groupId: number, nuv: string) {
    const person = await memberByNuv(store, nuv);
    const row = person
      ? await store.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('member_id', '=', person.id).executeTakeFirst()
      : undefined;
    if (!person || !row) throw notFound('Ce membre ne fait pas partie du groupe.');
    return { person, row };
  }

  async function setAdmin(memberId: number, groupId: number, nuv: string, admin: boolean) {
    const m = await adminOf(memberId, groupId);
    const { person } = await targetIn(groupId, nuv);
    if (person.id === m.group.creator_id) throw forbidden('Le créateur du groupe reste administrateur.');
    if (!admin) {
      const admins = await store.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).where('role', '=', 'admin').execute();
      // Without an administrator nobody could ever manage the group again.
      if (admins.every((r) => r.member_id === person.id)) throw badRequest('Le groupe doit garder au moins un administrateur.', 'last_admin');
    }
    await store
      .updateTable('group_members')
      .set({ role: admin ? 'admin' : 'member' })
      .where('group_id', '=', groupId)
      .where('member_id', '=', person.id)
      .execute();
    await updated(groupId);
  }

  /** In a departure's transaction: an empty group is marked so, a group without administrator gets its oldest member as one. */
  async function afterDeparture(db: Store, groupId: number) {
    const rest = await db.selectFrom('group_members').select(['member_id', 'role']).where('group_id', '=', groupId).orderBy('joined_at').execute();
    if (rest.length === 0) {
      await db.updateTable('groups').set({ status: 'empty' }).where('id', '=', groupId).where('status', '=', 'active').execute();
      return;
    }
    if (!rest.some((r) => r.role === 'admin')) {
      await db.updateTable('group_members').set({ role: 'admin' }).where('group_id', '=', groupId).where('member_id', '=', rest[0].member_id).execute();
    }
  }

  async function remove(admin: MemberRow, groupId: number, nuv: string) {
    const m = await adminOf(admin.id, groupId);
    const { person } = await targetIn(groupId, nuv);
    if (person.id === m.group.creator_id) throw forbidden('Le créateur du groupe ne peut pas être retiré.');
    if (person.id === admin.id) throw badRequest('Pour partir, quittez le groupe.', 'invalid');
    await store.transaction().execute(async (tx) => {
      await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('member_id', '=', person.id).execute();
      await tx
        .insertInto('group_departures')
        .values({ group_id: groupId, member_id: person.id, name: person.display_name, kind: 'removed', by_name: admin.display_name, at: clockIso() })
        .execute();
      await afterDeparture(tx, groupId);
    });
    hub.send(person.id, 'group:removed', { groupId, name: m.group.name });
    await updated(groupId);
  }

  async function add(memberId: number, groupId: number, nuvs: string[]) {
    const m = await adminOf(memberId, groupId);
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    const people = await membersByNumber(memberId, nuvs);
    const present = new Set(await memberIds(groupId));
    await assertAddable(memberId, people.filter((p) => !present.has(p.id)));
    // Counted again in the transaction: joins and additions arriving together share the last seats.
    const line = await store.transaction().execute(async (tx) => {
      const now = new Set(await memberIds(groupId, tx));
      const fresh = people.filter((p) => !now.has(p.id));
      if (fresh.length === 0) return undefined;
      if (now.size + fresh.length > MAX_MEMBERS) throw conflict(FULL, 'group_full');
      await insertMembers(
        tx,
        groupId,
        fresh.map((p) => p.id),
        'member',
      );
      return writeSystemLine(tx, groupId, `${m.firstName} a ajouté ${fresh.map((p) => p.first_name).join(', ')}`);
    });
    if (!line) return;
    await announce(line);
    await updated(groupId);
  }

  async function leave(member: MemberRow, groupId: number) {
    const m = await membership(member.id, groupId);
    await store.transaction().execute(async (tx) => {
      await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('member_id', '=', member.id).execute();
      // A creator who leaves gives up the mark: back by a link he is a member like any other.
      if (m.group.creator_id === member.id) await tx.updateTable('groups').set({ creator_id: null }).where('id', '=', groupId).execute();
      await tx.insertInto('group_departures').values({ group_id: groupId, member_id: member.id, name: member.display_name, kind: 'left', at: clockIso() }).execute();
      await afterDeparture(tx, groupId);
    });
    const admins = await store.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).where('role', '=', 'admin').execute();
    for (const a of admins) hub.send(a.member_id, 'group:left', { groupId, name: member.display_name });
    // No announcement for the others, but their count, their members and a new administrator's rights change.
    await updated(groupId);
  }

  /** A member whose account goes leaves every group as if he had left each one himself. */
  async function leaveAll(member: MemberRow) {
    const rows = await store.selectFrom('group_members').select('group_id').where('member_id', '=', member.id).execute();
    for (const r of rows) await leave(member, r.group_id);
  }

  async function mute(memberId: number, groupId: number, hours: number) {
    await membership(memberId, groupId);
    await store
      .updateTable('group_members')
      .set({ muted_until: mutedUntilOf(hours, clock.now()) })
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .execute();
  }

  async function resetInvite(memberId: number, groupId: number) {
    const m = await membership(memberId, groupId);
    if (!canEdit(m)) throw forbidden('Seuls les administrateurs peuvent changer le lien d’invitation.');
    await store.updateTable('groups').set({ invite_token: newInviteToken() }).where('id', '=', groupId).execute();
    await updated(groupId);
  }

  async function byToken(token: string) {
    const group = await store.selectFrom('groups').selectAll().where('invite_token', '=', token).executeTakeFirst();
    if (!group || group.status !== 'active') throw notFound(INVITE_INVALID);
    return group;
  }

  const isIn = async (groupId: number, memberId: number, db: Store = store) =>
    !!(await db.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).where('member_id', '=', memberId).executeTakeFirst());

  /** Whoever an administrator removed comes back only when an administrator adds him: the link, old or new, is closed to him. */
  async function assertNotRemoved(groupId: number, memberId: number) {
    const last = await store
      .selectFrom('group_departures')
      .select('kind')
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last?.kind === 'removed') throw new AppError(403, 'removed', REMOVED);
  }

  async function invitation(member: MemberRow, token: string) {
    const group = await byToken(token);
    if (!(await isIn(group.id, member.id))) await assertNotRemoved(group.id, member.id);
    return { name: group.name, description: group.description, members: await countMembers(group.id) };
  }

  async function join(member: MemberRow, token: string) {
    const group = await byToken(token);
    if (await isIn(group.id, member.id)) return { groupId: group.id, already: true };
    await assertNotRemoved(group.id, member.id);
    const line = await store.transaction().execute(async (tx) => {
      if (await isIn(group.id, member.id, tx)) return undefined;
      if ((await countMembers(group.id, tx)) + 1 > MAX_MEMBERS) throw conflict(FULL, 'group_full');
      await insertMembers(tx, group.id, [member.id], 'member');
      return writeSystemLine(tx, group.id, `${member.first_name} a rejoint le groupe`);
    });
    if (!line) return { groupId: group.id, already: true };
    await announce(line);
    await updated(group.id);
    return { groupId: group.id, already: false };
  }

  async function report(memberId: number, groupId: number, reason: string, messageId?: number) {
    const m = await membership(memberId, groupId);
    const text = reason.trim();
    if (!text) throw badRequest('Indiquez la raison du signalement.', 'reason_required');
    if (chars(text) > REASON_MAX) throw badRequest(`Raison trop longue : ${REASON_MAX} caractères au plus.`, 'too_long');
    let excerpt: string | null = null;
    if (messageId !== undefined) {
      const row = await visibleMessage(m, messageId);
      excerpt = Array.from(row.body).slice(0, 200).join('') || (row.attachment ? '[pièce jointe]' : '');
    }
    await store
      .insertInto('group_reports')
      .values({ group_id: groupId, reporter_id: memberId, message_id: messageId ?? null, message_excerpt: excerpt, reason: text, created_at: clockIso() })
      .execute();
  }

  // ---- statistics, presence history, retention ----

  const online = new Set<number>();

  async function recordHours(ids: number[], at = clock.now()) {
    const hour = hourKey(at);
    for (let i = 0; i < ids.length; i += 200) {
      const values = ids.slice(i, i + 200).map((member_id) => ({ member_id, hour }));
      await store.insertInto('presence_hours').values(values).onConflict((oc) => oc.columns(['member_id', 'hour']).doNothing()).execute();
    }
  }

  async function stats(viewer: MemberRow, groupId: number, tz: number) {
    const m = await adminOf(viewer.id, groupId);
    if (m.group.status !== 'active') throw forbidden('Statistiques indisponibles pour un groupe suspendu.');
    const rows = await store
      .selectFrom('group_members as gm')
      .innerJoin('members as mb', 'mb.id', 'gm.member_id')
      .selectAll('mb')
      .where('gm.group_id', '=', groupId)
      .execute();
    const others = rows.filter((r) => r.id !== viewer.id).map((r) => r.id);
    const [known, haveMe, blocked] = await Promise.all([knownBy(viewer.id, others), havingAsContact(viewer.id, others), blockedEitherWay(store, viewer.id)]);
    const viewerPrivacy = privacyOf(viewer);
    // Across a block he counts as one who hides his status, as the live presence tells it.
    const visible = rows.filter(
      (r) => r.id === viewer.id || (!blocked.has(r.id) && canSeePresence(privacyOf(r), haveMe.has(r.id), viewerPrivacy)),
    );
    const list = [];
    let hidden = 0;
    for (const r of rows) {
      if (r.id === viewer.id || !hub.isOnline(r.id)) continue;
      if (!visible.includes(r)) {
        hidden += 1;
        continue;
      }
      const showNumber = m.admin || known.has(r.id);
      list.push({
        photoUrl: photoFor(r, viewer.id, haveMe, blocked),
        firstName: r.first_name,
        displayName: showNumber ? r.display_name : r.first_name,
        nuv: showNumber ? r.nuv : undefined,
      });
    }
    // Who hides his presence from the viewer is left out of the history too: the hours would tell it.
    const ids = visible.map((r) => r.id);
    const since = hourKey(clock.now() - 31 * 86_400_000);
    const hours = ids.length
      ? await store.selectFrom('presence_hours').select(['member_id', 'hour']).where('member_id', 'in', ids).where('hour', '>=', since).execute()
      : [];
    return { online: { count: list.length + hidden, list, hidden }, ...historyFigures(hours, clock.now(), tz) };
  }

  /** Deletes for good the messages past their group's retention, with their media; old presence hours too. */
  async function sweep(now = clock.now()) {
    let removed = 0;
    for (const hours of RETENTION_HOURS) {
      const cutoff = cutoffIso(now, hours);
      const expired = await store
        .selectFrom('group_messages as msg')
        .innerJoin('groups as g', 'g.id', 'msg.group_id')
        .select(['msg.id', 'msg.media_ids'])
        .where('g.retention_hours', '=', hours)
        .where('msg.created_at', '<=', cutoff)
        .limit(5000)
        .execute();
      if (expired.length === 0) continue;
      const ids = expired.map((e) => e.id);
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        await store.transaction().execute(async (tx) => {
          await tx.deleteFrom('group_message_hides').where('message_id', 'in', chunk).execute();
          await tx.updateTable('group_messages').set({ reply_to: null }).where('reply_to', 'in', chunk).execute();
          await tx.deleteFrom('group_messages').where('id', 'in', chunk).execute();
        });
      }
      await retireMedia(expired.flatMap((e) => parseJson<string[]>(e.media_ids, [])));
      removed += expired.length;
    }
    await store.deleteFrom('presence_hours').where('hour', '<', hourKey(now - 31 * 86_400_000)).execute();
    if (online.size) await recordHours([...online], now);
    return removed;
  }

  hub.onConnect(({ member }) => {
    online.add(member.id);
    void recordHours([member.id])
      .then(() => delivered(member.id))
      .catch((err: unknown) => log.error({ err, memberId: member.id }, 'group delivery on connect failed'));
  });
  hub.onDisconnect(({ member, last }) => {
    if (last) online.delete(member.id);
  });

  return {
    membership,
    accept,
    repeated,
    list,
    read,
    edit,
    deleteForAll,
    deleteForMe,
    summaries,
    info,
    create,
    rename,
    setPhoto,
    settings,
    setAdmin,
    remove,
    add,
    leave,
    leaveAll,
    mute,
    resetInvite,
    invitation,
    join,
    report,
    stats,
    sweep,
    assertWrite,
  };
}

export type Groups = ReturnType<typeof createGroups>;
