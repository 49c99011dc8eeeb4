/*
 * Serves the routes by which members shape what others see of them, and provides the `accounts`
 * service that erases a member. Schemas bound the raw input, some of it loosely; the handlers then
 * trim it, apply the real limits and refuse in French. A write comes first and hands back the new
 * row, and only then are lists and presence told. Files follow the rows: a new picture is saved
 * before a row names it, and an old one is removed once its row has let go of it.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, notFound, tooMany } from '../../errors.js';
import { meRecord, privacyOf, type MemberRow, type Privacy } from '../../members/records.js';
import { cleanNuv, memberByNuv, NUV_MAX, unknownNumber } from '../../members/numbers.js';
import { addBlock, removeBlock } from '../../members/blocks.js';
import { relationOf } from '../../members/relations.js';
import { ownLiveStatuses, statusClock, statusesVisibleTo } from '../../members/statuses.js';
import { mediaIdsOf, PHOTO_MISSING, photoOfToken, readPicture, removeMedia, savePhotoUpload, savePicture, side, spendPhoto, videoOfUpload, type UploadedPhoto } from '../../members/pictures.js';
import { CLOSE_UNAUTHORIZED } from '../../../src/rt-client/constants.js';
import { canSeePost, POST_VISIBILITIES, socialProfile, storedAbout } from './rules.js';
import {
  deletePost,
  eraseAccount,
  insertPost,
  insertReport,
  postById,
  postsOf,
  updateMember,
  updatePost,
  type PostRow,
} from './store.js';

export const POST_MAX = 2000;
/**
 * An edit may run longer than a new post, which stops at POST_MAX.
 */
export const POST_EDIT_MAX = 4000;
export const NAME_MAX = 60;
export const BIO_MAX = 160;
export const REPORT_MAX = 1000;
/**
 * These keys also make the schema's properties and drive the loop that saves them; a new field
 * needs its label in ABOUT_LABEL too.
 */
const ABOUT_MAX = { city: 60, work: 80, education: 80, languages: 80, website: 120 } as const;
const ABOUT_LABEL = { city: 'Ville', work: 'Travail', education: 'Études', languages: 'Langues', website: 'Site Internet' } as const;

const audience = { type: 'string', enum: ['everyone', 'contacts', 'nobody'] } as const;
const nuvParams = {
  type: 'object',
  required: ['nuv'],
  properties: { nuv: { type: 'string', minLength: 1, maxLength: NUV_MAX } },
} as const;
/**
 * Fastify converts the path text under this schema, which is why the handlers read `id` as a
 * number.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * The raw bounds lie far above NAME_MAX and BIO_MAX, so a name of 70 characters reaches the
 * handler and gets its own message. The audience of "À propos" and the name search consent are not
 * among these settings; they go through /api/me/social.
 */
const meBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    displayName: { type: 'string', maxLength: 400 },
    bio: { type: 'string', maxLength: 1000 },
    privacy: {
      type: 'object',
      additionalProperties: false,
      properties: { photo: audience, online: audience, readReceipts: { type: 'boolean' }, promotions: { type: 'boolean' } },
    },
  },
} as const;

const aboutProps = Object.fromEntries(Object.keys(ABOUT_MAX).map((k) => [k, { type: 'string', maxLength: 1000 }]));
const socialBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    about: { type: 'object', additionalProperties: false, properties: aboutProps },
    aboutVisibility: audience,
    nameSearch: { type: 'boolean' },
  },
} as const;

/**
 * `media` is any object as far as the schema goes; the handler looks for `video` or `photoToken`
 * in it.
 */
const postBody = {
  type: 'object',
  additionalProperties: false,
  required: ['body', 'visibility'],
  properties: {
    body: { type: 'string', maxLength: POST_MAX, freeText: true },
    visibility: { type: 'string', enum: [...POST_VISIBILITIES] },
    media: { anyOf: [{ type: 'null' }, { type: 'object' }] },
  },
} as const;

/**
 * At least one field must be sent. The photo or video is not among them, so an edit cannot replace
 * it.
 */
