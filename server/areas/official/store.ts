/*
 * Carries official messages from draft to read mark, in one table of messages and one of
 * recipients. A draft is checked and stored as scheduled; its release fixes the recipients and
 * marks it sent, and the delivery then stamps it as notified and tells the devices. Immediate and
 * scheduled sends share that path and differ only in when the release runs. Release, delivery and
 * cancellation each claim the message with an update that matches only the expected earlier state,
 * so concurrent runs do not repeat a step. The lists, counts and history are read back from the
 * same two tables.
 */
import './tables.js';
import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { badRequest, notFound } from '../../errors.js';
import { privacyOf } from '../../members/records.js';

export const KINDS = ['service', 'information', 'promotion', 'urgent'] as const;
export const TARGETS = ['all', 'countries', 'nuv'] as const;
export type Kind = (typeof KINDS)[number];
export type Target = (typeof TARGETS)[number];

export const TITLE_MAX = 120;
export const BODY_MAX = 4000;

/** An official message as the console (or the admin command) writes it. */
export interface OfficialDraft {
  title: string;
  body: string;
  kind: string;
  target: string;
  push?: boolean;
  /** Country codes separated by commas ("CI,SN"), with the target `countries`. */
  countries?: string;
  /** Member numbers separated by commas, with the target `nuv`. */
  nuvs?: string;
  sendAt?: string;
  expiresAt?: string;
}

interface Checked {
  title: string;
  body: string;
  kind: Kind;
  target: Target;
  push: boolean;
  countries: string[];
  nuvs: string[];
  sendAt?: string;
  expiresAt?: string;
}

/**
 * A blank text means no time and an unreadable one is refused. The rest is rewritten in UTC, so
 * times given with different offsets can be compared: "2030-01-01T12:00+02:00" becomes
 * "2030-01-01T10:00:00.000Z".
 */
function time(text: string | undefined, label: string): string | undefined {
  if (!text?.trim()) return undefined;
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw badRequest(`Date « ${label} » illisible.`);
  return new Date(t).toISOString();
}

/**
 * Commas, semicolons and white space all separate, and empty pieces are dropped: "CI, SN;" gives
 * CI and SN.
 */
const list = (text: string | undefined) =>
  (text ?? '').split(/[,;\s]+/).map((s) => s.trim()).filter(Boolean);

/**
 * Throws at the first rule broken, otherwise returns trimmed, typed values. A list that does not
 * belong to the chosen target is ignored, not checked: with the target `all`, both lists come back
 * empty.
 */
export function checkDraft(d: OfficialDraft, now = Date.now()): Checked {
  const title = (d.title ?? '').trim();
  const body = (d.body ?? '').trim();
  if (!title) throw badRequest('Indiquez un titre.');
  if (title.length > TITLE_MAX) throw badRequest(`Le titre est trop long (${TITLE_MAX} caractères au plus).`);
  if (!body) throw badRequest('Écrivez le message.');
  if (body.length > BODY_MAX) throw badRequest(`Le message est trop long (${BODY_MAX} caractères au plus).`);
  if (!(KINDS as readonly string[]).includes(d.kind)) throw badRequest('Type de message inconnu.');
  if (!(TARGETS as readonly string[]).includes(d.target)) throw badRequest('Destinataires inconnus.');
  const target = d.target as Target;
  const countries = target === 'countries' ? list(d.countries).map((c) => c.toUpperCase()) : [];
  if (target === 'countries') {
    if (!countries.length) throw badRequest('Indiquez au moins un pays (ex. CI,SN).');
    const bad = countries.find((c) => !/^[A-Z]{2}$/.test(c));
    if (bad) throw badRequest(`Code pays invalide : ${bad}.`);
  }
  const nuvs = target === 'nuv' ? list(d.nuvs).map((n) => n.toUpperCase()) : [];
  if (target === 'nuv') {
    if (!nuvs.length) throw badRequest('Indiquez au moins un NUV.');
    const bad = nuvs.find((n) => !/^NUV-\d{8}$/.test(n));
    if (bad) throw badRequest(`NUV invalide : ${bad}.`);
  }
  const sendAt = time(d.sendAt, 'Envoi programmé');
  const expiresAt = time(d.expiresAt, 'Expire le');
  // The expiry must come strictly after now and after the send time, whichever is later. A message
  // planned for tomorrow at 10:00 that expires tomorrow at 09:00 is refused, though both times are
  // in the future.
  if (expiresAt && Date.parse(expiresAt) <= Math.max(now, sendAt ? Date.parse(sendAt) : 0)) {
    throw badRequest('La date d’expiration doit venir après l’envoi.');
  }
  // Notifications are on unless `push` is explicitly false. Duplicates go after the change to
  // upper case, so "ci,CI" leaves one country. A send time already past becomes undefined, which
  // makes the message go out at once.
  return {
    title, body, kind: d.kind as Kind, target, push: d.push !== false,
    countries: [...new Set(countries)], nuvs: [...new Set(nuvs)],
    sendAt: sendAt && Date.parse(sendAt) > now ? sendAt : undefined,
    expiresAt,
  };
}

