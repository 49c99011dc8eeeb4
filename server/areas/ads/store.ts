/*
 * Holds the rules of the ad space: checking and saving campaigns, choosing an ad for a member,
 * counting what became of it and drawing up the figures. Each ad handed out is a row in ad_serves,
 * whose seen_at and clicked_at start null and are filled at most once by the counting functions.
 * Daily caps, totals and the CSV are all computed from those rows, with no separate counter to
 * keep in step. Times are kept as UTC ISO text of one fixed form, so comparing them as text, here
 * or in SQL, compares the moments.
 */
import './tables.js';
import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { badRequest, notFound } from '../../errors.js';
import type { Selectable } from 'kysely';
import type { AdCampaignsTable } from './tables.js';

/**
 * The order matters: placements are stored in this order whatever order the form gives.
 */
export const PLACEMENTS = ['home', 'after_call', 'return'] as const;
export const AD_STATUSES = ['draft', 'active', 'paused', 'ended'] as const;
export type Placement = (typeof PLACEMENTS)[number];

export const TITLE_MAX = 80;
export const TEXT_MAX = 280;
export const CAP_MIN = 1;
export const CAP_MAX = 20;
/** How long a served ad can still be reported as seen or clicked. */
export const SERVE_LIFE_MS = 24 * 3600_000;

/**
 * Must stay in step with the picture route registered in routes.ts.
 */
export const imageUrl = (id: string) => `/api/ads/images/${id}`;

/** A campaign as the console's form sends it: lists as comma-separated text, times as ISO text or empty. */
export interface CampaignForm {
  name?: string;
  advertiser?: string;
  title?: string;
  body?: string;
  linkUrl?: string;
  status?: string;
  priority?: number;
  countries?: string | string[];
  dailyCapPerUser?: number;
  placements?: string | string[];
  startsAt?: string;
  endsAt?: string;
}

type CampaignRow = Selectable<AdCampaignsTable>;

/**
 * Accepts a list or comma-separated text and drops blanks: 'SN, ci,' gives 'SN' and 'ci', and
 * undefined gives an empty list.
 */
const listOf = (v: string | string[] | undefined) =>
  (Array.isArray(v) ? v : (v ?? '').split(',')).map((s) => String(s).trim()).filter(Boolean);

/**
 * The length is measured after trimming, so spaces around the text neither count nor satisfy the
 * requirement.
 */
function required(v: string | undefined, label: string, max?: number): string {
  const text = (v ?? '').trim();
  if (!text) throw badRequest(`Indiquez ${label}.`);
  if (max && text.length > max) throw badRequest(`Texte trop long : ${label} (${max} caractères au plus).`);
  return text;
}

/**
 * Blank text gives null, which is how a form removes a date. Any other date is rewritten in UTC:
 * '2030-03-01T10:00+01:00' becomes '2030-03-01T09:00:00.000Z'. Text with a time but no zone is
 * read in the server's own time zone.
 */
function when(v: string | undefined, label: string): string | null {
  if (!v?.trim()) return null;
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw badRequest(`Date illisible : ${label}.`);
  return new Date(t).toISOString();
}

/**
 * Numeric text is accepted too, so '5' gives 5. Empty text converts to 0, which passes where the
 * minimum is 0 and fails where it is 1.
 */