const postPatch = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    body: { type: 'string', maxLength: POST_EDIT_MAX, freeText: true },
    visibility: { type: 'string', enum: [...POST_VISIBILITIES] },
  },
} as const;

export const EMPTY_POST = 'Écrivez quelque chose ou ajoutez une photo / vidéo';

/** A post as clients receive it; the audience is shown only to its author. */
export function postRecord(row: PostRow, mine: boolean) {
  // Optional fields are left out rather than sent as null, so a client tests for their presence.
  const post: Record<string, unknown> = { id: row.id, body: row.body, createdAt: row.created_at };
  if (row.media) {
    try {
      post.media = JSON.parse(row.media);
    } catch {
      // a broken media record is left out rather than failing the whole profile
    }
  }
  if (row.edited_at) post.editedAt = row.edited_at;
  if (mine) post.visibility = row.visibility;
  return post;
}

/** Whether presence watchers or listers must hear of the change between two rows of the member. */
function changes(before: MemberRow, after: MemberRow) {
  // Only what others are shown in lists counts here: name, photo and the photo's audience. A new
  // bio sets neither flag, so nobody is told of it.
  const a = privacyOf(before);
  const b = privacyOf(after);
  return {
    lists: before.display_name !== after.display_name || a.photo !== b.photo || before.photo_id !== after.photo_id,
    presence: a.online !== b.online,
  };
}

/**
 * Social profiles, posts, blocks, reports, the member's own profile settings and account deletion.
 * Privacy is applied here on every read; a change of it takes effect at once for everybody.
 */