type Targeting = Pick<Checked, 'kind' | 'target' | 'countries' | 'nuvs'>;

/** The members a message reaches: reachable accounts of the target, and for a promotion only those who accepted promotions. */
export async function targetIds(store: Store, t: Targeting): Promise<number[]> {
  let q = store.selectFrom('members').select(['id', 'privacy']).where('deleted_at', 'is', null).where('verified_at', 'is not', null);
  if (t.target === 'countries') q = q.where('country', 'in', t.countries);
  if (t.target === 'nuv') q = q.where('nuv', 'in', t.nuvs);
  const rows = await q.execute();
  // Consent to promotions is read from the privacy settings through `privacyOf`, so this filter
  // runs on the rows and not in the query. Anything but an explicit true leaves the member out.
  return rows.filter((m) => t.kind !== 'promotion' || privacyOf(m).promotions === true).map((m) => m.id);
}

/** How many members the message would reach now (the console's preview). */
export async function previewOfficial(store: Store, draft: OfficialDraft): Promise<{ targeted: number }> {
  return { targeted: (await targetIds(store, checkDraft(draft))).length };
}

/** Fixes the recipients of a message and marks it sent; its delivery to devices follows. */
async function release(store: Store, id: number, t: Targeting): Promise<number> {
  // The target is evaluated at release: a scheduled message reaches those who match when it goes
  // out, not those who matched when it was written.
  const ids = await targetIds(store, t);
  return store.transaction().execute(async (tx) => {
    // Only a message still scheduled can be claimed. If a cancellation or another release came
    // first, no row changes and no recipient is written.
    const claim = await tx
      .updateTable('official_messages')
      .set({ status: 'sent', targeted: ids.length })
      .where('id', '=', id)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    if (!claim.numUpdatedRows) return 0;
    // Rows go in by 500 to bound the size of one statement: 1,200 recipients take inserts of 500,
    // 500 and 200. They share the claim's transaction, so a message is never marked sent with part
    // of its recipients.
    for (let i = 0; i < ids.length; i += 500) {
      await tx
        .insertInto('official_recipients')
        .values(ids.slice(i, i + 500).map((member_id) => ({ message_id: id, member_id, read_at: null })))
        .execute();
    }
    return ids.length;
  });
}

