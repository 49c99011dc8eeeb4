import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { ops, type PresenceEvent } from '../core/ops';
import { photoCache } from '../core/photos';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { refreshTab } from '../shell';
import type { RealtimeHandler } from './router';
import { sanctionAlert } from './texts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Nothing drawn over the tabs: no chat, no page, no call screen. */
const tabsOnScreen = () => !state.chat && !state.gchat && !state.page && !ops.inCall();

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
  'profile:changed': onProfileChanged,
  'account:sanction': onSanction,
};
