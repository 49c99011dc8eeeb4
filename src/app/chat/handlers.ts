// The private message events of the realtime session.
import { ops } from '../core/ops';
import { toast } from '../core/toast';
import type { Message } from '../core/types';
import { addMessage, applyPrivateUpdate, applyReceiptEvent, isOpenChat, rememberMessage } from './copy';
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

/** `message:*` events → their one handler each. */
export const chatHandlers: Record<string, (data: unknown) => void> = {
  'message:new': onNew,
  'message:sent': onSent,
  'message:sync': onSync,
  'message:delivered': (data) => onReceipt(data, 'deliveredAt'),
  'message:read': (data) => onReceipt(data, 'readAt'),
  'message:updated': onUpdated,
};
