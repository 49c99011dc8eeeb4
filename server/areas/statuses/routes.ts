/*
 * Serves publication, reading, viewing, deletion and answering of statuses, and runs the periodic
 * removal of expired ones. Other members' statuses are read through `statusesVisibleTo` or the
 * feed query, while the author's own come from separate queries. Publishing settles the audience
 * first, then the media, then writes the row in a transaction and tells the online audience. The
 * routes and the timer take their time from `statusClock`, so moving that clock moves both.
 */
import type { AppContext } from '../../context.js';
import { badRequest, notFound } from '../../errors.js';
import { cleanNuv } from '../../members/numbers.js';
import { peopleFor } from '../../members/people.js';
import { conversationBetween } from '../../members/conversations.js';
import { mediaIdsOf, PHOTO_MISSING, PHOTO_UPLOAD_LIFE_MS, photoOfToken, removeMedia, removeUnpublishedPhotos, spendPhoto, videoOfUpload, type UploadedPhoto } from '../../members/pictures.js';
import { personSummary, privacyOf, type MemberRow } from '../../members/records.js';
import { feedPage, ownLiveStatuses, statusAudience, statusClock, statusesVisibleTo, type FeedAuthor, type StatusRow } from '../../members/statuses.js';
import { contactIdsByNuv, deleteStatus, insertStatus, ownLiveStatus, recordView, sweepExpired, viewCounts, viewsOf } from './store.js';
import { CLIENT_ID } from '../../http/schemas.js';

/**
 * The first colour is the default. Entries must stay in lower case, because a requested colour is
 * lowered before it is looked up here.
 */
export const STATUS_BG = ['#0a2a8c', '#f85a00', '#12a150', '#6d28d9', '#be185d', '#0f766e', '#1e293b', '#b45309'];
export const STATUS_BODY_MAX = 700;
export const AUDIENCES = ['contacts', 'only', 'except'] as const;
/** Chosen members per status, at most. */
export const MEMBERS_MAX = 1000;
export const REPLY_MAX = 2000;
const SWEEP_MS = 60_000;

/** Authors on the feed's first page; with `all`, every one (each still with his latest status only). */
export const FEED_FIRST_PAGE = 60;
/**
 * `all` is still a bounded query, just with a much higher limit than the first page.
 */
const FEED_ALL = 100_000;
const feedQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { of: { type: 'string', maxLength: 32 }, all: { type: 'boolean' } },
} as const;

/**
 * The handlers cast `id` to a number without checking it again, so they depend on this schema to
 * let through only integers from 1 up.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
/**
 * `media` is checked only for being an object or null; what it must contain depends on `kind` and
 * is checked in the handler.
 */
const publishBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'body', 'audience'],
  properties: {
    kind: { type: 'string', enum: ['text', 'image', 'video'] },
    body: { type: 'string', maxLength: STATUS_BODY_MAX, freeText: true },
    bg: { type: 'string', maxLength: 16 },
    media: { anyOf: [{ type: 'null' }, { type: 'object' }] },
    audience: { type: 'string', enum: [...AUDIENCES] },
    members: { type: 'array', maxItems: MEMBERS_MAX, items: { type: 'string', maxLength: 32 } },
  },
} as const;

/**
 * Missing and unreadable media both give undefined, so one bad row loses its media instead of
 * failing the whole list it belongs to.
 */
function mediaOf(row: Pick<StatusRow, 'media'>): unknown {
  if (!row.media) return undefined;
  try {
    return JSON.parse(row.media);
  } catch {
    return undefined;
  }
}

function statusRecord(row: Pick<StatusRow, 'id' | 'kind' | 'body' | 'bg' | 'media' | 'created_at'>) {
  const out: Record<string, unknown> = { id: row.id, kind: row.kind, body: row.body, bg: row.bg, createdAt: row.created_at };
  const media = mediaOf(row);
  if (media) out.media = media;
  return out;
}

/**
 * One pass of the minute sweep: expired statuses with their files, and photos uploaded for a post
 * or status that were never published.
 */
export async function sweepStatuses({ store, media }: Pick<AppContext, 'store' | 'media'>, now: number): Promise<void> {
  // The removed rows carry the media ids, so they have to be collected here before the files can
  // be removed.
  const gone = await sweepExpired(store, new Date(now).toISOString());
  await removeMedia(store, media, gone.flatMap(mediaIdsOf));
  // The limit is counted back from the same `now`: an upload has its full lifetime before this
  // pass may take it.
  await removeUnpublishedPhotos(store, media, new Date(now - PHOTO_UPLOAD_LIFE_MS).toISOString());
}

