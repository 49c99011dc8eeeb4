import { forbidden } from '../../errors.js';
import { blockedEitherWay } from '../../members/blocks.js';
import { canSeePresence, privacyOf, type MemberRow } from '../../members/records.js';
import { clock } from './clock.js';
import { photoFor } from './info.js';
import type { GroupsContext, Members } from './membership.js';
import { deleteHoursBefore, havingAsContact, hoursSince, insertHours, knownBy, membersOf } from './store.js';

/** One connection hour of a member: UTC hour text "YYYY-MM-DDTHH". */
export interface HourRow {
  member_id: number;
  hour: string;
}

export interface HistoryFigures {
  active: { today: number; week: number; month: number };
  hours: { '7': number[]; '30': number[] };
  days: { '7': number[]; '30': number[] };
}

const DAY_MS = 86_400_000;

export const hourKey = (ms: number) => new Date(ms).toISOString().slice(0, 13);
const hourMs = (key: string) => Date.parse(`${key}:00:00.000Z`);

/**
 * Distinct members per hour of the day and per weekday (Monday first) over the last 7 and 30 days,
 * and active members today (from local midnight), over 7 and over 30 days; `tz` is the viewer's
 * offset from UTC in minutes, east positive.
 */
export function historyFigures(rows: HourRow[], now: number, tz: number): HistoryFigures {
  const shift = tz * 60_000;
  const localNow = now + shift;
  const midnight = localNow - (((localNow % DAY_MS) + DAY_MS) % DAY_MS);
  const sets = {
    today: new Set<number>(),
    week: new Set<number>(),
    month: new Set<number>(),
  };
  const hours = { '7': Array.from({ length: 24 }, () => new Set<number>()), '30': Array.from({ length: 24 }, () => new Set<number>()) };
  const days = { '7': Array.from({ length: 7 }, () => new Set<number>()), '30': Array.from({ length: 7 }, () => new Set<number>()) };
  for (const row of rows) {
    const at = hourMs(row.hour);
    if (!Number.isFinite(at) || at > now) continue;
    const age = now - at;
    if (age > 30 * DAY_MS) continue;
    const local = new Date(at + shift);
    const h = local.getUTCHours();
    const d = (local.getUTCDay() + 6) % 7;
    sets.month.add(row.member_id);
    hours['30'][h].add(row.member_id);
    days['30'][d].add(row.member_id);
    if (age <= 7 * DAY_MS) {
      sets.week.add(row.member_id);
      hours['7'][h].add(row.member_id);
      days['7'][d].add(row.member_id);
    }
    // The hour that holds local midnight counts for today too.
    if (at + shift + 3600_000 > midnight) sets.today.add(row.member_id);
  }
  const sizes = (list: Set<number>[]) => list.map((s) => s.size);
  return {
    active: { today: sets.today.size, week: sets.week.size, month: sets.month.size },
    hours: { '7': sizes(hours['7']), '30': sizes(hours['30']) },
    days: { '7': sizes(days['7']), '30': sizes(days['30']) },
  };
}

/** Longest wait before a member's arrival counts for the hour. */
const ARRIVALS_BATCH_MS = 200;

/** Hours of presence kept for the figures. */
const HISTORY_MS = 31 * DAY_MS;

/** Who is connected now and when members were, for the administrators' statistics that advise when to post. */
export function createStats({ store, hub }: GroupsContext, members: Members) {
  const online = new Set<number>();

  /** Members already counted for `counted.hour` by this process. */
  let counted = { hour: '', ids: new Set<number>() };
  const recordHours = async (ids: number[], at = clock.now()) => {
    const hour = hourKey(at);
    await insertHours(store, ids, hour);
    if (counted.hour !== hour) counted = { hour, ids: new Set() };
    for (const id of ids) counted.ids.add(id);
  };

  /**
   * Arrivals close together are written together: a reconnect storm, or a steady flow of connections,
   * costs one write per batch rather than one per socket.
   */
  let arriving: { ids: Set<number>; written: Promise<void> } | undefined;

  /** A member's first connection counts for the hour at once; once counted, his next ones cost nothing. */
  function arrived(memberId: number): Promise<void> {
    online.add(memberId);
    if (counted.hour === hourKey(clock.now()) && counted.ids.has(memberId)) return Promise.resolve();
    if (!arriving) {
      const ids = new Set<number>();
      const written = new Promise<void>((resolve) => setTimeout(resolve, ARRIVALS_BATCH_MS)).then(() => {
        arriving = undefined;
        return recordHours([...ids]);
      });
      arriving = { ids, written };
    }
    arriving.ids.add(memberId);
    return arriving.written;
  }
  const left = (memberId: number) => online.delete(memberId);

  /** The sweep's round: old hours go, the members still connected count for this one. */
  async function round(now: number) {
    await deleteHoursBefore(store, hourKey(now - HISTORY_MS));
    if (online.size) await recordHours([...online], now);
  }

  async function stats(viewer: MemberRow, groupId: number, tz: number) {
    const m = await members.adminOf(viewer.id, groupId);
    if (m.group.status !== 'active') throw forbidden('Statistiques indisponibles pour un groupe suspendu.');
    const rows = await membersOf(store, groupId);
    const others = rows.filter((r) => r.id !== viewer.id).map((r) => r.id);
    const [known, haveMe, blocked] = await Promise.all([knownBy(store, viewer.id, others), havingAsContact(store, viewer.id, others), blockedEitherWay(store, viewer.id)]);
    const viewerPrivacy = privacyOf(viewer);
    // Across a block he counts as one who hides his status, as the live presence tells it.
    const visible = rows.filter((r) => r.id === viewer.id || (!blocked.has(r.id) && canSeePresence(privacyOf(r), haveMe.has(r.id), viewerPrivacy)));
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
    const hours = await hoursSince(store, visible.map((r) => r.id), hourKey(clock.now() - HISTORY_MS));
    return { online: { count: list.length + hidden, list, hidden }, ...historyFigures(hours, clock.now(), tz) };
  }

  return { arrived, left, round, stats };
}
