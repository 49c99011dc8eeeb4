/*
 * Stores a member's support tickets, their messages and their screenshots, and answers the
 * member's own reads and writes on them. The routes check texts with `checkText` first, then call
 * in here; the ticket functions take texts as already valid. Reads and writes on one existing
 * ticket go through `ownTicket`, so another member's id fails exactly like an unknown one. The
 * ticket row carries what the list shows (status, last change, the new-reply flag), while the
 * exchange sits in the messages table.
 */
import './tables.js';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { badRequest, conflict, notFound } from '../../errors.js';
import type { PictureFolder } from '../../lib/picture-folder.js';

/**
 * The route compares the raw form value with this list before treating it as a `Category`; the
 * type alone checks nothing at run time.
 */
export const CATEGORIES = ['compte', 'appels', 'messages', 'publicite', 'annonceur', 'abus', 'autre'] as const;
/**
 * Here 'ferme' is final for the member: `memberReply` refuses it, while 'resolu' can still be
 * taken up again by writing.
 */
export const STATUSES = ['nouveau', 'en_attente', 'en_cours', 'resolu', 'ferme'] as const;
export const PRIORITIES = ['basse', 'normale', 'haute', 'urgente'] as const;
export type Category = (typeof CATEGORIES)[number];
export type TicketStatus = (typeof STATUSES)[number];

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 140;
export const BODY_MIN = 3;
export const BODY_MAX = 4000;

export const TICKET_NOT_FOUND = 'Demande introuvable.';
export const TICKET_CLOSED = 'Cette demande est fermée : ouvrez-en une nouvelle.';

/**
 * Must stay in step with the screenshot route, which serves this path and applies the ownership
 * check.
 */
export const screenshotUrl = (id: string) => `/api/support/screenshots/${id}`;

export interface NewTicket {
  category: Category;
  subject: string;
  body: string;
  campaignId?: number;
  screenshot?: Buffer;
}

/** Opens a ticket with its first message (and screenshot); gives its id. */
export async function createTicket(store: Store, pictures: PictureFolder, memberId: number, t: NewTicket): Promise<number> {
  // The picture is saved before the transaction because its id and type go into the rows. A file
  // is outside the database's rollback, so the catch below has to remove it when an insert fails.
  const shot = t.screenshot ? await pictures.save(t.screenshot) : undefined;
  try {
    return await store.transaction().execute(async (tx) => {
      // One timestamp for the ticket, its screenshot and its first message, so they agree exactly.
      const now = nowIso();
      let campaignId: number | null = null;
      if (t.campaignId !== undefined) {
        // A report may name a campaign that was removed meanwhile: the ticket stays, without the link.
        const found = await tx.selectFrom('ad_campaigns').select('id').where('id', '=', t.campaignId).executeTakeFirst();
        campaignId = found?.id ?? null;
      }
      const { id } = await tx
        .insertInto('support_tickets')
        .values({
          member_id: memberId, category: t.category, subject: t.subject, status: 'nouveau', assigned_to: null,
          campaign_id: campaignId, new_reply: 0, created_at: now, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Comes after the ticket insert, whose returned id it needs, and before the message that
      // refers to the screenshot.
      if (shot) {
        await tx
          .insertInto('support_screenshots')
          .values({ id: shot.id, ticket_id: id, mime: shot.mime, size: t.screenshot!.length, created_at: now })
          .execute();
      }
      // The member wrote this message himself, so `notified_at` is filled from the start, as in
      // `memberReply`.
      await tx
        .insertInto('support_messages')
        .values({
          ticket_id: id, author: 'user', agent_name: null, internal: 0, body: t.body, screenshot_id: shot?.id ?? null,
          created_at: now, notified_at: now,
        })
        .execute();
      return id;
    });
  } catch (err) {
    if (shot) await pictures.remove(shot.id);
    throw err;
  }
}

/** The member's tickets, most recently changed first, without their messages. */
export async function memberTickets(store: Store, memberId: number) {
  // Tickets changed at the same instant are ordered by id, newest first, so the list keeps a
  // stable order.
  const rows = await store
    .selectFrom('support_tickets')
    .select(['id', 'subject', 'category', 'status', 'updated_at', 'new_reply'])
    .where('member_id', '=', memberId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id, subject: r.subject, category: r.category, status: r.status, updatedAt: r.updated_at, newReply: !!r.new_reply,
  }));
}

/**
 * The owner is part of the query, so a missing ticket and somebody else's both give the same 404.
 * Accepts a transaction as well, which `memberReply` uses.
 */
async function ownTicket(store: Store, memberId: number, id: number) {
  const row = await store
    .selectFrom('support_tickets')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw notFound(TICKET_NOT_FOUND);
  return row;
}