/** Sends a message now, or schedules it for its send time. */
export async function publishOfficial(store: Store, draft: OfficialDraft, author?: string) {
  const c = checkDraft(draft);
  const now = nowIso();
  // Even an immediate message is stored as scheduled, since `release` claims only that status.
  // With its send time set to now, `releaseDue` would still pick it up if the process stopped
  // before the release below.
  const { id } = await store
    .insertInto('official_messages')
    .values({
      title: c.title, body: c.body, kind: c.kind, target: c.target,
      countries: c.target === 'countries' ? JSON.stringify(c.countries) : null,
      nuvs: c.target === 'nuv' ? JSON.stringify(c.nuvs) : null,
      push: c.push ? 1 : 0, status: 'scheduled', send_at: c.sendAt ?? now, expires_at: c.expiresAt ?? null,
      author: author?.trim() || null, created_at: now, notified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This count is a forecast for the answer; the stored `targeted` is set at release and may
  // differ.
  if (c.sendAt) return { id, status: 'scheduled' as const, targeted: (await targetIds(store, c)).length, pushed: 0 };
  const targeted = await release(store, id, c);
  return { id, status: 'sent' as const, targeted, pushed: 0 };
}

/**
 * A null, malformed or non-array value gives an empty list, so one bad row does not stop the
 * history or the release round.
 */
const parsedList = (text: string | null): string[] => {
  try {
    const v = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/** Scheduled messages whose time has come are sent. */
export async function releaseDue(store: Store, now = nowIso()): Promise<number> {
  const due = await store.selectFrom('official_messages').selectAll().where('status', '=', 'scheduled').where('send_at', '<=', now).execute();
  let n = 0;
  for (const m of due) {
    // The targeting is rebuilt from the stored row, as the draft is long gone by then.
    await release(store, m.id, { kind: m.kind as Kind, target: m.target as Target, countries: parsedList(m.countries), nuvs: parsedList(m.nuvs) });
    n += 1;
  }
  return n;
}

/** A sent message as its delivery needs it. */
export interface Announced {
  id: number;
  title: string;
  /** Marked for a notification on the phones of recipients whose app is away. */
  push: boolean;
}

/**
 * Tells the recipients' devices of every sent message not yet announced; each message is claimed
 * first. `send` gives, for a push it started, whether a notification really left; those are
 * counted on the message once they answered.
 */
export async function deliverOfficial(store: Store, send: (memberId: number, m: Announced) => Promise<boolean> | void): Promise<{ told: number; pushes: Promise<void>[] }> {
  const due = await store.selectFrom('official_messages').select(['id', 'title', 'push']).where('status', '=', 'sent').where('notified_at', 'is', null).execute();
  let told = 0;
  const pushes: Promise<void>[] = [];
  for (const m of due) {
    // The stamp is set before anything is sent, and only where it is still empty. When two
    // deliveries run together, one gets the row and the other moves on, so a message is announced
    // at most once.
    const claim = await store
      .updateTable('official_messages')
      .set({ notified_at: nowIso() })
      .where('id', '=', m.id)
      .where('notified_at', 'is', null)
      .executeTakeFirst();
    if (!claim.numUpdatedRows) continue;
    const rows = await store.selectFrom('official_recipients').select('member_id').where('message_id', '=', m.id).execute();
    const started: Promise<boolean>[] = [];
    for (const r of rows) {
      // `send` returns nothing when it started no notification; only real promises are kept to be
      // counted.
      const pushed = send(r.member_id, { id: m.id, title: m.title, push: !!m.push });
      if (pushed) started.push(pushed);
    }
    // Counts the recipients handed to `send`, whether or not their app is open.
    told += rows.length;
    if (started.length) {
      // The count is written once all of this message's notifications have answered, without
      // holding up the loop. The caller receives the promises and decides how long to wait.
      pushes.push(
        Promise.all(started).then(async (done) => {
          const n = done.filter(Boolean).length;
          // Added in the database, not read and written back, so a concurrent change is not lost.
          // Answers of true, false and true add 2.
          if (n) await store.updateTable('official_messages').set((eb) => ({ pushed: eb('pushed', '+', n) })).where('id', '=', m.id).execute();
        }),
      );
    }
  }
  return { told, pushes };
}

/** How many notifications of the message really left so far. */
export async function pushedCount(store: Store, id: number): Promise<number> {
  const row = await store.selectFrom('official_messages').select('pushed').where('id', '=', id).executeTakeFirst();
  return Number(row?.pushed ?? 0);
}

/** Official messages sent since `since`, for the dashboard (from the status index). */
export async function sentSince(store: Store, since: string): Promise<number> {
  // Goes by the send time, not by when devices were told; scheduled and cancelled messages are
  // left out.
  const row = await store.selectFrom('official_messages').select(sql<number>`count(*)`.as('n')).where('status', '=', 'sent').where('send_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Only a scheduled message can be cancelled. One already sent, already cancelled or unknown
 * changes no row and gives the same not-found error.
 */
export async function cancelOfficial(store: Store, id: number): Promise<void> {
  const res = await store
    .updateTable('official_messages')
    .set({ status: 'cancelled' })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  if (!res.numUpdatedRows) throw notFound('Aucun message programmé avec ce numéro.');
}

/** The history for the console, newest first. */
export async function officialHistory(store: Store) {
  // The left join keeps messages without recipients, such as scheduled ones. `count(r.read_at)`
  // skips nulls, so three recipients of whom one has read give 1 opened.
  const rows = await store
    .selectFrom('official_messages as o')
    .leftJoin('official_recipients as r', 'r.message_id', 'o.id')
    .select(['o.id', 'o.send_at', 'o.title', 'o.kind', 'o.target', 'o.countries', 'o.nuvs', 'o.status', 'o.targeted', 'o.pushed', 'o.author'])
    .select(sql<number>`count(r.read_at)`.as('opened'))
    .groupBy('o.id')
    .orderBy('o.send_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(500)
    .execute();
  // `recipients` is how many member numbers the operator entered, 0 for the other targets;
  // `targeted` is how many members were really reached by the selection.
  return rows.map((r) => ({
    id: r.id, sendAt: r.send_at, title: r.title, kind: r.kind, target: r.target, countries: parsedList(r.countries),
    recipients: parsedList(r.nuvs).length, status: r.status, targeted: r.targeted, pushed: Number(r.pushed), opened: Number(r.opened),
    ...(r.author ? { author: r.author } : {}),
  }));
}

/**
 * Shared by the list and the summary so both apply the same rule: sent, and with no expiry or one
 * strictly later than `now`. It returns an unfinished query, to which callers add their columns
 * and order.
 */
function memberRows(store: Store, memberId: number, now: string) {
  return store
    .selectFrom('official_recipients as r')
    .innerJoin('official_messages as o', 'o.id', 'r.message_id')
    .where('r.member_id', '=', memberId)
    .where('o.status', '=', 'sent')
    .where((eb) => eb.or([eb('o.expires_at', 'is', null), eb('o.expires_at', '>', now)]));
}

/** The member's messages that have not expired, newest first. */
export async function memberOfficial(store: Store, memberId: number, now = nowIso()) {
  const rows = await memberRows(store, memberId, now)
    .select(['o.id', 'o.kind', 'o.title', 'o.body', 'o.send_at', 'r.read_at'])
    .orderBy('o.send_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: r.id, kind: r.kind, title: r.title, body: r.body, sentAt: r.send_at, read: !!r.read_at }));
}

/**
 * Only an empty mark is set, so the first reading time is kept. A message the member never
 * received changes nothing and raises no error.
 */
export async function markOfficialRead(store: Store, memberId: number, id: number): Promise<void> {
  await store
    .updateTable('official_recipients')
    .set({ read_at: nowIso() })
    .where('message_id', '=', id)
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .execute();
}

/** The bootstrap's two figures: unread messages and the title of the latest one. */
export async function officialSummary(store: Store, memberId: number, now = nowIso()): Promise<{ officialUnread: number; officialTitle: string }> {
  // The title is that of the latest message even if it has been read; only the count looks at read
  // marks. With no message left, the figures are 0 and an empty title.
  const [unread, latest] = await Promise.all([
    memberRows(store, memberId, now).select(sql<number>`count(*)`.as('n')).where('r.read_at', 'is', null).executeTakeFirst(),
    memberRows(store, memberId, now).select('o.title').orderBy('o.send_at', 'desc').orderBy('o.id', 'desc').executeTakeFirst(),
  ]);
  return { officialUnread: Number(unread?.n ?? 0), officialTitle: latest?.title ?? '' };
}
