/**
 * Everything the console reads or changes of other areas, in one place: the members list and record,
 * sanctions, sessions, reachability and reports. Nothing else in this area touches their tables.
 */
import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import type { Hub } from '../../realtime/index.js';
import type { PushService } from '../push/index.js';
import {
  activeSanction, activeSanctionsOf, closeSanctioned, liftSanctions, memberByEmail as authMemberByEmail, normalizeEmail, sanctionMember, type ActiveSanction,
} from '../auth/index.js';
import { endMemberSessions } from '../../members/sessions.js';
import { nameKey } from '../../members/names.js';
import { nameKeyContains } from '../../store/name-index.js';
import type { MemberRow } from '../../members/records.js';
import { CLOSE_UNAUTHORIZED } from '../../../src/rt-client/constants.js';

export const PAGE_SIZE = 50;
export const MEMBER_STATUSES = ['active', 'pending', 'suspended', 'blocked', 'deleted'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export interface MemberFilters {
  q?: string;
  status?: MemberStatus;
  country?: string;
  verified?: boolean;
  newDays?: number;
  activeHours?: number;
  /** Members with a live socket now: given by the caller, who knows the hub. */
  onlineIds?: number[];
  page: number;
}

type Row = Pick<MemberRow, 'id' | 'nuv' | 'email' | 'first_name' | 'last_name' | 'display_name' | 'country' | 'verified_at' | 'created_at' | 'last_seen_at' | 'deleted_at' | 'photo_id'>;

/** A restriction in force without an end blocks; one with an end suspends. */
export function statusOf(row: Pick<MemberRow, 'verified_at' | 'deleted_at'>, sanction: ActiveSanction | undefined): MemberStatus {
  if (row.deleted_at) return 'deleted';
  if (sanction) return sanction.endsAt ? 'suspended' : 'blocked';
  return row.verified_at ? 'active' : 'pending';
}

/**
 * `exclusion` false leaves out the "no sanction in force" condition of the active and pending statuses,
 * `only` true turns it into "a sanction in force": their difference counts the list without testing
 * every member against the sanctions.
 */
function membersQuery(store: Store, f: MemberFilters, now: number, sanctioned: 'exclude' | 'ignore' | 'only' = 'exclude') {
  const at = new Date(now).toISOString();
  let query = store.selectFrom('members as m');
  const live = (eb: any) =>
    eb.selectFrom('sanctions as s').select('s.member_id').where('s.lifted_at', 'is', null).where((e: any) => e.or([e('s.ends_at', 'is', null), e('s.ends_at', '>', at)]));
  const q = f.q?.trim();
  if (q) {
    const nuv = /^nuv-?(\d{0,8})$/i.exec(q.replace(/\s+/g, ''));
    if (nuv) {
      // Number and address searches are prefix ranges over their unique indexes.
      const prefix = `NUV-${nuv[1]}`;
      query = query.where('m.nuv', '>=', prefix).where('m.nuv', '<', `${prefix}\uffff`);
    } else {
      const prefix = normalizeEmail(q);
      const byEmail = (eb: any) => eb.and([eb('m.email', '>=', prefix), eb('m.email', '<', `${prefix}\uffff`)]);
      // Any three letters of a name, accents aside, through the search area's trigram index; or the start of an address.
      query = q.includes('@') || Array.from(q).length < 3
        ? query.where(byEmail)
        : query.where((eb) => eb.or([eb('m.id', 'in', sql<number>`(select rowid from member_names where ${nameKeyContains(store, 'name_key', nameKey(q))})`), byEmail(eb)]));
    }
  }
  if (f.country) query = query.where('m.country', '=', f.country.toUpperCase());
  if (f.verified) query = query.where('m.verified_at', 'is not', null);
  if (f.newDays) query = query.where('m.created_at', '>=', new Date(now - f.newDays * 86_400_000).toISOString());
  if (f.activeHours) query = query.where('m.last_seen_at', '>=', new Date(now - f.activeHours * 3_600_000).toISOString());
  if (f.onlineIds) query = query.where('m.id', 'in', f.onlineIds.length ? f.onlineIds : [0]);
  switch (f.status) {
    case 'deleted':
      query = query.where('m.deleted_at', 'is not', null);
      break;
    case 'pending':
    case 'active':
      query = query.where('m.deleted_at', 'is', null).where('m.verified_at', f.status === 'active' ? 'is not' : 'is', null);
      if (sanctioned === 'exclude') query = query.where('m.id', 'not in', live);
      if (sanctioned === 'only') query = query.where('m.id', 'in', live);
      break;
    case 'blocked':
      query = query.where('m.deleted_at', 'is', null).where('m.id', 'in', (eb) => live(eb).where('s.ends_at', 'is', null));
      break;
    case 'suspended':
      query = query
        .where('m.deleted_at', 'is', null)
        .where('m.id', 'in', (eb) => eb.selectFrom('sanctions as s').select('s.member_id').where('s.lifted_at', 'is', null).where('s.ends_at', '>', at))
        .where('m.id', 'not in', (eb) => live(eb).where('s.ends_at', 'is', null));
      break;
  }
  return query;
}

const isUnfiltered = (f: MemberFilters) => !f.q?.trim() && !f.status && !f.country && !f.verified && !f.newDays && !f.activeHours && !f.onlineIds;
/** Filters that most members pass. */
export const dense = (f: MemberFilters) => isUnfiltered({ ...f, status: undefined, verified: false }) && (!f.status || f.status === 'active');

/** How many members the list would show with these filters, without reading a page of them. */
export async function countMembers(store: Store, f: MemberFilters, now: number): Promise<{ total: number }> {
  const count = async (q: ReturnType<typeof membersQuery>) => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  if (f.status !== 'active' && f.status !== 'pending') return { total: await count(membersQuery(store, f, now)) };
  // Most members are active: counting them all through an index, then taking off the few sanctioned, is far cheaper.
  const [all, sanctioned] = await Promise.all([count(membersQuery(store, f, now, 'ignore')), count(membersQuery(store, f, now, 'only'))]);
  return { total: all - sanctioned };
}

/** One page of the members list, newest first, and how many match. */
export async function listMembers(store: Store, f: MemberFilters, now = Date.now()) {
  const base = membersQuery(store, f, now);
  const unfiltered = isUnfiltered(f);
  const [{ total }, pageIds] = await Promise.all([
    unfiltered
      ? store.selectFrom('member_totals').select('n as total').where('id', '=', 1).executeTakeFirstOrThrow()
      : countMembers(store, f, now),
    // The page's ids first, from the filter's index alone; then only those rows are read.
    base
      .select('m.id')
      // Where most members match, walking them newest first stops at the page; elsewhere the filter's index finds
      // the few that match and they are sorted (`+` keeps the walk from being chosen and reading every member).
      .orderBy(dense(f) ? sql`m.id desc` : sql`+m.id desc`)
      .limit(PAGE_SIZE)
      .offset((f.page - 1) * PAGE_SIZE)
      .execute(),
  ]);
  const ids = pageIds.map((r) => r.id);
  const rows = (ids.length
    ? await store
        .selectFrom('members as m')
        .select(['m.id', 'm.nuv', 'm.email', 'm.first_name', 'm.last_name', 'm.display_name', 'm.country', 'm.verified_at', 'm.created_at', 'm.last_seen_at', 'm.deleted_at', 'm.photo_id'])
        .where('m.id', 'in', ids)
        .orderBy('m.id', 'desc')
        .execute()
    : []) as Row[];
  const sanctions = rows.length ? await activeSanctionsOf(store, rows.map((r) => r.id), new Date(now).toISOString()) : new Map();
  return { total: Number(total), rows: rows.map((r) => ({ ...r, status: statusOf(r, sanctions.get(r.id)) })) };
}

export async function memberRow(store: Store, id: number): Promise<MemberRow | undefined> {
  return store.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberByEmail(store: Store, email: string): Promise<MemberRow | undefined> {
  return authMemberByEmail(store, normalizeEmail(email));
}

export const memberSanction = (store: Store, memberId: number) => activeSanction(store, memberId);

/** Counts only: what a member said is never read here. */
export async function memberActivity(store: Store, id: number) {
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  const [callsMade, callsReceived, direct, inGroups, reportsAgainst] = await Promise.all([
    count(store.selectFrom('calls').select((eb) => eb.fn.countAll<number>().as('n')).where('caller_id', '=', id)),
    count(store.selectFrom('calls').select((eb) => eb.fn.countAll<number>().as('n')).where('callee_id', '=', id)),
    count(store.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', id)),
    count(store.selectFrom('group_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', id)),
    count(store.selectFrom('member_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('reported_id', '=', id)),
  ]);
  return { callsMade, callsReceived, messagesSent: direct + inGroups, reportsAgainst };
}

export const memberReach = (push: PushService, id: number) => push.reach(id);

/** Sanctions and warnings, newest first, with who gave them as stored. */
export async function sanctionHistory(store: Store, id: number) {
  const [sanctions, warnings] = await Promise.all([
    store.selectFrom('sanctions').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
    store.selectFrom('member_warnings').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
  ]);
  return [
    ...sanctions.map((s) => ({
      starts_at: s.created_at,
      type: s.ends_at ? 'suspension' : 'block',
      reason: s.reason,
      ends_at: s.ends_at,
      by: s.created_by,
      lifted_at: s.lifted_at,
    })),
    ...warnings.map((w) => ({ starts_at: w.created_at, type: 'warning', reason: w.reason, ends_at: null, by: w.created_by, lifted_at: null })),
  ].sort((a, b) => b.starts_at.localeCompare(a.starts_at));
}

export type SanctionKind = 'warning' | 'suspension' | 'block';

/**
 * A warning is told to the member's open apps and kept; a suspension or a block goes through the
 * sanctions of sign-in (the path `npm run admin` takes): his sessions end, his apps get the notice and
 * close. Without a hub (another process) the server's watch of the store does the closing.
 */
export async function applySanction(
  deps: { store: Store; hub?: Hub },
  memberId: number,
  s: { type: SanctionKind; reason: string; endsAt?: string; appeal?: string; by: string },
): Promise<void> {
  if (s.type === 'warning') {
    await deps.store.insertInto('member_warnings').values({ member_id: memberId, reason: s.reason, created_at: new Date().toISOString(), created_by: s.by }).execute();
    deps.hub?.send(memberId, 'account:sanction', { type: 'warning', reason: s.reason });
    return;
  }
  await sanctionMember(deps.store, memberId, { reason: s.reason, appeal: s.appeal, by: s.by, endsAt: s.type === 'block' ? undefined : s.endsAt }, deps.hub);
}

export async function liftMemberSanctions(store: Store, memberId: number, by: string): Promise<number> {
  return liftSanctions(store, memberId, by);
}

/** Ends every sign-in of the member; his open apps are closed as after a sign-out. */
export async function revokeMemberSessions(deps: { store: Store; hub?: Hub }, memberId: number): Promise<void> {
  await endMemberSessions(deps.store, memberId);
  deps.hub?.closeMember(memberId, CLOSE_UNAUTHORIZED);
}

export { closeSanctioned };

export const REPORT_STATUSES = ['open', 'reviewing', 'closed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
const REPORTS_MAX = 500;

/**
 * Member reports and reports of group messages, newest first. A group report's id is "g" and its
 * number; it shows the reported message's excerpt the reporter chose to send, nothing else.
 */
export async function listReports(store: Store) {
  const members = await store
    .selectFrom('member_reports as r')
    .leftJoin('members as a', 'a.id', 'r.reporter_id')
    .innerJoin('members as b', 'b.id', 'r.reported_id')
    .select(['r.id', 'r.created_at', 'r.reason', 'r.status', 'a.nuv as reporter_nuv', 'b.nuv as reported_nuv', 'b.id as reported_id'])
    .orderBy('r.id', 'desc')
    .limit(REPORTS_MAX)
    .execute();
  const groups = await store
    .selectFrom('group_reports as r')
    .leftJoin('members as a', 'a.id', 'r.reporter_id')
    .innerJoin('groups as g', 'g.id', 'r.group_id')
    .leftJoin('group_messages as gm', 'gm.id', 'r.message_id')
    .leftJoin('members as b', 'b.id', 'gm.sender_id')
    .select(['r.id', 'r.created_at', 'r.reason', 'r.status', 'r.message_excerpt', 'a.nuv as reporter_nuv', 'b.nuv as reported_nuv', 'b.id as reported_id', 'g.id as group_id', 'g.name as group_name'])
    .orderBy('r.id', 'desc')
    .limit(REPORTS_MAX)
    .execute();
  return [
    ...members.map((r) => ({
      id: String(r.id),
      kind: 'member' as const,
      createdAt: r.created_at,
      reporter: r.reporter_nuv ? { nuv: r.reporter_nuv } : undefined,
      reported: { nuv: r.reported_nuv, id: r.reported_id },
      reason: r.reason,
      status: r.status,
    })),
    ...groups.map((r) => ({
      id: `g${r.id}`,
      kind: 'group' as const,
      createdAt: r.created_at,
      reporter: r.reporter_nuv ? { nuv: r.reporter_nuv } : undefined,
      reported: r.reported_id ? { nuv: r.reported_nuv, id: r.reported_id } : undefined,
      group: { id: r.group_id, name: r.group_name },
      messageExcerpt: r.message_excerpt ?? undefined,
      reason: r.reason,
      status: r.status,
    })),
  ].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, REPORTS_MAX);
}

/** Gives false when no report has that id. */
export async function setReportStatus(store: Store, id: string, status: ReportStatus): Promise<boolean> {
  const group = /^g(\d{1,12})$/.exec(id);
  const n = Number(group ? group[1] : id);
  if (!Number.isSafeInteger(n) || (!group && !/^\d{1,12}$/.test(id))) return false;
  const result = group
    ? await store.updateTable('group_reports').set({ status }).where('id', '=', n).executeTakeFirst()
    : await store.updateTable('member_reports').set({ status }).where('id', '=', n).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// Operators' passwords use the members' own scrypt hashing.
export { burnPasswordCheck, cleanEmail, hashPassword, normalizeEmail, verifyPassword } from '../auth/index.js';
