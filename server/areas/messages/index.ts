import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import { BODY_MAX, createMessages, type Messages } from './service.js';
import { readUpTo } from './store.js';
import { acceptPhoto } from './photo.js';
import { messageFigures } from './figures.js';
import { registerUploads } from './uploads.js';
import { createPreviews } from './previews.js';
import { tooMany } from '../../errors.js';
import { CLIENT_ID, deleteScopeQuery, ID } from '../../http/schemas.js';
import { REACTION } from '../../members/reactions.js';
import { createTyping } from './typing.js';

/** Messages in the latest page of a conversation, and the largest page asked for. */
export const PAGE_SIZE = 200;

// Longer than the limit so that the limit is told in words, not as a schema failure.
// Free text: line breaks are part of a message.
const BODY = { type: 'string', maxLength: BODY_MAX * 4, freeText: true } as const;

const convParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const messageParams = { type: 'object', required: ['cid', 'mid'], properties: { cid: ID, mid: ID } } as const;
/**
 * With no before the page is the latest one; with it, the messages older than that id. A limit
 * above 200 is refused here, not cut down.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { before: ID, limit: { type: 'integer', minimum: 1, maximum: PAGE_SIZE } },
} as const;
const previewQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;
const PREVIEWS_PER_MINUTE = 60;
const editBody = { type: 'object', additionalProperties: false, required: ['body'], properties: { body: BODY } } as const;

/**
 * A message that answers no other may leave replyToId out, or give it as an empty string or null.
 * The handler passes on a number only; the other forms become undefined.
 */
const sendSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['conversationId', 'body', 'clientId'],
  properties: {
    conversationId: ID,
    body: BODY,
    clientId: CLIENT_ID,
    replyToId: { anyOf: [ID, { type: 'string', maxLength: 0 }, { type: 'null' }] },
  },
} as const;
const readSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['conversationId', 'upToId'],
  properties: { conversationId: ID, upToId: ID },
} as const;

const reactSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['conversationId', 'messageId', 'emoji'],
  properties: { conversationId: ID, messageId: ID, emoji: REACTION },
} as const;
// Either chat, never both: checked by the handler.
const typingSchema = { type: 'object', additionalProperties: false, properties: { conversationId: ID, groupId: ID } } as const;

interface SendData {
  conversationId: number;
  body: string;
  clientId: string;
  replyToId?: number | string | null;
}

/** What other areas ask of private messages. */
export interface MessagesService {
  /** A message from the member into the conversation, stored once per `clientId` and relayed to the peer. */
  accept: Messages['accept'];
  /** Marks the peer's messages up to `upToId` read on the member's side; gives the ids newly read. */
  readUpTo(side: { conversationId: number; memberId: number; peerId: number }, upToId: number, at: string): Promise<number[]>;
  /** Counts by day since `fromDay` (YYYY-MM-DD) and in all, for the console: no message is read. */
  figures(fromDay: string): ReturnType<typeof messageFigures>;
  /** The member's own view of his conversations (or of one, 404 if not his) searched for messages holding every word, newest first. */
  search: Messages['search'];
}

/** Private messages: the conversation's pages, sending, receipts, edits and deletions, catch-up on connection. */
export function registerMessages(ctx: AppContext) {
  const { http, store, hub, log, media } = ctx;
  // The bytes of a message deleted for both go with it; its address answers 410 from then on.
  const messages = createMessages(store, hub, log, ctx.push, (a) => media.markGone([a.id, a.thumb].filter((x): x is string => typeof x === 'string')));
  ctx.provide('messages', {
    accept: messages.accept,
    readUpTo: (side, upToId, at) => readUpTo(store, side, upToId, at),
    figures: (fromDay) => messageFigures(store, fromDay),
    search: messages.search,
  });
  const typing = createTyping(ctx, messages);
  registerUploads(ctx, messages);
  const previews = createPreviews(ctx);
  const previewAsks = ctx.limits.define('messages:previews', { limit: PREVIEWS_PER_MINUTE, windowMs: 60_000 });

  http.get('/api/link-preview', { schema: { querystring: previewQuery } }, async (request) => {
    if (!(await previewAsks.take(`m${request.member.id}`))) throw tooMany('Trop de demandes. Réessayez dans une minute.');
    return previews.preview((request.query as { url: string }).url);
  });

  http.get('/api/conversations/:id/messages', { schema: { params: convParams, querystring: pageQuery } }, async (request) => {
    const { id } = request.params as { id: number };
    const { before, limit } = request.query as { before?: number; limit?: number };
    return messages.list(request.member.id, id, limit ?? PAGE_SIZE, before);
  });

  http.post('/api/conversations/:id/photo', { schema: { params: convParams } }, async (request) => {
    const { id } = request.params as { id: number };
    return acceptPhoto(request, id, messages, media);
  });

  http.patch('/api/conversations/:cid/messages/:mid', { schema: { params: messageParams, body: editBody } }, async (request) => {
    const { cid, mid } = request.params as { cid: number; mid: number };
    return messages.edit(request.member.id, cid, mid, (request.body as { body: string }).body);
  });

  http.delete('/api/conversations/:cid/messages/:mid', { schema: { params: messageParams, querystring: deleteScopeQuery } }, async (request) => {
    const { cid, mid } = request.params as { cid: number; mid: number };
    const { scope } = request.query as { scope: 'me' | 'all' };
    if (scope === 'all') return messages.deleteForAll(request.member.id, cid, mid);
    await messages.deleteForMe(request.member.id, cid, mid);
    return { ok: true };
  });

  hub.handle<SendData>('message:send', sendSchema, async (ctx, data) => {
    const replyToId = typeof data.replyToId === 'number' ? data.replyToId : undefined;
    if (typeof data.body !== 'string') throw badRequest('Le message est vide.', 'empty');
    const message = await messages.accept(ctx.member.id, data.conversationId, { clientId: data.clientId, body: data.body, replyToId }, ctx.socketId);
    return { message };
  });

  hub.handle<{ conversationId: number; messageId: number; emoji: string | null }>('message:react', reactSchema, async (ctx, data) => ({
    reactions: await messages.react(ctx.member.id, data.conversationId, data.messageId, data.emoji),
  }));

  hub.handle<{ conversationId?: number; groupId?: number }>('typing', typingSchema, async (ctx, data) => {
    if ((data.conversationId === undefined) === (data.groupId === undefined)) throw badRequest('Indiquez la discussion ou le groupe.', 'invalid');
    await typing.relay(ctx.member.id, data);
    return {};
  });

  hub.handle<{ conversationId: number; upToId: number }>('message:read', readSchema, async (ctx, data) => {
    await messages.read(ctx.member.id, data.conversationId, data.upToId);
    return {};
  });

  // Once every server knows of the socket: a message stored after this read is sent to it live.
  hub.onKnown(({ member, socketId }) =>
    messages.sync(member.id, socketId).catch((err: unknown) => log.error({ err, memberId: member.id }, 'message catch-up failed')),
  );

  return messages;
}
