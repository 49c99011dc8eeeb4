/**
 * Groups as the operators' console sees them: counts, members and the reports members made. Of
 * what is said in a group only a reported message's excerpt, chosen by its reporter, is shown.
 */
import { sql } from 'kysely';
import { badRequest, conflict, notFound } from '../../errors.js';
import { chars } from '../../members/message-rules.js';
import { containsAnyCase } from '../../store/text.js';
import { clockIso } from './clock.js';
import type { GroupsContext, Members } from './membership.js';
import { REASON_MAX } from './rules.js';
import { FIGURE_SLOTS } from '../../store/triggers.js';

/**
 * The states this console reads and writes: suspend sets 'suspended', and unsuspend settles on
 * 'active' or 'empty' by counting the members left.
 */
export const GROUP_STATUSES = ['active', 'suspended', 'empty'] as const;
/**
 * Caps both the groups that list returns and the reports that record returns. Both queries sort by
 * descending id, so the cap drops the lowest ids.
 */
const LIST_MAX = 500;

/**
 * One row per day and slot. A single row is only a share of the day's figures, so readers must sum
 * over the day as figures does.
 */
interface GroupMessageDaysTable {
  day: string;
  /** Counts are spread over slots: a day's figures are the sum of its rows. */
  slot: number;
  sent: number;
  photos: number;
}

/**
 * Adds the two counting tables to the store's schema type, so that the typed queries in figures
 * compile against them.
 */
declare module '../../store/schema.js' {
  interface Database {
    group_message_days: GroupMessageDaysTable;
    group_message_totals: { id: number; sent: number };
  }
}

/**
 * Filters combine with "and". An absent or blank q, an empty status and a false reported each
 * leave the list unnarrowed.
 */
export interface GroupFilter {
  q?: string;
  status?: string;
  reported?: boolean;
}

const GROUP_GONE = 'Groupe introuvable.';

