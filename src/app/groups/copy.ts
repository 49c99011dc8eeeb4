// The groups in the phone's copy: the list, each group's last 60 messages, and the shared look-ups.
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { state } from '../core/state';
import type { GroupMessage, GroupSummary } from '../core/types';
import { redrawTab } from '../shell/tab-redraw';
import { DEFAULT_RETENTION, aliveIn, rememberInCopy, summaryAfter } from './rules';

export const sameGroup = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export function groupMeta(groupId: unknown): GroupSummary | undefined {
  return (cache.groups ?? []).find((g) => sameGroup(g?.id, groupId));
}

const openInfo = (groupId: unknown) => (state.gchat && sameGroup(state.gchat.id, groupId) ? state.gchat.info ?? undefined : undefined);

export function myRefIn(groupId: unknown): string | undefined {
  return (openInfo(groupId)?.myRef as string | undefined) ?? groupMeta(groupId)?.myRef;
}

export function retentionOf(groupId: unknown): number {
  return (openInfo(groupId)?.retentionHours as number | undefined) ?? groupMeta(groupId)?.retentionHours ?? DEFAULT_RETENTION;
}

export const aliveInGroup = (groupId: unknown, now = Date.now()) => aliveIn(retentionOf(groupId), now);

/** GET /api/groups into the copy; the tab (when on screen) and the badges follow only a change. */
export async function refreshGroups(): Promise<boolean> {
  try {
    const list = await api<GroupSummary[]>('/api/groups');
    if (!Array.isArray(list)) return false;
    const changed = JSON.stringify(list) !== JSON.stringify(cache.groups ?? null);
    cache.groups = list;
    fresh.groups = Date.now();
    saveCache();
    if (changed) redrawTab('groups');
    return changed;
  } catch {
    return false;
  }
}

export function markGroupsStale(): void {
  fresh.groups = 0;
}

/** A group message into the copy and the list; `open` when its chat is on screen. */
export function rememberGroupMessage(m: GroupMessage, open: boolean): void {
  const key = String(m.groupId);
  cache.gmessages[key] = rememberInCopy(cache.gmessages[key], m);
  const meta = groupMeta(m.groupId);
  if (!meta) {
    saveCache();
    void refreshGroups();
    return;
  }
  cache.groups = (cache.groups ?? []).map((g) => (g === meta ? summaryAfter(g, m, open) : g));
  saveCache();
  // Badges follow on every tab; the list itself only when it is on screen.
  redrawTab('groups');
}

/** The group leaves the phone: its row and its messages. */
export function forgetGroup(groupId: unknown): void {
  cache.groups = (cache.groups ?? []).filter((g) => !sameGroup(g.id, groupId));
  delete cache.gmessages[String(groupId)];
  saveCache();
}