/** Statuses: publication for 24 hours to a chosen audience, the feed, views and the viewers list. */
export function registerStatuses(ctx: AppContext) {
  const { http, store, hub, presence } = ctx;
  const nowIso = () => new Date(statusClock.now()).toISOString();

  // Errors are caught here because the timer discards the promise: a failure would otherwise be an
  // unhandled rejection. It is logged, and the next tick tries again.
  const sweep = async () => {
    try {
      await sweepStatuses(ctx, statusClock.now());
    } catch (err) {
      ctx.log.warn({ err }, 'status sweep failed');
    }
  };
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  // The timer alone must not keep the process running; the hook below stops it when the server
  // closes.
  timer.unref();
  http.addHook('onClose', async () => clearInterval(timer));

  /** Own live statuses with their view counts. */
  async function mineOf(memberId: number, now: string) {
    const rows = await ownLiveStatuses(store, memberId, now);
    // One call counts the views for all the rows; a status missing from the result has no views
    // and is shown with 0.
    const counts = await viewCounts(store, rows.map((s) => s.id));
    return rows.map((s) => ({ ...statusRecord(s), views: counts.get(s.id) ?? 0, audience: s.audience }));
  }

  // Every author has the viewer among his contacts (the feed's own rule), so "Mes contacts" lets him in.
  // A gone account shows no status at all (the feed's rule), so its author is never one here.
  const personOf = (me: MemberRow, a: FeedAuthor) =>
    personSummary({ ...a, deleted_at: null }, true, presence.of(a.id) ?? { online: false, lastSeenAt: a.last_seen_at }, privacyOf(me));

  http.get('/api/statuses', { schema: { querystring: feedQuery } }, async (request) => {
    const me = request.member;
    const now = nowIso();
    const { of, all } = request.query as { of?: string; all?: boolean };
    if (of !== undefined) {
      // One author's statuses, all of them, as the viewer opens them.
      const nuv = cleanNuv(of);
      const a = nuv
        ? await store.selectFrom('members').select(['id', 'nuv', 'display_name', 'photo_id', 'privacy', 'last_seen_at']).where('nuv', '=', nuv).executeTakeFirst()
        : undefined;
      // The reader's own statuses are returned even when the number asked for is unusable or
      // unknown.
      const [mine, rows] = await Promise.all([mineOf(me.id, now), a ? statusesVisibleTo(store, me.id, now, { authorId: a.id }) : []]);
      // An unknown member and one with nothing visible to this reader give the same empty answer.
      if (!a || !rows.length) return { mine, people: [] };
      const statuses = rows.map((r) => ({ ...statusRecord(r), viewed: !!r.viewed }));
      // `lastAt` takes the last row, which is the latest only as long as the query returns the
      // oldest first.
      return { mine, people: [{ person: personOf(me, a), statuses, count: statuses.length, allViewed: statuses.every((x) => x.viewed), lastAt: rows[rows.length - 1].created_at }] };
    }
    const [mine, page] = await Promise.all([mineOf(me.id, now), feedPage(store, me.id, now, all ? FEED_ALL : FEED_FIRST_PAGE)]);
    // The feed carries just the latest status of each author, while `count` and `unseen` cover all
    // those the viewer may see; the others are fetched with `of`.
    const people = page.entries.map(({ author, latest, count, unseen }) => ({
      person: personOf(me, author),
      statuses: [{ ...statusRecord(latest), viewed: latest.viewed }],
      count,
      allViewed: unseen === 0,
      lastAt: latest.created_at,
    }));
    return { mine, people, ...(page.more ? { more: true } : {}) };
  });

  http.post('/api/statuses', { schema: { body: publishBody } }, async (request) => {
    const me = request.member;
    const body = request.body as { kind: string; body: string; bg?: string; media?: object | null; audience: string; members?: string[] };
    let media: object | null = null;
    // Kept apart from `media` because the transaction below still has to spend it; it stays
    // undefined for text and video.
    let photo: UploadedPhoto | undefined;
    // The audience first: a refusal after the video's ticket is spent would lose the upload.
    const nuvs = [...new Set((body.members ?? []).map((n) => cleanNuv(n)).filter((n): n is string => !!n))];
    // For `contacts` the list of members is ignored. Otherwise the numbers, cleaned and without
    // duplicates, are turned into the ids of the author's contacts.
    const memberIds = body.audience === 'contacts' ? [] : await contactIdsByNuv(store, me.id, nuvs);
    // An empty choice is refused for `only`, which would reach nobody, but accepted for `except`,
    // which then leaves out nobody.
    if (body.audience === 'only' && !memberIds.length) throw badRequest('Choisissez au moins un contact', 'no_member');
    if (body.kind === 'video') {
      media = await videoOfUpload(ctx.media, me.id, (body.media as { video?: unknown } | null | undefined)?.video);
    } else if (body.kind === 'image') {
      // This only checks the token. The photo is spent later, so a refusal in between leaves it
      // usable for another try.
      photo = await photoOfToken(store, me.id, (body.media as { photoToken?: unknown } | null | undefined)?.photoToken);
      if (!photo) throw badRequest(PHOTO_MISSING, 'media_missing');
      media = photo;
    } else if (!body.body.trim()) {
      throw badRequest('Écrivez quelque chose ou ajoutez une photo / vidéo', 'empty');
    }
    // `#F85A00` becomes `#f85a00` and is accepted; a colour outside the list, or none, gives
    // `#0a2a8c`.
    const bg = body.bg && STATUS_BG.includes(body.bg.toLowerCase()) ? body.bg.toLowerCase() : STATUS_BG[0];
    const status = { kind: body.kind, body: body.body, bg, media, audience: body.audience, memberIds };
    // Spending the photo and inserting the status succeed or fail together. If another publication
    // took the photo after the check above, `spendPhoto` throws and no status is written; if the
    // insert fails, the photo is not lost.
    const row = await store.transaction().execute(async (tx) => {
      if (photo) await spendPhoto(tx, me.id, photo);
      return insertStatus(tx, me.id, status, statusClock.now());
    });
    // Sent after the commit, so a client that reloads at once finds the status. The event carries
    // no data: it only tells online members to fetch again.
    for (const id of await statusAudience(store, row)) if (hub.isOnline(id)) hub.send(id, 'status:new', {});
    return { ok: true, id: row.id };
  });

  http.post('/api/statuses/:id/view', { schema: { params: idParams } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    const now = nowIso();
    const [seen] = await statusesVisibleTo(store, me.id, now, { statusId: id });
    // The author may open his own status, but that is not recorded as a view. Anyone else who may
    // not see it gets the same 404 as for an expired one.
    if (seen) await recordView(store, id, me.id, now);
    else if (!(await ownLiveStatus(store, me.id, id, now))) throw notFound('Ce statut n’existe plus.');
    return { ok: true };
  });

  http.get('/api/statuses/:id/views', { schema: { params: idParams } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    // Only the author learns who viewed; to anybody else the status does not exist here.
    const own = await ownLiveStatus(store, me.id, id, nowIso());
    if (!own) throw notFound('Ce statut n’existe plus.');
    const views = await viewsOf(store, id);
    const people = await peopleFor(store, presence, me, views.map((v) => v.viewer_id));
    return views.flatMap((v) => {
      // A viewer for whom no person comes back is left out of the list, and the rest keep the
      // order of the views.
      const person = people.get(v.viewer_id);
      return person ? [{ person, viewedAt: v.viewed_at }] : [];
    });
  });

  http.delete('/api/statuses/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    const row = await deleteStatus(store, request.member.id, id);
    // The deletion is tied to the member's id, so somebody else's status and one already gone end
    // in the same 404.
    if (!row) throw notFound('Ce statut n’existe plus.');
    // The file ids come from the deleted row, which is no longer in the table to be read again.
    await removeMedia(store, ctx.media, mediaIdsOf(row.media));
    return { ok: true };
  });

  http.post(
    '/api/statuses/:id/reply',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['body', 'clientId'],
          properties: {
            body: { type: 'string', maxLength: REPLY_MAX * 4, freeText: true },
            clientId: CLIENT_ID,
          },
        },
      },
    },
    async (request) => {
      const me = request.member;
      const { id } = request.params as { id: number };
      const { body, clientId } = request.body as { body: string; clientId: string };
      const text = body.trim();
      if (!text) throw badRequest('Le message est vide.', 'empty');
      // `Array.from` counts code points, so an emoji such as 😀 counts as 1 where `length` would
      // give 2. The schema's limit is four times higher because it applies before the trim; this
      // is the exact one.
      if (Array.from(text).length > REPLY_MAX) throw badRequest(`Réponse trop longue : ${REPLY_MAX} caractères au plus.`, 'too_long');
      // Only a status the member may see can be answered; the message quotes it as it is now.
      const [status] = await statusesVisibleTo(store, me.id, nowIso(), { statusId: id });
      if (!status) throw notFound('Ce statut n’existe plus.');
      const media = mediaOf(status) as { id?: string; thumb?: string } | undefined;
      const statusRef: Record<string, unknown> = { kind: status.kind, body: status.body, bg: status.bg };
      // A video is quoted by its thumbnail, or by its own id when it has none; an image by its own
      // id. A text status has no media, so `thumb` is left out.
      const thumb = status.kind === 'video' ? (media?.thumb ?? media?.id) : media?.id;
      if (thumb) statusRef.thumb = thumb;
      const conversationId = await conversationBetween(store, me.id, status.author_id);
      const message = await ctx.services.messages.accept(me.id, conversationId, { clientId, body: text, statusRef });
      return { ok: true, message };
    },
  );

  // Lets the caller run a pass at a moment of its choosing instead of waiting for the timer.
  return { sweep };
}
