import type { AppContext } from '../../context.js';
import { clock } from './clock.js';
import type { Messages } from './service.js';

/** One typing mark per sender and chat in this time at most; the app shows it for a little longer. */
export const TYPING_EVERY_MS = 3_000;
/** Senders remembered before the old marks are forgotten. */
const REMEMBERED_MAX = 10_000;

/**
 * "He is typing", relayed and never stored: to the peer or the group's other members who are
 * connected, and only to those who may see the sender's presence, since it tells he is there.
 */
export function createTyping(ctx: Pick<AppContext, 'hub' | 'presence' | 'services' | 'store'>, messages: Pick<Messages, 'side'>) {
  const { hub, presence } = ctx;
  const last = new Map<string, number>();

  /** Whether this mark comes too soon after the previous one of the same sender in the same chat. */
  function tooSoon(key: string): boolean {
    const now = clock.now();
    const before = last.get(key);
    if (before !== undefined && now - before < TYPING_EVERY_MS) return true;
    if (last.size >= REMEMBERED_MAX) for (const [k, at] of last) if (now - at >= TYPING_EVERY_MS) last.delete(k);
    last.set(key, now);
    return false;
  }

  async function relay(senderId: number, chat: { conversationId?: number; groupId?: number }): Promise<void> {
    if (chat.conversationId !== undefined) {
      const s = await messages.side(senderId, chat.conversationId);
      if (tooSoon(`${senderId}:c${s.conversationId}`)) return;
      // Across a block nothing reaches the other; his presence rule covers the rest.
      if (!hub.isOnline(s.peerId)) return;
      const [to] = await presence.seenBy(senderId, [s.peerId]);
      if (to === undefined) return;
      const sender = await ctx.store.selectFrom('members').select('nuv').where('id', '=', senderId).executeTakeFirstOrThrow();
      hub.send(to, 'typing', { conversationId: s.conversationId, from: sender.nuv });
      return;
    }
    const groupId = chat.groupId!;
    const { ids, sender } = await ctx.services.groups.typingAudience(senderId, groupId);
    if (tooSoon(`${senderId}:g${groupId}`)) return;
    const online = ids.filter((id) => hub.isOnline(id));
    for (const id of await presence.seenBy(senderId, online)) hub.send(id, 'typing', { groupId, sender });
  }

  return { relay };
}