function wholeIn(v: unknown, min: number, max: number, label: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${label} : nombre entier de ${min} à ${max}.`);
  return n;
}

/** The columns a form sets; only the fields present in a change are checked and set. */
export function campaignColumns(f: CampaignForm, creating: boolean) {
  // The type leaves out image_id, so a form cannot set the picture; setCampaignImage does that.
  const out: Partial<Omit<CampaignRow, 'id' | 'created_at' | 'image_id'>> = {};
  // On creation every field counts as present, so required ones are checked and the others get
  // their defaults. On a change, an undefined field is left alone, while empty text is a value and
  // may clear the column.
  const has = (k: keyof CampaignForm) => creating || f[k] !== undefined;
  if (has('name')) out.name = required(f.name, 'le nom interne');
  if (has('advertiser')) out.advertiser = required(f.advertiser, 'l’annonceur');
  if (has('title')) out.title = required(f.title, 'le titre affiché', TITLE_MAX);
  if (has('body')) {
    const body = (f.body ?? '').trim();
    if (body.length > TEXT_MAX) throw badRequest(`Texte trop long (${TEXT_MAX} caractères au plus).`);
    out.body = body;
  }
  if (has('linkUrl')) {
    const link = (f.linkUrl ?? '').trim();
    if (link) {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        throw badRequest('Le lien doit être une adresse web (https://…).');
      }
      // Parsing alone is not enough: 'javascript:alert(1)' is a valid URL, and this link is later
      // handed to the member's app.
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest('Le lien doit être une adresse web (https://…).');
      out.link_url = url.href;
    } else {
      out.link_url = null;
    }
  }
  if (has('status')) {
    const status = f.status ?? 'draft';
    if (!(AD_STATUSES as readonly string[]).includes(status)) throw badRequest('Statut de campagne inconnu.');
    out.status = status;
  }
  if (has('priority')) out.priority = wholeIn(f.priority ?? 0, 0, 100, 'Priorité');
  if (has('dailyCapPerUser')) out.daily_cap = wholeIn(f.dailyCapPerUser ?? 3, CAP_MIN, CAP_MAX, 'Max. par personne et par jour');
  if (has('countries')) {
    // Upper case comes before removing duplicates, so 'ci,CI' is stored as one code.
    const codes = [...new Set(listOf(f.countries).map((c) => c.toUpperCase()))];
    const bad = codes.find((c) => !/^[A-Z]{2}$/.test(c));
    if (bad) throw badRequest(`Code pays invalide : ${bad}.`);
    // Null stands for no restriction, which nextAd reads as every country.
    out.countries = codes.length ? JSON.stringify(codes) : null;
  }
  if (has('placements')) {
    // Leaving the field out on creation means all placements. An empty list that was actually sent
    // is refused below, as such a campaign could never be shown.
    const given = f.placements === undefined && creating ? [...PLACEMENTS] : listOf(f.placements);
    const bad = given.find((p) => !(PLACEMENTS as readonly string[]).includes(p));
    if (bad) throw badRequest(`Emplacement inconnu : ${bad}.`);
    if (!given.length) throw badRequest('Choisissez au moins un emplacement.');
    // Filtering the fixed list rather than the given one sets the order and drops duplicates:
    // 'return,home,home' is stored as home, return.
    out.placements = JSON.stringify(PLACEMENTS.filter((p) => given.includes(p)));
  }
  if (has('startsAt')) out.starts_at = when(f.startsAt, 'Début');
  if (has('endsAt')) out.ends_at = when(f.endsAt, 'Fin');
  return out;
}

/**
 * Both dates must be in the form that when() produces, as they are compared as text. A missing one
 * leaves that side open, and equal times are refused because the period would be empty.
 */
function checkPeriod(startsAt: string | null | undefined, endsAt: string | null | undefined) {
  if (startsAt && endsAt && endsAt <= startsAt) throw badRequest('La fin doit venir après le début.');
}

export async function createCampaign(store: Store, form: CampaignForm): Promise<number> {
  const c = campaignColumns(form, true);
  checkPeriod(c.starts_at, c.ends_at);
  // The non-null assertions below rely on campaignColumns having been called with creating set to
  // true, which either fills these columns or throws. The picture starts as null and is added
  // afterwards.
  const { id } = await store
    .insertInto('ad_campaigns')
    .values({
      name: c.name!, advertiser: c.advertiser!, title: c.title!, body: c.body ?? '', link_url: c.link_url ?? null, image_id: null,
      status: c.status!, priority: c.priority, countries: c.countries ?? null, daily_cap: c.daily_cap, placements: c.placements!,
      starts_at: c.starts_at ?? null, ends_at: c.ends_at ?? null, created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function campaignRow(store: Store, id: number): Promise<CampaignRow> {
  const row = await store.selectFrom('ad_campaigns').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Campagne introuvable.');
  return row;
}

export async function updateCampaign(store: Store, id: number, form: CampaignForm): Promise<void> {
  // Read first for two reasons: an unknown id gives a 404 before the form is judged, and the
  // stored dates are needed for the period check.
  const row = await campaignRow(store, id);
  const c = campaignColumns(form, false);
  // A form with no known field is refused here, since an update with nothing to set would not be a
  // valid statement.
  if (Object.keys(c).length === 0) throw badRequest('Aucune modification.');
  // Checks the period as it will be after the change. If only the end is sent, it is compared with
  // the stored start; a date being cleared is null, not undefined, and so replaces the stored one.
  checkPeriod(c.starts_at === undefined ? row.starts_at : c.starts_at, c.ends_at === undefined ? row.ends_at : c.ends_at);
  await store.updateTable('ad_campaigns').set(c).where('id', '=', id).execute();
}

/**
 * Gives back the former picture's id, or null, so that the caller can remove the file once the row
 * no longer points to it.
 */
export async function setCampaignImage(store: Store, id: number, imageId: string): Promise<string | null> {
  const row = await campaignRow(store, id);
  await store.updateTable('ad_campaigns').set({ image_id: imageId }).where('id', '=', id).execute();
  return row.image_id;
}

/**
 * Reads a stored JSON list without ever throwing. A null column gives an empty list, as does text
 * that is not a JSON array.
 */
const parsed = (text: string | null): string[] => {
  try {
    const v = JSON.parse(text ?? 'null');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * Turns a row into what the console shows. Unset dates, countries and picture are left out
 * altogether, while a missing link becomes empty text.
 */
function campaignRecord(r: CampaignRow) {
  const countries = parsed(r.countries);
  return {
    id: r.id, name: r.name, advertiser: r.advertiser, title: r.title, body: r.body, linkUrl: r.link_url ?? '',
    ...(r.image_id ? { imageUrl: imageUrl(r.image_id) } : {}),
    status: r.status, priority: r.priority, ...(countries.length ? { countries } : {}), dailyCapPerUser: r.daily_cap,
    placements: parsed(r.placements), ...(r.starts_at ? { startsAt: r.starts_at } : {}), ...(r.ends_at ? { endsAt: r.ends_at } : {}),
  };
}

/** Every campaign with its counts, newest first (the console's list). */
export async function campaigns(store: Store) {
  const rows = await store.selectFrom('ad_campaigns').selectAll().orderBy('id', 'desc').execute();
  // SQL count on a column skips nulls, so a serve adds to the impressions only once seen, and to
  // the clicks only once clicked.
  const counts = await store
    .selectFrom('ad_serves')
    .select(['campaign_id', sql<number>`count(seen_at)`.as('impressions'), sql<number>`count(clicked_at)`.as('clicks')])
    .groupBy('campaign_id')
    .execute();
  const by = new Map(counts.map((c) => [c.campaign_id, c]));
  // A campaign never served has no row in the counts, hence the fallback to 0.
  return rows.map((r) => ({ ...campaignRecord(r), impressions: Number(by.get(r.id)?.impressions ?? 0), clicks: Number(by.get(r.id)?.clicks ?? 0) }));
}

/** Figures of one campaign: real impressions, people reached, clicks, by day, country and placement. */
export async function campaignStats(store: Store, id: number) {
  const row = await campaignRow(store, id);
  // A function, so that each figure starts from a fresh query limited to this campaign.
  const base = () => store.selectFrom('ad_serves').where('campaign_id', '=', id);
  // For the reach, the case expression gives null for unseen serves and distinct ignores nulls. A
  // member who saw the ad five times counts once, and one who was only handed it does not count.
  const totals = await base()
    .select([
      sql<number>`count(seen_at)`.as('impressions'),
      sql<number>`count(clicked_at)`.as('clicks'),
      sql<number>`count(distinct case when seen_at is not null then member_id end)`.as('reach'),
    ])
    .executeTakeFirstOrThrow();
  const group = async (key: 'country' | 'placement' | 'day') => {
    // The day is the UTC day the ad was served, not the day it was seen: an ad served at 23:59 and
    // seen at 00:01 belongs to the first day. Members without a country are grouped under empty
    // text.
    const expr = key === 'day' ? sql<string>`substr(served_at, 1, 10)` : sql<string>`coalesce(${sql.ref(key)}, '')`;
    const rows = await base()
      .select([expr.as('k'), sql<number>`count(seen_at)`.as('impressions'), sql<number>`count(clicked_at)`.as('clicks')])
      .groupBy('k')
      .orderBy('k')
      .execute();
    // The group's name becomes the key, giving for example { country: 'CI', impressions: 1,
    // clicks: 1 }. A group whose serves were never seen still appears, with zeros.
    return rows.map((r) => ({ [key]: r.k, impressions: Number(r.impressions), clicks: Number(r.clicks) }));
  };
  const reports = await store
    .selectFrom('support_tickets')
    .select(sql<number>`count(*)`.as('n'))
    .where('campaign_id', '=', id)
    .executeTakeFirst();
  // The rate below is a percentage with one decimal: 1 click for 3 impressions gives 333.3,
  // rounded to 333, then 33.3. With no impressions it is 0 instead of a division by zero.
  const impressions = Number(totals.impressions);
  const clicks = Number(totals.clicks);
  return {
    campaign: campaignRecord(row),
    impressions,
    reach: Number(totals.reach),
    clicks,
    ctr: impressions ? Math.round((clicks / impressions) * 1000) / 10 : 0,
    reports: Number(reports?.n ?? 0),
    note: 'Une impression est comptée quand au moins la moitié de la carte a été vue à l’écran.',
    byDay: await group('day'),
    byCountry: await group('country'),
    byPlacement: await group('placement'),
  };
}

/** Start of the UTC day of `now`: the daily caps count from there. */
const dayStart = (now: Date) => new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())).toISOString();

export interface AdViewer {
  id: number;
  country: string | null;
}

/**
 * The ad for this member and placement, or nothing: active campaigns inside their dates, for his
 * country and this placement, under their daily cap for him; the highest priority first, then the
 * one he saw least today, then the oldest. The choice is recorded as a serve.
 */
export async function nextAd(store: Store, viewer: AdViewer, placement: Placement, now = new Date()) {
  // The same moment serves for the date checks and for served_at. The start is inclusive and the
  // end exclusive, matching endFinished, which closes a campaign from the very moment of its end.
  const at = now.toISOString();
  const rows = await store
    .selectFrom('ad_campaigns')
    .selectAll()
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', at)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
    .execute();
  // Placements and countries are JSON text in the row, so they are matched here rather than in the
  // query. A viewer without a country fits only campaigns open to all countries.
  const fitting = rows.filter((r) => {
    if (!parsed(r.placements).includes(placement)) return false;
    const countries = parsed(r.countries);
    return countries.length === 0 || (!!viewer.country && countries.includes(viewer.country.toUpperCase()));
  });
  // Also keeps an empty list out of the IN condition below.
  if (!fitting.length) return undefined;
  // Counts the ads this member has seen since the start of the UTC day, over all placements
  // together. Serves never reported as seen do not use up the cap.
  const seen = await store
    .selectFrom('ad_serves')
    .select(['campaign_id', sql<number>`count(*)`.as('n')])
    .where('member_id', '=', viewer.id)
    .where('campaign_id', 'in', fitting.map((r) => r.id))
    .where('seen_at', '>=', dayStart(now))
    .groupBy('campaign_id')
    .execute();
  const today = new Map(seen.map((s) => [s.campaign_id, Number(s.n)]));
  // With a cap of 3, a campaign seen 3 times today is out. Among equal priorities, one seen once
  // comes after one not seen yet, and the lower id settles what is left.
  const open = fitting
    .filter((r) => (today.get(r.id) ?? 0) < r.daily_cap)
    .sort((a, b) => b.priority - a.priority || (today.get(a.id) ?? 0) - (today.get(b.id) ?? 0) || a.id - b.id);
  const pick = open[0];
  if (!pick) return undefined;
  // The serve id returned here is what the app should send back with its reports. The country is
  // copied onto the row, so later figures keep the one the member had at that time.
  const { id: serve } = await store
    .insertInto('ad_serves')
    .values({ campaign_id: pick.id, member_id: viewer.id, placement, country: viewer.country, served_at: at, seen_at: null, clicked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The link itself is not sent, only whether there is one; countClick gives it when the member
  // clicks.
  return {
    id: pick.id,
    serve, advertiser: pick.advertiser, title: pick.title, body: pick.body,
    ...(pick.image_id ? { imageUrl: imageUrl(pick.image_id) } : {}), hasLink: !!pick.link_url,
  };
}

/**
 * Marks one ad served to this member as seen (or clicked): the serve named by the app, or else his
 * latest serve of that campaign and placement. A serve counts once, so a repeated report counts
 * nothing, nor does one for an ad never handed out. Gives whether one was counted.
 */
async function countOnce(
  store: Store, memberId: number, campaignId: number, placement: string, column: 'seen_at' | 'clicked_at', serveId?: number, now = new Date(),
) {
  // Older serves are ignored, even when the app names one by its id.
  const since = new Date(now.getTime() - SERVE_LIFE_MS).toISOString();
  let q = store
    .selectFrom('ad_serves')
    .select(['id', column])
    .where('member_id', '=', memberId)
    .where('campaign_id', '=', campaignId)
    .where('placement', '=', placement)
    .where('served_at', '>=', since);
  // The id only narrows the query. Member, campaign and placement must still match, so one member
  // cannot mark another's serve.
  if (serveId !== undefined) q = q.where('id', '=', serveId);
  // The latest serve is taken whether or not it is already marked. Looking for the latest unmarked
  // one instead would let repeated reports use up older serves one by one.
  const serve = await q.orderBy('id', 'desc').executeTakeFirst();
  if (!serve || serve[column]) return false;
  // Two reports arriving together can both have read a null above. Repeating the null condition in
  // the update lets only the first one write, and the other changes no row.
  const res = await store
    .updateTable('ad_serves')
    .set({ [column]: now.toISOString() })
    .where('id', '=', serve.id)
    .where(column, 'is', null)
    .executeTakeFirst();
  // Kysely gives the number of updated rows as a bigint, hence 0n.
  return res.numUpdatedRows > 0n;
}

export const countImpression = (store: Store, memberId: number, campaignId: number, placement: string, serveId?: number, now?: Date) =>
  countOnce(store, memberId, campaignId, placement, 'seen_at', serveId, now);

/** Counts the click (once per ad served) and gives the campaign's link. */
export async function countClick(store: Store, memberId: number, campaignId: number, placement: string, serveId?: number, now?: Date) {
  // The campaign's status is not looked at, so an ad still on screen keeps its link after the
  // campaign is paused or ended.
  const row = await store.selectFrom('ad_campaigns').select('link_url').where('id', '=', campaignId).executeTakeFirst();
  if (!row) throw notFound('Publicité introuvable.');
  // The result is not used: a repeated or expired click adds nothing to the figures, yet the
  // member still gets the link.
  await countOnce(store, memberId, campaignId, placement, 'clicked_at', serveId, now);
  return row.link_url ?? undefined;
}

/** Campaigns past their end are marked ended, as the console shows them. */
export async function endFinished(store: Store, now = nowIso()): Promise<void> {
  // Drafts are left alone even when their end has passed. Moving the end of an ended campaign does
  // not restart it, because updateCampaign changes the status only when the form gives one.
  await store
    .updateTable('ad_campaigns')
    .set({ status: 'ended' })
    .where('status', 'in', ['active', 'paused'])
    .where('ends_at', 'is not', null)
    .where('ends_at', '<=', now)
    .execute();
}

/** Impressions and clicks of one campaign by day, country and placement, as CSV text. */
export async function campaignCsv(store: Store, id: number): Promise<string> {
  // Called only for its 404; without it an unknown id would give a file with just the heading, as
  // a campaign never served does.
  await campaignRow(store, id);
  // One line for each combination of day, country and placement that had a serve, the day again
  // being the day of serving.
  const rows = await store
    .selectFrom('ad_serves')
    .select([
      sql<string>`substr(served_at, 1, 10)`.as('day'), sql<string>`coalesce(country, '')`.as('country'), 'placement',
      sql<number>`count(seen_at)`.as('impressions'), sql<number>`count(clicked_at)`.as('clicks'),
    ])
    .where('campaign_id', '=', id)
    .groupBy(['day', 'country', 'placement'])
    .orderBy('day')
    .orderBy('country')
    .orderBy('placement')
    .execute();
  // Codes and counts only, so no cell can start a formula; a country left empty stays empty.
  const lines = rows.map((r) => [r.day, r.country, r.placement, Number(r.impressions), Number(r.clicks)].join(';'));
  // Fields are separated by semicolons and each line ends with CR LF, the last one too. A line
  // reads like 2030-03-01;CI;home;12;1.
  return ['jour;pays;emplacement;impressions;clics', ...lines].join('\r\n') + '\r\n';
}

/** The dashboard's ad figures: running campaigns, impressions and clicks since `since`. */
export async function adFigures(store: Store, since: string) {
  // The active count goes by status alone, so it includes campaigns whose start is still to come.
  // Impressions and clicks are counted by their own times, so an ad served before since but seen
  // after it is included.
  const [active, seen, clicked] = await Promise.all([
    store.selectFrom('ad_campaigns').select(sql<number>`count(*)`.as('n')).where('status', '=', 'active').executeTakeFirstOrThrow(),
    store.selectFrom('ad_serves').select(sql<number>`count(*)`.as('n')).where('seen_at', '>=', since).executeTakeFirstOrThrow(),
    store.selectFrom('ad_serves').select(sql<number>`count(*)`.as('n')).where('clicked_at', '>=', since).executeTakeFirstOrThrow(),
  ]);
  // The caller sets the period through since; the 7d in these names holds only if it passes a
  // moment seven days back.
  return { active: Number(active.n), impressions7d: Number(seen.n), clicks7d: Number(clicked.n) };
}
