// The private message events of the realtime session.
import { ops } from '../core/ops';
import { toast } from '../core/toast';
import type { Message } from '../core/types';
import { addMessage, applyPrivateReactions, applyPrivateUpdate, applyReceiptEvent, isOpenChat, rememberMessage } from './copy';
import { noteTyping, stopTyping } from '../core/typing';
import type { Reaction } from '../core/types';
import { attText, readReceipt } from './messages';
import { addOwn, markRead } from './screen';

const NOTIFY_TEXT_MAX = 80;

/** A message payload worth handing on: it says which conversation it belongs to. */
function asMessage(v: unknown): Message | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as Message;
  return m.conversationId !== undefined && m.conversationId !== null && m.id !== undefined ? m : null;
}

function onNew(data: unknown): void {
  const m = asMessage(data);
  if (!m) return;
  const message: Message = { ...m, mine: false };
  // His message is there: he is no longer typing it.
  stopTyping(`c:${m.conversationId}`);
  if (isOpenChat(m.conversationId)) {
    addMessage(message);
    // Also while the app is in the background: the chat is open, so it has reached the eyes.
    markRead();
    return;
  }
  rememberMessage(message, false);
  toast('Nouveau message');
  if (!ops.pushActive()) ops.notify('Nouveau message TIRAVO', Array.from(attText(message)).slice(0, NOTIFY_TEXT_MAX).join(''));
}

function onSent(data: unknown): void {
  const m = asMessage(data);
  if (m) addOwn(m);
}

function onSync(data: unknown): void {
  if (!Array.isArray(data) || data.length === 0) return;
  toast(`${data.length} message(s) reçu(s) pendant votre absence`);
  for (const item of data) {
    const m = asMessage(item);
    // The open chat reloads its own messages.
    if (m && !isOpenChat(m.conversationId)) rememberMessage({ ...m, mine: false }, false);
  }
}

function onReceipt(data: unknown, field: 'deliveredAt' | 'readAt'): void {
  const r = readReceipt(data);
  if (r) applyReceiptEvent(r.ids, field, r.at);
}

function onUpdated(data: unknown): void {
  const m = asMessage(data);
  if (m) applyPrivateUpdate(m);
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** `typing`: a private chat's peer, or a member of a group, named by his first name. */
function onTyping(data: unknown): void {
  if (!isRecord(data)) return;
  if (data.conversationId !== undefined) return noteTyping(`c:${data.conversationId}`);
  const sender = isRecord(data.sender) ? data.sender : undefined;
  if (data.groupId !== undefined && typeof sender?.ref === 'string') {
    noteTyping(`g:${data.groupId}`, { ref: sender.ref, name: typeof sender.name === 'string' ? sender.name : undefined });
  }
}

/** `message:*` events → their one handler each. */
export const chatHandlers: Record<string, (data: unknown) => void> = {
  'message:new': onNew,
  'message:sent': onSent,
  'message:sync': onSync,
  'message:delivered': (data) => onReceipt(data, 'deliveredAt'),
  'message:read': (data) => onReceipt(data, 'readAt'),
  'message:updated': onUpdated,
  'message:reaction': (data) => {
    if (isRecord(data) && Array.isArray(data.reactions)) applyPrivateReactions(data.conversationId, data.messageId, data.reactions as Reaction[]);
  },
  typing: onTyping,
};