export function createOversight({ store }: GroupsContext, members: Members) {
  // Correlated subquery: it refers to the alias g of the outer query, so it only works inside a
  // select from groups as g.
  const openReports = (eb: any) => eb.selectFrom('group_reports as r').select(sql<number>`count(*)`.as('n')).whereRef('r.group_id', '=', 'g.id').where('r.status', '=', 'open');

  async function list(f: GroupFilter) {
    // A left join, so that a group whose creator has no member row is still listed, with an empty
    // creator object.
    let q = store.selectFrom('groups as g').leftJoin('members as c', 'c.id', 'g.creator_id');
    const text = f.q?.trim();
    if (text) q = q.where(containsAnyCase(store, 'g.name', text));
    // The value is not checked against GROUP_STATUSES here: an unknown status simply matches no
    // group.
    if (f.status) q = q.where('g.status', '=', f.status);
    // Membership in a subquery rather than a join: a group with three open reports still comes out
    // as one row.
    if (f.reported) q = q.where('g.id', 'in', (eb) => eb.selectFrom('group_reports').select('group_id').where('status', '=', 'open'));
    // Each count is its own subquery. Joining members, messages and reports together would
    // multiply them: 4 members and 10 messages would give 40 rows. System lines are left out of
    // the message count.
    const rows = await q
      .select((eb) => [
        'g.id', 'g.name', 'g.status', 'g.created_at', 'g.last_at', 'c.display_name as creator_name', 'c.nuv as creator_nuv',
        eb.selectFrom('group_members as gm').select(sql<number>`count(*)`.as('n')).whereRef('gm.group_id', '=', 'g.id').as('members'),
        eb.selectFrom('group_messages as m').select(sql<number>`count(*)`.as('n')).whereRef('m.group_id', '=', 'g.id').where('m.kind', '!=', 'system').as('messages'),
        openReports(eb).as('open_reports'),
      ])
      .orderBy('g.id', 'desc')
      .limit(LIST_MAX)
      .execute();
    // Counts go through Number because a database driver may hand them back as text or bigint. A
    // missing creator name or number and a null last_at leave their keys out.
    return {
      total: rows.length,
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        creator: { ...(r.creator_name ? { name: r.creator_name } : {}), ...(r.creator_nuv ? { nuv: r.creator_nuv } : {}) },
        members: Number(r.members ?? 0),
        messages: Number(r.messages ?? 0),
        openReports: Number(r.open_reports ?? 0),
        status: r.status,
        createdAt: r.created_at,
        ...(r.last_at ? { lastMessageAt: r.last_at } : {}),
      })),
    };
  }

  // Reads the group first, so an unknown id ends in a 404 before the members and reports are
  // queried.
  async function record(groupId: number) {
    const g = await store.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
    if (!g) throw notFound(GROUP_GONE);
    // Neither read depends on the other, so they run together. Members use an inner join, since a
    // membership without a member row has nothing to show. Reports use a left join, so a report
    // outlives its reporter's row and shows dashes instead.
    const [people, reports] = await Promise.all([
      store
        .selectFrom('group_members as gm')
        .innerJoin('members as m', 'm.id', 'gm.member_id')
        .select(['m.display_name', 'm.nuv', 'gm.role', 'gm.joined_at'])
        .where('gm.group_id', '=', groupId)
        .orderBy('gm.joined_at')
        .execute(),
      store
        .selectFrom('group_reports as r')
        .leftJoin('members as m', 'm.id', 'r.reporter_id')
        .select(['r.id', 'r.created_at', 'r.reason', 'r.message_excerpt', 'r.status', 'm.display_name', 'm.nuv'])
        .where('r.group_id', '=', groupId)
        .orderBy('r.id', 'desc')
        .limit(LIST_MAX)
        .execute(),
    ]);
    // Suspension fields are present only while the status is 'suspended'. An empty excerpt is kept
    // as '', which tells a reported message without text from a report of the whole group, whose
    // excerpt is null and left out.
    return {
      id: g.id,
      name: g.name,
      status: g.status,
      description: g.description,
      createdAt: g.created_at,
      onlyAdminsWrite: !!g.only_admins_write,
      onlyAdminsEdit: !!g.only_admins_edit,
      ...(g.status === 'suspended' ? { suspendedAt: g.suspended_at ?? undefined, suspendedReason: g.suspended_reason ?? '' } : {}),
      members: people.map((p) => ({ name: p.display_name, nuv: p.nuv, role: p.role, joinedAt: p.joined_at })),
      reports: reports.map((r) => ({
        id: r.id,
        createdAt: r.created_at,
        reporter: { name: r.display_name ?? '—', nuv: r.nuv ?? '—' },
        reason: r.reason,
        ...(r.message_excerpt != null ? { messageExcerpt: r.message_excerpt } : {}),
        status: r.status,
      })),
    };
  }

  /** Nobody writes in a suspended group; its members' open apps swap the composer for the reason at once. */
  async function suspend(groupId: number, reason: string) {
    // Runs of whitespace, line breaks included, become one space before the length check, so "spam
    // \n  again" is measured and stored as "spam again".
    const text = reason.trim().replace(/\s+/g, ' ');
    if (!text) throw badRequest('Indiquez un motif.');
    if (chars(text) > REASON_MAX) throw badRequest(`Motif trop long : ${REASON_MAX} caractères au plus.`, 'too_long');
    const g = await store.selectFrom('groups').select(['status']).where('id', '=', groupId).executeTakeFirst();
    if (!g) throw notFound(GROUP_GONE);
    // A second suspension is refused, so the first date and reason are not overwritten. An empty
    // group can be suspended too.
    if (g.status === 'suspended') throw conflict('Ce groupe est déjà suspendu.', 'already_suspended');
    await store.updateTable('groups').set({ status: 'suspended', suspended_at: clockIso(), suspended_reason: text }).where('id', '=', groupId).execute();
    // Called after the write is awaited, so whatever is read from the group row from here on is
    // already the suspended state.
    await members.updated(groupId);
    return { name: await nameOf(groupId), reason: text };
  }

  async function unsuspend(groupId: number) {
    const g = await store.selectFrom('groups').select(['status']).where('id', '=', groupId).executeTakeFirst();
    if (!g) throw notFound(GROUP_GONE);
    if (g.status !== 'suspended') throw conflict('Ce groupe n’est pas suspendu.', 'not_suspended');
    // A group everyone left while it was suspended is empty, not active again.
    const left = Number((await store.selectFrom('group_members').select(sql<number>`count(*)`.as('n')).where('group_id', '=', groupId).executeTakeFirstOrThrow()).n);
    // With 3 members left the group becomes 'active', with 0 'empty'. Date and reason are cleared
    // in the same update, so no trace of the suspension stays on a group in use.
    await store.updateTable('groups').set({ status: left ? 'active' : 'empty', suspended_at: null, suspended_reason: null }).where('id', '=', groupId).execute();
    await members.updated(groupId);
  }

  async function closeReport(reportId: number) {
    // The update matches on the id alone, whatever the report's present status. Zero updated rows
    // therefore means that no such report exists.
    const res = await store.updateTable('group_reports').set({ status: 'closed' }).where('id', '=', reportId).executeTakeFirst();
    if (!res.numUpdatedRows) throw notFound('Signalement introuvable.');
  }

  // Falls back to an empty string if the row is gone by the time it is read.
  const nameOf = async (groupId: number) => (await store.selectFrom('groups').select('name').where('id', '=', groupId).executeTakeFirst())?.name ?? '';

  /** Group messages by day of sending since `fromDay`, and the open reports: rows the store keeps, never the messages. */
  async function figures(fromDay: string) {
    // Days are compared as text, so fromDay must be written in the same format as the day column.
    // A day without rows is absent from the result, not returned as zero. The sum over the totals
    // is null when there are no rows, which becomes 0 below.
    const [days, totals, open] = await Promise.all([
      store
        .selectFrom('group_message_days')
        .select((eb) => ['day', eb.fn.sum<number>('sent').as('sent'), eb.fn.sum<number>('photos').as('photos')])
        .where('day', '>=', fromDay)
        .groupBy('day')
        .orderBy('day')
        .execute(),
      store.selectFrom('group_message_totals').select((eb) => eb.fn.sum<number>('sent').as('sent')).where('id', '<=', FIGURE_SLOTS).executeTakeFirst(),
      store.selectFrom('group_reports').select(sql<number>`count(*)`.as('n')).where('status', '=', 'open').executeTakeFirstOrThrow(),
    ]);
    return {
      days: days.map((d) => ({ day: d.day, sent: Number(d.sent), photos: Number(d.photos) })),
      sent: Number(totals?.sent ?? 0),
      openReports: Number(open.n),
    };
  }

  return { list, record, suspend, unsuspend, closeReport, figures };
}

export type Oversight = ReturnType<typeof createOversight>;
