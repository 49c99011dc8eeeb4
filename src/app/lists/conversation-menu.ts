/*
 * Holds the long-press menu of a conversation and the requests behind its entries. Settings and
 * deletion wait for the server and leave the cache untouched on failure, whereas marking as read
 * goes through locally even when the request fails. Each successful path ends in the same step,
 * which saves the cache and then redraws the chats tab. Because a list load can swap the row
 * objects, changes are written both to the object the menu was opened on and to the stored one.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { errorText, toast } from '../core/toast';
import type { ConversationSummary } from '../core/types';
import { redrawTab } from '../shell/tab-redraw';
import { actionSheet, confirmBox } from '../shell/widgets';
import { isUnread, type ShownConversation } from './conversation-order';
import { openProfile } from '../shell/people';
import { noteFailure } from '../core/failures';

/**
 * These names serve both as the field sent in the PATCH body and as the key written on the row, so
 * they must match on both sides.
 */
type Setting = 'pinned' | 'archived' | 'favorite' | 'muted' | 'markedUnread';

/** The stored row of a conversation now: a list load may have replaced the object a menu was opened on. */
const storedRow = (id: number) => cache.conversations?.find((c) => c?.id === id);

/** Merges an answer into a row; a null field is one the server cleared. */
function merge(row: ConversationSummary, fields: Record<string, unknown>): void {
  const target = row as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    // Removing the key makes the field read as missing: after an answer with pinnedAt null, the
    // sort sees no pin time at all.
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

/**
 * Call it after the cache has been changed, since it saves what is there at that moment.
 */
function changed(): void {
  saveCache();
  redrawTab('chats');
}

/** One setting sent alone; the row changes only with the server's answer. */
export async function convSetting(c: ConversationSummary, field: Setting, value: boolean, done?: string): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    // An empty answer becomes an empty object, and then only the field that was sent is merged.
    answer = (await api<Record<string, unknown>>(`/api/conversations/${c.id}/settings`, { method: 'PATCH', body: { [field]: value } })) ?? {};
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // The answer is spread last, so where it names the same field the server's value wins over the
  // one sent.
  const fields = { [field]: value, ...answer };
  merge(c, fields);
  const row = storedRow(c.id);
  // Skipped when both are the same object, which has just been merged.
  if (row && row !== c) merge(row, fields);
  changed();
  if (done) toast(done);
}

/** The last message of the conversation that the server has confirmed (a whole-number id). */
function lastConfirmedId(id: number): number | undefined {
  const list = cache.messages[String(id)] ?? [];
  // Walks back from the end past entries whose id is not a number: ids 41, 42, "tmp" give 42. A
  // conversation without cached messages gives undefined.
  for (let i = list.length - 1; i >= 0; i--) if (typeof list[i]?.id === 'number') return list[i].id as number;
  return undefined;
}

/** Read on this phone whatever the server says: the read report is background work. */
export async function markRead(c: ConversationSummary): Promise<void> {
  const upToId = lastConfirmedId(c.id);
  try {
    // Without a confirmed message there is no id to report up to, so only the mark set by hand is
    // cleared on the server.
    if (upToId !== undefined) await api(`/api/conversations/${c.id}/read`, { method: 'POST', body: { upToId } });
    else await api(`/api/conversations/${c.id}/settings`, { method: 'PATCH', body: { markedUnread: false } });
  } catch (err) {
    // The row becomes read here all the same.
    noteFailure('conversation:read', err);
  }
  for (const row of new Set([c, storedRow(c.id)])) {
    if (!row) continue;
    // Both fields must be reset, as isUnread is true if either one says so.
    row.unread = 0;
    row.markedUnread = false;
  }
  changed();
}

export async function deleteConversation(c: ShownConversation): Promise<void> {
  const ok = await confirmBox(
    'Supprimer cette conversation ?',
    `Les messages seront effacés de votre téléphone. ${c.peer.displayName} gardera les siens.`,
    'Supprimer',
  );
  if (!ok) return;
  try {
    await api(`/api/conversations/${c.id}`, { method: 'DELETE' });
  } catch (err) {
    // Row and messages both stay in the cache when the server refuses.
    toast(errorText(err));
    return;
  }
  if (Array.isArray(cache.conversations)) cache.conversations = cache.conversations.filter((row) => row?.id !== c.id);
  // Messages are stored apart from the rows, under the id as text, so they have to be dropped
  // separately.
  delete cache.messages[String(c.id)];
  changed();
  toast('Conversation supprimée');
}

/** The menu of a long press on a conversation. */
export function conversationMenu(c: ShownConversation): void {
  // Label and value of each switch come from the state at opening, so an entry sends what its
  // label says even if the row changes meanwhile.
  const unread = isUnread(c);
  actionSheet(c.peer.displayName, [
    c.pinned
      ? { icon: 'pin', label: 'Désépingler', action: () => void convSetting(c, 'pinned', false, 'Conversation désépinglée') }
      : { icon: 'pin', label: 'Épingler en haut', action: () => void convSetting(c, 'pinned', true, 'Conversation épinglée') },
    c.archived
      ? { icon: 'archive', label: 'Désarchiver', action: () => void convSetting(c, 'archived', false, 'Conversation désarchivée') }
      : { icon: 'archive', label: 'Archiver', action: () => void convSetting(c, 'archived', true, 'Conversation archivée') },
    c.favorite
      ? { icon: 'star', label: 'Retirer des favoris', action: () => void convSetting(c, 'favorite', false) }
      : { icon: 'star', label: 'Ajouter aux favoris', action: () => void convSetting(c, 'favorite', true) },
    c.muted
      ? { icon: 'bell', label: 'Réactiver les notifications', action: () => void convSetting(c, 'muted', false, 'Notifications réactivées') }
      : { icon: 'bell-off', label: 'Désactiver les notifications', action: () => void convSetting(c, 'muted', true, 'Notifications désactivées') },
    unread
      ? { icon: 'check-check', label: 'Marquer comme lue', action: () => void markRead(c) }
      : { icon: 'mail', label: 'Marquer comme non lue', action: () => void convSetting(c, 'markedUnread', true) },
    { icon: 'user', label: 'Voir le profil', action: () => openProfile(c.peer.nuv) },
    { icon: 'trash', label: 'Supprimer la conversation', danger: true, action: () => void deleteConversation(c) },
  ]);
}