export function registerSocial(ctx: AppContext) {
  const { http, store, hub, numbers, media } = ctx;
  const deletions = ctx.limits.define('social:deletions', { limit: 5, windowMs: 15 * 60_000 });

  ctx.provide('accounts', {
    async erase(me, answer) {
      // Out of his groups first, as by any departure: the administrators hear of it, a group he ran alone gets a new one.
      await ctx.services.groups.leaveAll(me);
      // Whoever showed him hears of it before the links that say so are erased.
      await ctx.presence.profileChanged(me.id);
      // The rows go first and eraseAccount hands back the media ids they held; after that nothing
      // else could tell which files were his.
      await removeMedia(store, media, await eraseAccount(store, me.id));
      // Every session is gone already; the sockets close once the answer is out.
      let closed = false;
      // `finish` and `close` can both fire for one answer; the flag keeps the sockets from being
      // closed twice.
      const close = () => {
        if (closed) return;
        closed = true;
        hub.closeMember(me.id, CLOSE_UNAUTHORIZED);
      };
      answer.raw.once('finish', close);
      // Covers a connection that breaks before the answer is finished, when `finish` never comes.
      // erase itself returns before either event, since the route sends its answer only
      // afterwards.
      answer.raw.once('close', close);
    },
  });

  const shareUrl = (request: FastifyRequest, nuv: string) => {
    // An empty origin setting counts as unset, and the link then uses the address of the request.
    const origin = ctx.settings.publicOrigin || `${request.protocol}://${request.host}`;
    return `${origin}/app?profil=${encodeURIComponent(nuv)}`;
  };

  const republish = (id: number) => ctx.presence.republish(id);

  /** Tells whoever shows the member what changed, after the write. */
  async function announce(before: MemberRow, after: MemberRow) {
    // A new name alone reaches the lists only; a patch that changes the photo and online audiences
    // triggers both calls.
    const c = changes(before, after);
    if (c.lists) await ctx.presence.profileChanged(after.id);
    if (c.presence) await republish(after.id);
  }

  /** After a block is made or lifted, each side's presence reaches the other, or stops, at once. */
  async function blockChanged(a: number, b: number) {
    // Their lists lose or regain each other's photo, presence and statuses, on every device of both.
    hub.send(a, 'profile:changed', {});
    hub.send(b, 'profile:changed', {});
    // Both callers await the write of the block before coming here; republishing earlier could
    // send presence by the old state.
    await Promise.all([republish(a), republish(b)]);
  }

  http.get('/api/profiles/:nuv', { schema: { params: nuvParams } }, async (request) => {
    const viewer = request.member;
    const { nuv } = request.params as { nuv: string };
    const clean = cleanNuv(nuv);
    // One's own number is answered with the member of the request, without a lookup.
    const owner = clean === viewer.nuv ? viewer : await numbers.find(viewer.id, nuv);
    // Names the number in its clean form, or as typed when it could not be cleaned.
    if (!owner) throw unknownNumber(clean ?? nuv.trim());
    const rel = await relationOf(store, viewer.id, owner.id);
    const now = new Date(statusClock.now()).toISOString();
    // A block in either direction skips reading the posts altogether. Statuses go through
    // statusesVisibleTo, which is given the viewer, except on one's own profile.
    const [rows, live] = await Promise.all([
      rel.blockedByMe || rel.blockedMe ? [] : postsOf(store, owner.id),
      rel.self ? ownLiveStatuses(store, owner.id, now) : statusesVisibleTo(store, viewer.id, now, { authorId: owner.id }),
    ]);
    const posts = rows.filter((p) => canSeePost(p.visibility, rel)).map((p) => postRecord(p, rel.self));
    // A status without a `viewed` field counts as unseen. With three live statuses of which two
    // are viewed, the count is 3 and `unseen` is true; on one's own profile it is false.
    const unseen = !rel.self && live.some((s) => !('viewed' in s && s.viewed));
    return socialProfile({
      owner,
      rel,
      presence: ctx.presence.of(owner.id) ?? { online: false, lastSeenAt: owner.last_seen_at },
      viewerPrivacy: privacyOf(viewer),
      posts,
      stories: { count: live.length, unseen },
      shareUrl: shareUrl(request, owner.nuv),
    });
  });

  http.patch('/api/me', { schema: { body: meBody } }, async (request) => {
    const before = request.member;
    const body = request.body as { displayName?: string; bio?: string; privacy?: Privacy };
    // Collects only the columns that were sent, so an absent field keeps its value. An empty bio
    // is stored as null, while an empty name is refused.
    const set: Partial<MemberRow> = {};
    if (body.displayName !== undefined) {
      // Blanks are reduced before the length is measured: "  Awa   B " counts as the 5 characters
      // of "Awa B".
      const name = body.displayName.trim().replace(/\s+/g, ' ');
      if (!name) throw badRequest('Le nom d’affichage ne peut pas être vide.');
      if (name.length > NAME_MAX) throw badRequest(`Le nom d’affichage fait au plus ${NAME_MAX} caractères.`);
      set.display_name = name;
    }
    if (body.bio !== undefined) {
      const bio = body.bio.trim();
      if (bio.length > BIO_MAX) throw badRequest(`La bio fait au plus ${BIO_MAX} caractères.`);
      set.bio = bio || null;
    }
    // Merged over the current settings, so sending `online` alone keeps the others, among them
    // those set through /api/me/social.
    if (body.privacy) set.privacy = JSON.stringify({ ...privacyOf(before), ...body.privacy });
    // With nothing to write, `after` is the same row as `before`, and announce then finds no
    // change to tell.
    const after = Object.keys(set).length ? await updateMember(store, before.id, set) : before;
    await announce(before, after);
    return { ok: true, user: meRecord(after) };
  });

  http.patch('/api/me/social', { schema: { body: socialBody } }, async (request) => {
    const before = request.member;
    const body = request.body as { about?: Record<string, string>; aboutVisibility?: Privacy['about']; nameSearch?: boolean };
    const set: Partial<MemberRow> = {};
    if (body.about) {
      // Starts from the stored fields, so those not sent survive. The first one too long throws
      // before anything is written, leaving the whole set unchanged.
      const about = storedAbout(before);
      for (const key of Object.keys(ABOUT_MAX) as (keyof typeof ABOUT_MAX)[]) {
        const value = body.about[key];
        if (value === undefined) continue;
        const clean = value.trim();
        if (clean.length > ABOUT_MAX[key]) throw badRequest(`« ${ABOUT_LABEL[key]} » fait au plus ${ABOUT_MAX[key]} caractères.`);
        // An emptied field is kept as an empty string, not removed.
        about[key] = clean;
      }
      set.about = JSON.stringify(about);
    }
    if (body.aboutVisibility !== undefined || body.nameSearch !== undefined) {
      const privacy = privacyOf(before);
      if (body.aboutVisibility !== undefined) privacy.about = body.aboutVisibility;
      // The name index follows this column through its trigger.
      if (body.nameSearch !== undefined) privacy.nameSearch = body.nameSearch;
      set.privacy = JSON.stringify(privacy);
    }
    const after = Object.keys(set).length ? await updateMember(store, before.id, set) : before;
    // The name search needs nobody told; "À propos" and its audience show on the profile pages.
    if (set.about !== undefined || privacyOf(before).about !== privacyOf(after).about) await ctx.presence.profileChanged(after.id);
    return meRecord(after);
  });

  // Photo and cover share their handlers and differ only in path, column and form field.
  for (const [path, column, field] of [
    ['/api/me/photo', 'photo_id', 'photo'],
    ['/api/me/cover', 'cover_id', 'cover'],
  ] as const) {
    http.post(path, async (request) => {
      const before = request.member;
      const { picture } = await readPicture(request, field);
      // The order keeps a picture in place at each step: the file is saved, the row points to it,
      // and only then does the old file go. Removing the old one first would leave the row naming
      // a missing file if the update failed.
      const id = await savePicture(media, before.id, picture);
      const after = await updateMember(store, before.id, { [column]: id });
      if (before[column]) await removeMedia(store, media, [before[column]!]);
      await ctx.presence.profileChanged(after.id);
      return meRecord(after);
    });
    http.delete(path, async (request) => {
      const before = request.member;
      const after = await updateMember(store, before.id, { [column]: null });
      // Deleting when there is no picture still answers with the record, but removes no file and
      // tells nobody.
      if (before[column]) {
        await removeMedia(store, media, [before[column]!]);
        await ctx.presence.profileChanged(after.id);
      }
      return meRecord(after);
    });
  }

  // A post's or status's photo, stored before publication; its token is attached at publication.
  http.post('/api/media/photo', async (request) => {
    const { fields, picture } = await readPicture(request, 'photo');
    const w = side(fields.w);
    const h = side(fields.h);
    return { token: await savePhotoUpload(store, media, request.member.id, picture, w, h) };
  });

  http.post(
    '/api/blocks',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['nuv'], properties: { nuv: nuvParams.properties.nuv } } } },
    async (request) => {
      const me = request.member;
      const { nuv } = request.body as { nuv: string };
      const target = await numbers.find(me.id, nuv);
      if (!target) throw unknownNumber(cleanNuv(nuv) ?? nuv.trim());
      // Checked on the ids found, so one's own number is recognised however it was typed.
      if (target.id === me.id) throw badRequest('Vous ne pouvez pas vous bloquer vous-même.', 'self');
      await addBlock(store, me.id, target.id);
      await blockChanged(me.id, target.id);
      return { ok: true };
    },
  );

  http.delete('/api/blocks/:nuv', { schema: { params: nuvParams } }, async (request) => {
    const me = request.member;
    const target = await memberByNuv(store, (request.params as { nuv: string }).nuv);
    // An unknown number is answered as a success too: there is no block to lift, and nobody to
    // tell.
    if (target) {
      await removeBlock(store, me.id, target.id);
      await blockChanged(me.id, target.id);
    }
    return { ok: true };
  });

  http.post(
    '/api/reports',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['nuv', 'reason'],
          properties: { nuv: nuvParams.properties.nuv, reason: { type: 'string', maxLength: REPORT_MAX } },
        },
      },
    },
    async (request) => {
      const me = request.member;
      const { nuv, reason } = request.body as { nuv: string; reason: string };
      // A reason of blanks passes the schema, so it is the trimmed text that must not be empty,
      // and that text is what gets stored.
      const why = reason.trim();
      if (!why) throw badRequest('Dites pourquoi vous signalez ce compte.');
      const target = await numbers.find(me.id, nuv);
      if (!target) throw unknownNumber(cleanNuv(nuv) ?? nuv.trim());
      if (target.id === me.id) throw badRequest('Vous ne pouvez pas signaler votre propre compte.', 'self');
      await insertReport(store, me.id, target.id, why);
      return { ok: true };
    },
  );

  http.post('/api/posts', { schema: { body: postBody } }, async (request) => {
    const me = request.member;
    const { body, visibility, media: sent } = request.body as { body: string; visibility: string; media?: Record<string, unknown> | null };
    let attached: object | null = null;
    let photo: UploadedPhoto | undefined;
    if (sent) {
      // `video` decides when it is present, and a photo token beside it is ignored. Both lookups
      // take the member's id along with what the client sent.
      if (sent.video !== undefined) {
        attached = await videoOfUpload(media, me.id, sent.video);
      } else {
        photo = await photoOfToken(store, me.id, sent.photoToken);
        if (!photo) throw badRequest(PHOTO_MISSING, 'media_missing');
        attached = photo;
      }
    }
    // Trimmed only for this test; the post is stored with its blanks and line breaks as typed.
    if (!body.trim() && !attached) throw badRequest(EMPTY_POST, 'empty');
    // Spending the photo and inserting the post succeed or fail together. Apart, a failed insert
    // would use up the photo without a post to show it.
    const row = await store.transaction().execute(async (tx) => {
      if (photo) await spendPhoto(tx, me.id, photo);
      return insertPost(tx, me.id, body, visibility, attached);
    });
    return { ok: true, post: postRecord(row, true) };
  });

  http.patch('/api/posts/:id', { schema: { params: idParams, body: postPatch } }, async (request) => {
    const { id } = request.params as { id: number };
    const change = request.body as { body?: string; visibility?: string };
    if (change.body !== undefined && !change.body.trim()) {
      // A post with a photo or video may lose its text; a text post may not become empty.
      const current = await postById(store, id);
      // Only the author's own post is judged here. For another's post or a missing one the code
      // goes on to updatePost, and no row back means 404.
      if (current && current.author_id === request.member.id && !current.media) throw badRequest(EMPTY_POST, 'empty');
    }
    const row = await updatePost(store, request.member.id, id, change);
    if (!row) throw notFound('Publication introuvable.');
    const out: Record<string, unknown> = { id: row.id };
    // The answer repeats only what was sent: a change of audience alone returns the id and
    // `visibility`, with no `editedAt`.
    if (change.body !== undefined) Object.assign(out, { body: row.body, editedAt: row.edited_at });
    if (change.visibility !== undefined) out.visibility = row.visibility;
    return out;
  });

  http.delete('/api/posts/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    // The author's id goes into the deletion, so another member's post and one that does not exist
    // give the same 404. The deleted row is needed afterwards to find its files.
    const row = await deletePost(store, request.member.id, id);
    if (!row) throw notFound('Publication introuvable.');
    await removeMedia(store, media, mediaIdsOf(row.media));
    return { ok: true };
  });

  http.post(
    '/api/me/delete',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['password'], properties: { password: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const me = request.member;
      const key = `m${me.id}`;
      // Taken before the check, so that guesses sent together cannot all pass; only a wrong password keeps it.
      if (!(await deletions.tryTake(key))) throw tooMany();
      if (!(await ctx.services.auth.verifyPassword((request.body as { password: string }).password, me.password_hash))) {
        throw badRequest('Mot de passe incorrect.', 'wrong_password');
      }
      // Gives the attempt back, so the right password costs nothing. Five wrong ones within 15
      // minutes use up the limit, and a sixth attempt is refused before its password is even
      // compared.
      await deletions.release(key);
      // Takes the reply so that the sockets close after this answer has gone out; the message
      // below is still to be sent when erase returns.
      await ctx.services.accounts.erase(me, reply);
      return { ok: true, message: 'Compte supprimé.' };
    },
  );
}