/** One of the member's tickets with its exchange; internal notes are left out. Opening it clears `newReply`. */
export async function memberTicket(store: Store, memberId: number, id: number) {
  const row = await ownTicket(store, memberId, id);
  // `agent_name` is not selected, so the member learns that an agent wrote but not which one.
  const messages = await store
    .selectFrom('support_messages')
    .select(['author', 'body', 'screenshot_id', 'created_at'])
    .where('ticket_id', '=', id)
    .where('internal', '=', 0)
    .orderBy('id')
    .execute();
  // `updated_at` is left alone: reading a ticket must not move it up the member's list.
  if (row.new_reply) await store.updateTable('support_tickets').set({ new_reply: 0 }).where('id', '=', id).execute();
  return {
    id: row.id,
    subject: row.subject,
    category: row.category,
    status: row.status,
    updatedAt: row.updated_at,
    messages: messages.map((m) => ({
      from: m.author === 'agent' ? 'agent' : 'user',
      body: m.body,
      ...(m.screenshot_id ? { attachmentUrl: screenshotUrl(m.screenshot_id) } : {}),
      createdAt: m.created_at,
    })),
  };
}

/** The member writes again; an answered or solved ticket goes back to the agents. */
export async function memberReply(store: Store, memberId: number, id: number, body: string): Promise<void> {
  // The message and the status change are saved together or not at all.
  await store.transaction().execute(async (tx) => {
    const row = await ownTicket(tx, memberId, id);
    if (row.status === 'ferme') throw conflict(TICKET_CLOSED, 'closed');
    const now = nowIso();
    await tx
      .insertInto('support_messages')
      .values({ ticket_id: id, author: 'user', agent_name: null, internal: 0, body, screenshot_id: null, created_at: now, notified_at: now })
      .execute();
    // 'en_attente' and 'resolu' become 'en_cours'; a ticket still 'nouveau' stays so, even after
    // several messages.
    const status = row.status === 'en_attente' || row.status === 'resolu' ? 'en_cours' : row.status;
    await tx.updateTable('support_tickets').set({ status, updated_at: now }).where('id', '=', id).execute();
  });
}

/**
 * Closing a closed ticket succeeds without a write, so a repeated request does not change
 * `updated_at`.
 */
export async function memberClose(store: Store, memberId: number, id: number): Promise<void> {
  const row = await ownTicket(store, memberId, id);
  if (row.status === 'ferme') return;
  await store.updateTable('support_tickets').set({ status: 'ferme', updated_at: nowIso() }).where('id', '=', row.id).execute();
}

/** The screenshot row, when it belongs to a ticket of that member (or to any ticket without a member given). */
export async function screenshotRow(store: Store, id: string, memberId?: number) {
  let q = store
    .selectFrom('support_screenshots as s')
    .innerJoin('support_tickets as t', 't.id', 's.ticket_id')
    .select(['s.id', 's.mime', 's.size'])
    .where('s.id', '=', id);
  // The member's route passes his id; the operators' service leaves it out and so reaches any
  // ticket's screenshot.
  if (memberId !== undefined) q = q.where('t.member_id', '=', memberId);
  return q.executeTakeFirst();
}

/**
 * Both bounds are inclusive and apply to the trimmed text. The route for replies reuses
 * `BODY_RULE` with `min` lowered to 1, so a one-letter reply passes.
 */
export interface TextRule {
  min: number;
  max: number;
  missing: string;
  short: string;
  long: string;
}

export const SUBJECT_RULE: TextRule = {
  min: SUBJECT_MIN, max: SUBJECT_MAX,
  missing: 'Indiquez l’objet de votre demande.',
  short: `L’objet est trop court (${SUBJECT_MIN} caractères au moins).`,
  long: `L’objet est trop long (${SUBJECT_MAX} caractères au plus).`,
};

export const BODY_RULE: TextRule = {
  min: BODY_MIN, max: BODY_MAX,
  missing: 'Décrivez votre demande.',
  short: `La description est trop courte (${BODY_MIN} caractères au moins).`,
  long: `Le message est trop long (${BODY_MAX} caractères au plus).`,
};

/** A text field as the member typed it, trimmed and checked. */
export function checkText(value: unknown, rule: TextRule): string {
  // An absent field or a non-string counts as empty and gets the `missing` message. Length is in
  // UTF-16 units, so many emoji count as two. With `SUBJECT_RULE`, ' ab ' is trimmed to 2 and is
  // too short; 140 passes and 141 is too long.
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw badRequest(rule.missing);
  if (text.length < rule.min) throw badRequest(rule.short);
  if (text.length > rule.max) throw badRequest(rule.long);
  return text;
}
