import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { ops, type PresenceEvent } from '../core/ops';
import { photoCache } from '../core/photos';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { Message } from '../core/types';
import { redrawTab, refresh, refreshTab, render } from '../shell';
import { notify } from './notify';
import { applyReceipts, readReceipt, type ReceiptField } from './receipts';
import type { RealtimeHandler } from './router';
import {
  cut,
  groupLeftToast,
  NEW_MESSAGE_TITLE,
  NEW_MESSAGE_TOAST,
  OFFICIAL_TOAST,
  sanctionAlert,
  supportReplyToast,
  syncToast,
} from './texts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A message payload worth handing on: it says which conversation it belongs to. */
function asMessage(v: unknown): Message | null {
  return isRecord(v) && v.conversationId !== undefined && v.conversationId !== null ? (v as unknown as Message) : null;
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

const isOpenChat = (conversationId: unknown) => Boolean(state.chat) && sameId(state.chat!.id, conversationId);

/** Nothing drawn over the tabs: no chat, no page, no call screen. */
const tabsOnScreen = () => !state.chat && !state.gchat && !state.page && !ops.inCall();

const redraw = () => void render().catch(() => {});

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

function onStatusNew(): void {
  fresh.statuses = 0;
  refresh('statuses', true).then(
    () => redrawTab('statuses'),
    () => {},
  );
}

function onOfficialNew(): void {
  toast(OFFICIAL_TOAST);
  cache.officialUnread = (typeof cache.officialUnread === 'number' ? cache.officialUnread : 0) + 1;
  saveCache();
  redrawTab('chats');
  fresh.all = 0;
}

function onSupportReply(data: unknown): void {
  const ticketId = isRecord(data) ? data.ticketId : undefined;
  toast(supportReplyToast(ticketId));
  if (state.page === 'support' || (state.page === 'ticket' && sameId(state.ticketId, ticketId))) redraw();
}

function onGroupLeft(data: unknown): void {
  if (!isRecord(data)) return;
  const group = cache.groups?.find((g) => sameId(g?.id, data.groupId));
  toast(groupLeftToast(data.name, group?.name));
  if (state.page === 'groupInfo' && sameId(state.groupId, data.groupId)) redraw();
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
  'status:new': onStatusNew,
  'official:new': onOfficialNew,
  'support:reply': onSupportReply,
  'group:left': onGroupLeft,
};
