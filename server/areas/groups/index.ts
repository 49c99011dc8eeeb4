/*
 * Wires the group rules to the outside: HTTP routes, realtime requests and a repeating sweep, all
 * calling one `groups` object. Schemas bound the input, then a handler takes the caller from
 * `request.member` or `rt.member`, never from the body, and passes plain values on. New messages,
 * text or media, end in `groups.accept`; the media routes check the right to write first, then
 * store the bytes and pass their ids along. That same object backs the narrower service other
 * areas get and is returned whole to the caller.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { cleanNuv } from '../../members/numbers.js';
import type { MemberRow } from '../../members/records.js';
import { badRequest, notFound, tooMany } from '../../errors.js';
import { readUpload, ticketBody } from '../../lib/uploads.js';
import { readPicture, savePicture, side } from '../../members/pictures.js';
import { createGroups, type Groups } from './service.js';
import type { Oversight } from './oversight.js';
export { GROUP_STATUSES, type GroupFilter } from './oversight.js';
import { DESCRIPTION_MAX, NAME_MAX, REASON_MAX, RETENTION_HOURS } from './rules.js';
import { BODY_MAX } from '../../members/message-rules.js';
import { REACTION } from '../../members/reactions.js';
import { CLIENT_ID, CLIENT_ID_RE, deleteScopeQuery, fileMessageBody, ID } from '../../http/schemas.js';

/** How often expired group messages are deleted for good. */
export const SWEEP_MS = 60_000;

/**
 * Checks length alone; whether the text is a real number is decided later, by `cleanNuv` in the
 * look-up route or by the group method that receives it.
 */
const NUV = { type: 'string', minLength: 1, maxLength: 20 } as const;
const REF = { type: 'string', maxLength: 32 } as const;
// Longer than the limits so that the limit is told in words, not as a schema failure.
const text = (max: number) => ({ type: 'string', maxLength: max * 4 }) as const;
// Texts typed in several lines keep their line breaks, as a private message does.
const freeText = (max: number) => ({ type: 'string', maxLength: max * 4, freeText: true }) as const;
/**
 * Shared by sending and editing, so a message can't be edited to a length that sending would have
 * refused at this stage.
 */
const BODY = freeText(BODY_MAX);

/**
 * The handlers cast `gid` to a number without converting it, so a route that reads it needs this
 * schema or one of the two below.
 */
const gidParams = { type: 'object', required: ['gid'], properties: { gid: ID } } as const;
const midParams = { type: 'object', required: ['gid', 'mid'], properties: { gid: ID, mid: ID } } as const;
const numberParams = { type: 'object', required: ['gid', 'number'], properties: { gid: ID, number: NUV } } as const;
/**
 * The same pattern stands in `joinBody`: a token that opens the invitation must also be accepted
 * when joining, so change both together.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,40}$' } },
} as const;

const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: text(NAME_MAX), description: freeText(DESCRIPTION_MAX), members: { type: 'array', maxItems: 300, items: NUV } },
} as const;
/**
 * `name` is required even when the description alone changes; a missing description reaches
 * `groups.rename` as undefined, which differs from an empty one.
 */
const renameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: text(NAME_MAX), description: freeText(DESCRIPTION_MAX) },
} as const;
/**
 * Nothing is required, so a request may carry one setting and leave the others out. The permitted
 * retention values come from the rules file, so a new one is added there.
 */
const settingsBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    onlyAdminsWrite: { type: 'boolean' },
    onlyAdminsEdit: { type: 'boolean' },
    retentionHours: { type: 'integer', enum: [...RETENTION_HOURS] },
  },
} as const;
const adminBody = { type: 'object', additionalProperties: false, required: ['admin'], properties: { admin: { type: 'boolean' } } } as const;
const membersBody = {
  type: 'object',
  additionalProperties: false,
  required: ['members'],
  properties: { members: { type: 'array', minItems: 1, maxItems: 300, items: NUV } },
} as const;
/**
 * A closed list: 8 passes, 9 is refused before the handler runs. The chosen value goes to
 * `groups.mute` unchanged.
 */
const muteBody = { type: 'object', additionalProperties: false, required: ['hours'], properties: { hours: { type: 'integer', enum: [0, 8, 168, -1] } } } as const;
const reportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reason'],
  properties: { reason: text(REASON_MAX), messageId: ID },
} as const;
const joinBody = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,40}$' } },
} as const;
const editBody = { type: 'object', additionalProperties: false, required: ['body'], properties: { body: BODY } } as const;
const statsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { tz: { type: 'integer', minimum: -840, maximum: 840 } },
} as const;

/**
 * `replyToId` has three accepted forms: an id, an empty string or null. The last two mean no
 * reply, and the handler turns them into undefined.
 */
const sendSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['groupId', 'body', 'clientId'],
  properties: {
    groupId: ID,
    body: BODY,
    clientId: CLIENT_ID,
    replyToId: { anyOf: [ID, { type: 'string', maxLength: 0 }, { type: 'null' }] },
    mentions: { type: 'array', maxItems: 256, items: REF },
  },
} as const;
const pageQuery = { type: 'object', additionalProperties: false, properties: { before: ID } } as const;
/**
 * The handler's type lets `emoji` be null, but the key itself must be sent: leaving it out fails
 * `required`, while null counts as present.
 */
const reactSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['groupId', 'messageId', 'emoji'],
  properties: { groupId: ID, messageId: ID, emoji: REACTION },
} as const;
const readSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['groupId', 'upToId'],
  properties: { groupId: ID, upToId: ID },
} as const;

/**
 * The typed view of `sendSchema`. The two are written separately, so a field added to one has to
 * be added to the other.
 */
interface SendData {
  groupId: number;
  body: string;
  clientId: string;
  replyToId?: number | string | null;
  mentions?: string[];
}

const PHOTO_FAILED = "La photo n'a pas pu être envoyée";

/** What other areas ask of groups. */
export interface GroupsService {
  /** The member's group rows, for the grouped first load. */
  summaries(memberId: number): Promise<unknown[]>;
  /** Deletes the messages past their retention; for tools and tests besides the timer. */
  sweep(now?: number): Promise<number>;
  /** Every group left at once, as by any departure, when an account is deleted. */
  leaveAll(member: MemberRow): Promise<void>;
  /** The operators' side: the list, one group with its reports, suspension, reports handled, daily figures. */
  oversight: Oversight;
  /** Messages of the member's groups (or of one) that hold every word, newest first; 404 for a group he is not in. */
  search: Groups['search'];
  /** Who hears that the member is typing in the group, and his name there. */
  typingAudience: Groups['typingAudience'];
}

