/*
 * Serves the requests a member makes on his own conversations. Opening one resolves a number to a
 * person and gets the pair's conversation; the other three routes take an id and first pass
 * through `ownView`, which yields the peer and stops the request before anything is written if the
 * conversation is not in the member's list. Settings and removal then go to the store, while
 * reading goes through the messages service and may notify the peer through the hub.
 */
import type { AppContext } from '../../context.js';
import { badRequest, notFound } from '../../errors.js';
import { cleanNuv, NUV_MAX, unknownNumber } from '../../members/numbers.js';
import { privacyOf } from '../../members/records.js';
import { conversationBetween } from '../../members/conversations.js';
import { nowIso } from '../../store/db.js';
import { changeSetting, removeFromList, SETTING_COLUMNS, viewOf, type SettingName } from './store.js';

const NOT_FOUND = 'Conversation introuvable.';

/**
 * The handlers use `id` as a number without further checks. The upper bound is the largest integer
 * JavaScript holds exactly; above it two different ids could become equal.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

const openBody = {
  type: 'object',
  additionalProperties: false,
  required: ['nuv'],
  properties: { nuv: { type: 'string', maxLength: NUV_MAX } },
} as const;

// Exactly one setting per request: the answer then says what changed without ambiguity.
const settingsBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: Object.fromEntries(Object.keys(SETTING_COLUMNS).map((k) => [k, { type: 'boolean' }])),
} as const;

const readBody = {
  type: 'object',
  additionalProperties: false,
  required: ['upToId'],
  properties: { upToId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** The member's own conversations: opening one with a person, his settings, read marks, removal from his list. */
export function registerConversations({ http, store, hub, numbers, services }: AppContext) {

  /** The member's view of the conversation, or a 404 that says nothing of other members' conversations. */
  async function ownView(memberId: number, conversationId: number) {
    // Hidden conversations give no view either, so after a removal these routes answer 404 until
    // the conversation is back in the list.
    const view = await viewOf(store, memberId, conversationId);
    if (!view) throw notFound(NOT_FOUND);
    return view;
  }

  http.post('/api/conversations', { schema: { body: openBody } }, async (request) => {
    const me = request.member;
    const { nuv } = request.body as { nuv: string };
    // The lookup comes before the self check, which compares ids, and it is made in the member's
    // name because lookups are counted per member.
    const peer = await numbers.find(me.id, nuv);
    if (!peer) throw unknownNumber(cleanNuv(nuv) ?? nuv.trim());
    if (peer.id === me.id) throw badRequest('Vous ne pouvez pas vous écrire à vous-même.', 'self');
    const id = await conversationBetween(store, me.id, peer.id);
    return services.lists.conversation(me, id);
  });

  http.patch('/api/conversations/:id/settings', { schema: { params: idParams, body: settingsBody } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    // The schema guarantees exactly one entry, so this unpacking cannot meet an empty body: `{
    // muted: true }` gives name 'muted' and value true.
    const [[name, value]] = Object.entries(request.body as Record<SettingName, boolean>) as [SettingName, boolean][];
    const view = await ownView(me.id, id);
    return changeSetting(store, view, me.id, name, value);
  });

  http.post('/api/conversations/:id/read', { schema: { params: idParams, body: readBody } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    const { upToId } = request.body as { upToId: number };
    const view = await ownView(me.id, id);
    // One timestamp serves both the stored reading and the event, so the sender sees the same time
    // live and after a reload.
    const at = nowIso();
    const ids = await services.messages.readUpTo({ ...view, memberId: me.id }, upToId, at);
    // The reader decides whether the sender learns it; his own unread count changes either way.
    if (ids.length && privacyOf(me).readReceipts !== false) {
      hub.send(view.peerId, 'message:read', { conversationId: id, ids, at });
    }
    return { ok: true };
  });

  http.delete('/api/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    // A second delete ends here with 404, since the first one hid the conversation.
    const view = await ownView(me.id, id);
    await removeFromList(store, view, me.id);
    return { ok: true };
  });
}
