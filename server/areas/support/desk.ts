/**
 * The operators' side of the support desk. The console's routes and the admin command call these;
 * they never send anything themselves: `deliverReplies` tells members of new answers, wherever
 * the answer was written.
 */
import './tables.js';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { badRequest, notFound } from '../../errors.js';
import { sql } from 'kysely';
import { BODY_MAX, CATEGORIES, PRIORITIES, STATUSES, TICKET_NOT_FOUND } from './store.js';
import { containsAnyCase } from '../../store/text.js';

/** Where operators open a member's screenshot, with their own token. */
export const deskScreenshotUrl = (id: string) => `/api/admin/support/screenshots/${id}`;
/** Every status but closed: what "open" means on the desk. */
const OPEN_STATUSES = STATUSES.filter((s) => s !== 'ferme');

export interface DeskFilter {
  /** Ticket number ("#12" or "12"), member number or words of the subject. */
  q?: string;
  /** "open" (anything not closed) or one status. */
  status?: string;
  category?: string;
  /** "none" for unassigned tickets, or the name of an operator ("me" is the console's to resolve). */
  assigned?: string;
  /** Tickets assigned to this console account. */
  assignedOperatorId?: number;
}

export async function deskTickets(store: Store, filter: DeskFilter = {}) {
  let q = store
    .selectFrom('support_tickets as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['t.id', 't.subject', 't.category', 't.priority', 't.status', 't.assigned_to', 't.updated_at', 'm.display_name', 'm.nuv']);
  if (filter.status === 'open') q = q.where('t.status', 'in', OPEN_STATUSES);
  else if (filter.status) q = q.where('t.status', '=', filter.status);
  if (filter.category) q = q.where('t.category', '=', filter.category);
  if (filter.assigned === 'none') q = q.where('t.assigned_to', 'is', null);
  else if (filter.assigned) q = q.where('t.assigned_to', '=', filter.assigned);
  if (filter.assignedOperatorId !== undefined) q = q.where('t.assigned_operator_id', '=', filter.assignedOperatorId);
  const text = filter.q?.trim();
  if (text) {
    const number = /^#?(\d{1,12})$/.exec(text);
    q = q.where((eb) =>
      eb.or([
        ...(number ? [eb('t.id', '=', Number(number[1]))] : []),
        eb('m.nuv', '=', text.toUpperCase()),
        containsAnyCase(store, 't.subject', text),
      ]),
    );
  }
  const rows = await q.orderBy('t.updated_at', 'desc').orderBy('t.id', 'desc').limit(500).execute();
  return rows.map((r) => ({
    id: r.id, subject: r.subject, category: r.category, user: r.display_name, nuv: r.nuv, priority: r.priority,
    status: r.status, ...(r.assigned_to ? { agent: r.assigned_to } : {}), updatedAt: r.updated_at,
  }));
}

/** A ticket as operators see it: internal notes included and marked. */
export async function deskTicket(store: Store, id: number) {
  const t = await store
    .selectFrom('support_tickets as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('ad_campaigns as c', 'c.id', 't.campaign_id')
    .selectAll('t')
    .select(['m.display_name', 'm.nuv', 'c.name as campaign_name', 'c.advertiser as campaign_advertiser', 'c.link_url as campaign_link'])
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!t) throw notFound(TICKET_NOT_FOUND);
  const messages = await store.selectFrom('support_messages').selectAll().where('ticket_id', '=', id).orderBy('id').execute();
  return {
    id: t.id,
    subject: t.subject,
    user: t.display_name,
    nuv: t.nuv,
    category: t.category,
    createdAt: t.created_at,
    ...(t.campaign_name != null
      ? { campaign: { name: t.campaign_name, advertiser: t.campaign_advertiser, link_url: t.campaign_link ?? undefined } }
      : {}),
    status: t.status,
    priority: t.priority,
    ...(t.assigned_operator_id !== null ? { assignedTo: t.assigned_operator_id } : {}),
    ...(t.assigned_to ? { agent: t.assigned_to } : {}),
    messages: messages.map((m) => ({
      from: m.author === 'agent' ? 'agent' : 'user',
      internal: !!m.internal,
      ...(m.agent_name ? { agent: m.agent_name } : {}),
      createdAt: m.created_at,
      body: m.body,
      ...(m.screenshot_id ? { attachmentUrl: deskScreenshotUrl(m.screenshot_id) } : {}),
    })),
  };
}

export interface TicketChange {
  status?: string;
  priority?: string;
  /** An operator, or null for nobody. */
  assignedTo?: string | null;
  /** A console account (its name is kept as the operator's), or null for nobody. */
  operator?: { id: number; name: string } | null;
}

export async function updateTicket(store: Store, id: number, change: TicketChange): Promise<void> {
  const set: { status?: string; priority?: string; assigned_to?: string | null; assigned_operator_id?: number | null; updated_at?: string } = {};
  if (change.status !== undefined) {
    if (!(STATUSES as readonly string[]).includes(change.status)) throw badRequest('Statut inconnu.');
    set.status = change.status;
    // The member sees his ticket's status: its change is news to him.
    set.updated_at = nowIso();
  }
  if (change.priority !== undefined) {
    if (!(PRIORITIES as readonly string[]).includes(change.priority)) throw badRequest('Priorité inconnue.');
    set.priority = change.priority;
  }
  if (change.assignedTo !== undefined) {
    set.assigned_to = change.assignedTo?.trim() || null;
    set.assigned_operator_id = null;
  }
  if (change.operator !== undefined) {
    set.assigned_to = change.operator?.name ?? null;
    set.assigned_operator_id = change.operator?.id ?? null;
  }
  if (Object.keys(set).length === 0) throw badRequest('Aucune modification.');
  const res = await store.updateTable('support_tickets').set(set).where('id', '=', id).executeTakeFirst();
  if (!res.numUpdatedRows) throw notFound(TICKET_NOT_FOUND);
}

export interface Answer {
  body: string;
  /** A note for the other operators only. */
  internal?: boolean;
  /** The operator's name, shown to operators. */
  agent?: string;
}

/**
 * An operator writes in a ticket. An answer waits for the member ("Réponse reçue" on his side) and
 * is delivered by `deliverReplies`; an internal note changes nothing the member can see.
 */
export async function answerTicket(store: Store, id: number, answer: Answer): Promise<void> {
  const body = answer.body.trim();
  if (!body) throw badRequest('Le message est vide.');
  if (body.length > BODY_MAX) throw badRequest(`Le message est trop long (${BODY_MAX} caractères au plus).`);
  await store.transaction().execute(async (tx) => {
    const t = await tx.selectFrom('support_tickets').select('id').where('id', '=', id).executeTakeFirst();
    if (!t) throw notFound(TICKET_NOT_FOUND);
    const now = nowIso();
    await tx
      .insertInto('support_messages')
      .values({
        ticket_id: id, author: 'agent', agent_name: answer.agent?.trim() || null, internal: answer.internal ? 1 : 0, body,
        screenshot_id: null, created_at: now,
        // A note is never delivered: it counts as done from the start.
        notified_at: answer.internal ? now : null,
      })
      .execute();
    if (!answer.internal) {
      await tx.updateTable('support_tickets').set({ status: 'en_attente', new_reply: 1, updated_at: now }).where('id', '=', id).execute();
    }
  });
}

/** A due message as the round hands it on; `answer` is its text only when the member may read it. */
export interface DueReply {
  memberId: number;
  ticketId: number;
  answer?: string;
}

/**
 * Tells each member of the answers written for him since the last round (by this server, another
 * one or the admin command). Each answer is claimed before it is sent, so two servers never both send it.
 */
export async function deliverReplies(store: Store, send: (reply: DueReply) => void): Promise<number> {
  const due = await store
    .selectFrom('support_messages as sm')
    .innerJoin('support_tickets as t', 't.id', 'sm.ticket_id')
    .select(['sm.id', 'sm.ticket_id', 't.member_id', 'sm.author', 'sm.internal', 'sm.body'])
    .where('sm.notified_at', 'is', null)
    .orderBy('sm.id')
    .limit(500)
    .execute();
  let sent = 0;
  for (const m of due) {
    const claim = await store
      .updateTable('support_messages')
      .set({ notified_at: nowIso() })
      .where('id', '=', m.id)
      .where('notified_at', 'is', null)
      .executeTakeFirst();
    if (!claim.numUpdatedRows) continue;
    // Notes are marked done when written; this keeps one left due by any other writer out of sight.
    const readable = m.author === 'agent' && !m.internal;
    send({ memberId: m.member_id, ticketId: m.ticket_id, ...(readable ? { answer: m.body } : {}) });
    sent += 1;
  }
  return sent;
}

/** The desk's two figures, from the status index: open requests, and those nobody holds. */
export async function deskFigures(store: Store) {
  const rows = await store
    .selectFrom('support_tickets')
    .select([sql<number>`count(*)`.as('open'), sql<number>`count(*) - count(assigned_to)`.as('unassigned')])
    .where('status', 'in', OPEN_STATUSES)
    .executeTakeFirstOrThrow();
  return { open: Number(rows.open), unassigned: Number(rows.unassigned ?? 0) };
}

export { CATEGORIES, PRIORITIES, STATUSES };