/** Groups: routes, realtime requests and the retention sweep. */
export function registerGroups(ctx: AppContext): Groups {
  const { http, hub, media, settings, log } = ctx;
  const groups = createGroups(ctx);
  // Written as arrows rather than handing over the methods, so calls keep `groups` as their
  // receiver. Arguments are passed one by one: a parameter added to `groups.search`, for instance,
  // is lost here until it is forwarded too.
  ctx.provide('groups', {
    summaries: (memberId) => groups.summaries(memberId),
    sweep: (now) => groups.sweep(now),
    leaveAll: (member) => groups.leaveAll(member),
    oversight: groups.oversight,
    search: (memberId, words, opts) => groups.search(memberId, words, opts),
    typingAudience: (memberId, groupId) => groups.typingAudience(memberId, groupId),
  });

  // The configured origin wins. `||` rather than `??` lets an empty setting fall through as well
  // to the protocol and Host header of the request, with localhost when there is no such header.
  const origin = (request: FastifyRequest) => settings.publicOrigin || `${request.protocol}://${request.headers.host ?? 'localhost'}`;
  const gid = (request: FastifyRequest) => (request.params as { gid: number }).gid;
  // One object shared by many replies, so a handler must not add fields to it.
  const ok = { ok: true };

  // The look-up of a person to add to a new group: an exact number, like the search, and on the same budget.
  http.get('/api/users/:number', { schema: { params: { type: 'object', required: ['number'], properties: { number: NUV } } } }, async (request) => {
    // Two separate failures: text that can't be cleaned into a number is a bad request, a
    // well-formed number that nobody holds is a 404.
    const nuv = cleanNuv((request.params as { number: string }).number);
    if (!nuv) throw badRequest('Numéro TIRAVO invalide (NUV- suivi de 8 chiffres).', 'invalid_number');
    const found = await ctx.numbers.find(request.member.id, nuv);
    if (!found) throw notFound('Aucun membre TIRAVO avec ce numéro.');
    // Picks two fields by hand, so the rest of the member's row stays on the server.
    return { nuv: found.nuv, displayName: found.display_name };
  });

  http.get('/api/groups', async (request) => groups.summaries(request.member.id));
  http.post('/api/groups', { schema: { body: createBody } }, async (request) =>
    groups.create(request.member, request.body as { name: string; description?: string; members?: string[] }),
  );
  // Fastify prefers a fixed path segment to a parameter, so `invite` is not taken for a `:gid`,
  // whatever the order of registration.
  http.get('/api/groups/invite/:token', { schema: { params: tokenParams } }, async (request) =>
    groups.invitation(request.member, (request.params as { token: string }).token),
  );
  http.post('/api/groups/join', { schema: { body: joinBody } }, async (request) => groups.join(request.member, (request.body as { token: string }).token));

  http.get('/api/groups/:gid', { schema: { params: gidParams } }, async (request) => groups.info(request.member.id, gid(request), origin(request)));
  http.patch('/api/groups/:gid', { schema: { params: gidParams, body: renameBody } }, async (request) => {
    await groups.rename(request.member.id, gid(request), request.body as { name: string; description?: string });
    return ok;
  });
  http.post('/api/groups/:gid/photo', { schema: { params: gidParams } }, async (request) => {
    // The result is dropped: the call is there for its rejection, which ends the request before
    // the upload is read.
    await groups.membership(request.member.id, gid(request));
    const { picture } = await readPicture(request, 'photo', PHOTO_FAILED);
    const id = await savePicture(media, request.member.id, picture);
    await groups.setPhoto(request.member.id, gid(request), id);
    return ok;
  });
  http.get('/api/groups/:gid/messages', { schema: { params: gidParams, querystring: pageQuery } }, async (request) =>
    groups.list(request.member.id, gid(request), (request.query as { before?: number }).before),
  );
  http.post('/api/groups/:gid/photo-message', { schema: { params: gidParams } }, async (request) => {
    // The right before the picture is read.
    groups.assertWrite(await groups.membership(request.member.id, gid(request)));
    const { fields, picture } = await readPicture(request, 'photo', PHOTO_FAILED);
    // Form fields are not covered by a body schema here, so the checks are made by hand, and
    // before `savePicture`, so that a malformed id leaves no stored picture behind.
    const clientId = fields.clientId ?? '';
    if (!CLIENT_ID_RE.test(clientId)) throw badRequest('Identifiant de message invalide.', 'invalid');
    const w = side(fields.w);
    const h = side(fields.h);
    // Fifteen digits at most keeps the number below 2^53, where it is still exact. "42" becomes
    // 42; an absent field, "" or "-3" becomes undefined and the photo is sent as no reply.
    const replyToId = /^\d{1,15}$/.test(fields.replyToId ?? '') ? Number(fields.replyToId) : undefined;
    const id = await savePicture(media, request.member.id, picture);
    return groups.accept(request.member.id, gid(request), {
      clientId,
      body: '',
      replyToId,
      attachment: { type: 'image', id, w, h },
      mediaIds: [id],
    });
  });
  // Documents, videos and voice messages: the media store checks and keeps the bytes, the group the message.
  http.post('/api/groups/:gid/file-ticket', { schema: { params: gidParams, body: ticketBody } }, async (request) => {
    groups.assertWrite(await groups.membership(request.member.id, gid(request)));
    const { name, size } = request.body as { name: string; size: number };
    // The ticket is tied to a scope string, "group:7" for group 7. The file-message route builds
    // the same string, so the two must keep one format.
    return media.tickets.issue(request.member.id, `group:${gid(request)}`, name, size);
  });
  http.post('/api/groups/:gid/file-message', { schema: { params: gidParams, body: fileMessageBody } }, async (request) => {
    const body = request.body as { ticket: string; clientId: string; replyToId?: number | string | null; thumbId?: string | null; duration?: number; w?: number; h?: number };
    // Asked before anything else: a client that resends after a lost answer gets the earlier
    // result, without the ticket being presented again and even if it may no longer write.
    const repeat = await groups.repeated(request.member.id, gid(request), body.clientId);
    if (repeat) return repeat;
    groups.assertWrite(await groups.membership(request.member.id, gid(request)));
    const attachment = await media.attachment(request.member.id, `group:${gid(request)}`, body);
    return groups.accept(request.member.id, gid(request), {
      clientId: body.clientId,
      body: '',
      replyToId: typeof body.replyToId === 'number' ? body.replyToId : undefined,
      attachment,
      mediaIds: [attachment.id, attachment.thumb].filter((x): x is string => typeof x === 'string'),
    });
  });
  http.post('/api/groups/:gid/voice-message', { schema: { params: gidParams } }, async (request) => {
    // Checked first, so that up to 5 MiB of audio is not read for someone who may not write.
    groups.assertWrite(await groups.membership(request.member.id, gid(request)));
    const { fields, file } = await readUpload(request, 'audio', 5 * 1024 * 1024, "Le message vocal n'a pas pu être envoyé");
    const clientId = fields.clientId ?? '';
    if (!CLIENT_ID_RE.test(clientId)) throw badRequest('Identifiant de message invalide.', 'invalid');
    // The client id travels inside the form, so this can't come before the upload is read. It
    // still precedes `media.voice`, so a resend doesn't process the recording a second time.
    const repeat = await groups.repeated(request.member.id, gid(request), clientId);
    if (repeat) return repeat;
    const attachment = await media.voice(request.member.id, fields.duration, file, fields.waveform);
    return groups.accept(request.member.id, gid(request), {
      clientId,
      body: '',
      replyToId: /^\d{1,15}$/.test(fields.replyToId ?? '') ? Number(fields.replyToId) : undefined,
      attachment,
      mediaIds: [attachment.id],
    });
  });
  http.patch('/api/groups/:gid/messages/:mid', { schema: { params: midParams, body: editBody } }, async (request) => {
    // Renamed to `g` because `gid` is already the helper above.
    const { gid: g, mid } = request.params as { gid: number; mid: number };
    return groups.edit(request.member.id, g, mid, (request.body as { body: string }).body);
  });
  http.delete('/api/groups/:gid/messages/:mid', { schema: { params: midParams, querystring: deleteScopeQuery } }, async (request) => {
    const { gid: g, mid } = request.params as { gid: number; mid: number };
    // The two scopes answer differently: deleting for all returns what the group method gives,
    // deleting for oneself the plain ok.
    if ((request.query as { scope: string }).scope === 'all') return groups.deleteForAll(request.member.id, g, mid);
    await groups.deleteForMe(request.member.id, g, mid);
    return ok;
  });
  http.post('/api/groups/:gid/reports', { schema: { params: gidParams, body: reportBody } }, async (request) => {
    const { reason, messageId } = request.body as { reason: string; messageId?: number };
    await groups.report(request.member.id, gid(request), reason, messageId);
    return ok;
  });
  http.post('/api/groups/:gid/mute', { schema: { params: gidParams, body: muteBody } }, async (request) => {
    await groups.mute(request.member.id, gid(request), (request.body as { hours: number }).hours);
    return ok;
  });
  http.post('/api/groups/:gid/invite/reset', { schema: { params: gidParams } }, async (request) => {
    await groups.resetInvite(request.member.id, gid(request));
    return ok;
  });
  http.patch('/api/groups/:gid/settings', { schema: { params: gidParams, body: settingsBody } }, async (request) => {
    // The cast merely satisfies the compiler; the real shape is the one `settingsBody` lets
    // through, so a new setting must be added there and in the group method.
    await groups.settings(request.member.id, gid(request), request.body as Record<string, never>);
    return ok;
  });
  http.post('/api/groups/:gid/admins/:number', { schema: { params: numberParams, body: adminBody } }, async (request) => {
    const { gid: g, number } = request.params as { gid: number; number: string };
    await groups.setAdmin(request.member.id, g, number, (request.body as { admin: boolean }).admin);
    return ok;
  });
  http.delete('/api/groups/:gid/members/:number', { schema: { params: numberParams } }, async (request) => {
    const { gid: g, number } = request.params as { gid: number; number: string };
    await groups.remove(request.member, g, number);
    return ok;
  });
  http.post('/api/groups/:gid/members', { schema: { params: gidParams, body: membersBody } }, async (request) => {
    await groups.add(request.member.id, gid(request), (request.body as { members: string[] }).members);
    return ok;
  });
  http.get('/api/groups/:gid/stats', { schema: { params: gidParams, querystring: statsQuery } }, async (request) =>
    groups.stats(request.member, gid(request), (request.query as { tz?: number }).tz ?? 0),
  );
  http.post('/api/groups/:gid/leave', { schema: { params: gidParams } }, async (request) => {
    await groups.leave(request.member, gid(request));
    return ok;
  });

  hub.handle<SendData>('group:send', sendSchema, async (rt, data) => {
    // Null and the empty string passed the schema; both become undefined here, so `accept` sees a
    // number or nothing.
    const replyToId = typeof data.replyToId === 'number' ? data.replyToId : undefined;
    const message = await groups.accept(rt.member.id, data.groupId, {
      clientId: data.clientId,
      body: data.body,
      replyToId,
      mentions: data.mentions,
    });
    // Wrapped in an object, unlike the HTTP media routes, which return the result of `accept`
    // bare.
    return { message };
  });
  hub.handle<{ groupId: number; messageId: number; emoji: string | null }>('group:react', reactSchema, async (rt, data) => ({
    reactions: await groups.react(rt.member.id, data.groupId, data.messageId, data.emoji),
  }));

  hub.handle<{ groupId: number; upToId: number }>('group:read', readSchema, async (rt, data) => {
    await groups.read(rt.member.id, data.groupId, data.upToId);
    return {};
  });

  // The first sweep comes one full interval after registration, not at start. The catch keeps a
  // failed run from becoming an unhandled rejection, which by default ends a Node process; the
  // next tick simply tries again.
  const timer = setInterval(() => {
    groups.sweep().catch((err: unknown) => log.error({ err }, 'group retention sweep failed'));
  }, SWEEP_MS);
  // Without this the pending timer alone would keep the process alive.
  timer.unref();
  // Stops further sweeps from starting once the server closes, which also matters when several
  // servers are opened and closed in one process.
  http.addHook('onClose', async () => clearInterval(timer));

  return groups;
}
