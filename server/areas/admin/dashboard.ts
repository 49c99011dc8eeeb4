/**
 * The dashboard's figures. Each is read from a total the store keeps as its table is written, or
 * counted over an index range; none reads a table through, nor any message.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { countMembers, listMembers } from './sources.js';

/**
 * Adds two tables to the store's Database type so that the queries below are typed; this declares
 * types only and creates no table.
 */
declare module '../../store/schema.js' {
  interface Database {
    member_figures: { id: number; verified: number };
    member_countries: { country: string; n: number };
  }
}

const DAY_MS = 86_400_000;
/** The free storage allowance the dashboard measures the media store's use against. */
export const FREE_BYTES = 5_000_000_000;
export const NO_COUNTRY = 'non renseigné';
export const STATS_DAYS = 30;

type Deps = Pick<AppContext, 'store' | 'hub' | 'services'>;

/**
 * Starts its reads together, so one failing read fails the whole answer. The one value of now is
 * handed to the dated counts, which keeps their windows ending at the same instant.
 */
export async function dashboard({ store, hub, services }: Deps, now = Date.now()) {
  const count = async (f: Parameters<typeof countMembers>[1]) => (await countMembers(store, f, now)).total;
  // Results are matched to names by position: a read added or moved in the list must be added or
  // moved here too.
  const [total, verified, countries, newLast7Days, activeLast24h, suspended, blocked, memberReports, groups, calls, messages] = await Promise.all([
    store.selectFrom('member_totals').select('n').where('id', '=', 1).executeTakeFirst(),
    store.selectFrom('member_figures').select('verified').where('id', '=', 1).executeTakeFirst(),
    store.selectFrom('member_countries').select(['country', 'n']).where('n', '>', 0).orderBy('n', 'desc').orderBy('country').execute(),
    count({ newDays: 7, page: 1 }),
    count({ activeHours: 24, page: 1 }),
    // The two sanction lists the tiles open, counted as those lists count them.
    listMembers(store, { status: 'suspended', page: 1 }, now).then((r) => r.total),
    listMembers(store, { status: 'blocked', page: 1 }, now).then((r) => r.total),
    store.selectFrom('member_reports').select(sql<number>`count(*)`.as('n')).where('status', '=', 'open').executeTakeFirstOrThrow(),
    services.groups.oversight.figures(dayOf(now)),
    services.calls.totals(),
    services.messages.figures(dayOf(now)),
  ]);
  // A total whose row does not exist yet shows as 0, and Number covers drivers that return large
  // counts as text. Online members are counted through a set, so one member with two live sessions
  // counts once.
  return {
    generatedAt: new Date(now).toISOString(),
    users: {
      total: Number(total?.n ?? 0),
      verified: Number(verified?.verified ?? 0),
      newLast7Days,
      activeLast24h,
      onlineNow: new Set(hub.liveSessions().map((s) => s.memberId)).size,
      byStatus: { suspended, blocked },
      byCountry: countries.map((c) => ({ country: c.country || NO_COUNTRY, n: Number(c.n) })),
    },
    reports: { open: Number(memberReports.n) + groups.openReports },
    calls,
    messages: { sent: messages.sent + groups.sent, delivered: messages.delivered },
  };
}

/**
 * The windows differ: ads cover the last 7 days and official messages the last 30, both counted
 * back from now to the millisecond and not from midnight.
 */
export async function dashboardModules({ services }: Pick<AppContext, 'services'>, now = Date.now()) {
  const [ads, sent30d, support, use] = await Promise.all([
    services.ads.figures(new Date(now - 7 * DAY_MS).toISOString()),
    services.official.sentSince(new Date(now - 30 * DAY_MS).toISOString()),
    services.support.figures(),
    services.storage.use(),
  ]);
  return { ads, official: { sent30d }, support, storage: { ...use, freeBytes: FREE_BYTES } };
}

/**
 * The day in UTC as year-month-day, the form used as key when days are matched below.
 */
const dayOf = (t: number) => new Date(t).toISOString().slice(0, 10);

/** 30 days, newest first, each one shown even when nothing was sent. */
export async function messageStats({ services }: Pick<AppContext, 'services'>, now = Date.now()) {
  // Today is one of the 30 days, so the first lies 29 back: on 30 January the range starts on 1
  // January.
  const from = dayOf(now - (STATS_DAYS - 1) * DAY_MS);
  const [direct, groups] = await Promise.all([services.messages.figures(from), services.groups.oversight.figures(from)]);
  // Indexed by day because a day without messages may be absent from the figures.
  const byDay = new Map(direct.days.map((d) => [d.day, d]));
  const inGroups = new Map(groups.days.map((d) => [d.day, d]));
  const days = Array.from({ length: STATS_DAYS }, (_, i) => {
    // Taking off whole 24-hour steps cannot skip or repeat a day, since UTC has no clock changes.
    const day = dayOf(now - i * DAY_MS);
    const d = byDay.get(day);
    const g = inGroups.get(day);
    // Turns 2024-03-05 into 05/03/2024 and fills absent figures with 0. Delivered and read leave
    // groups out, as the note tells the reader.
    return {
      day: `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`,
      sent: (d?.sent ?? 0) + (g?.sent ?? 0),
      delivered: d?.delivered ?? 0,
      read: d?.read ?? 0,
      photos: (d?.photos ?? 0) + (g?.photos ?? 0),
    };
  });
  return {
    note: 'Jours en temps universel (UTC). Envoyés et photos : messages privés et de groupe ; livrés et lus : messages privés (dans un groupe, chaque membre a sa propre réception). Ces chiffres sont tenus à l’envoi : aucun contenu n’est lu.',
    days,
  };
}
