import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { ops, type PresenceEvent } from '../core/ops';
import { photoCache } from '../core/photos';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { Message } from '../core/types';
import { refreshTab } from '../shell';
import { notify } from './notify';
import { applyReceipts, readReceipt, type ReceiptField } from './receipts';
import type { RealtimeHandler } from './router';
import { cut, NEW_MESSAGE_TITLE, NEW_MESSAGE_TOAST, sanctionAlert, syncToast } from './texts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A message payload worth handing on: it says which conversation it belongs to. */
function asMessage(v: unknown): Message | null {
  return isRecord(v) && v.conversationId !== undefined && v.conversationId !== null ? (v as unknown as Message) : null;
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

const isOpenChat = (conversationId: unknown) => Boolean(state.chat) && sameId(state.chat!.id, conversationId);

/** Nothing drawn over the tabs: no chat, no page, no call screen. */
const tabsOnScreen = () => !state.chat && !state.gchat && !state.page && !ops.inCall();

function onMessageNew(data: unknown): void {
  const m = asMessage(data);
  if (!m) return;
  const message: Message = { ...m, mine: false };
  if (isOpenChat(m.conversationId)) {
    ops.addMessage(message);
    // Also while the app is in the background: the chat is open, so it has been delivered to the eyes.
    ops.markChatRead();
    return;
  }
  ops.rememberMessage(message, false);
  toast(NEW_MESSAGE_TOAST);
  if (!ops.pushActive()) notify(NEW_MESSAGE_TITLE, cut(ops.attText(message)));
}

function onMessageSync(data: unknown): void {
  if (!Array.isArray(data) || data.length === 0) return;
  toast(syncToast(data.length));
  for (const item of data) {
    const m = asMessage(item);
    // The open chat reloads its own messages.
    if (m && !isOpenChat(m.conversationId)) ops.rememberMessage({ ...m, mine: false }, false);
  }
}

function onReceipt(data: unknown, field: ReceiptField): void {
  const r = readReceipt(data);
  if (!r) return;
  if (applyReceipts(Object.values(cache.messages), r.ids, field, r.at)) saveCache();
  const chat = state.chat;
  if (chat) {
    applyReceipts([chat.messages], r.ids, field, r.at);
    ops.redrawChat();
  }
}

function onProfileChanged(): void {
  photoCache.clear();
  for (const kind of ['all', 'contacts', 'conversations', 'calls'] as const) fresh[kind] = 0;
  if (tabsOnScreen()) void refreshTab(state.tab, { force: true });
}

function onSanction(data: unknown): void {
  const { type, reason } = isRecord(data) ? data : {};
  try {
    // Blocking on purpose: the member reads it before the session ends.
    window.alert(sanctionAlert(type, reason));
  } catch {
    // no dialogs here
  }
}

function onPresence(data: unknown): void {
  if (isRecord(data)) ops.onPresence(data as PresenceEvent);
}

/** The server events the session handles itself (or hands to an operation of another area). */
export const sessionHandlers: Record<string, RealtimeHandler> = {
  presence: onPresence,
  'message:new': onMessageNew,
  'message:sync': onMessageSync,
  'message:delivered': (data) => onReceipt(data, 'deliveredAt'),
  'message:read': (data) => onReceipt(data, 'readAt'),
  'profile:changed': onProfileChanged,
  'account:sanction': onSanction,
};
