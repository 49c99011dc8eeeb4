import { cache } from '../core/cache';
import { noteFailure } from '../core/failures';
import { isRecord, sameId } from '../core/payload';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { render } from '../shell/render';
import type { RealtimeHandler } from '../core/payload';

/** The group's name is told only when the group is known on this phone. */
export function groupLeftToast(name: unknown, groupName?: string): string {
  const who = typeof name === 'string' ? name : '';
  return groupName ? `${who} a quitté le groupe « ${groupName} »` : `${who} a quitté le groupe`;
}

/** To a group's administrators: a member left. */
function onGroupLeft(data: unknown): void {
  if (!isRecord(data)) return;
  const group = cache.groups?.find((g) => sameId(g?.id, data.groupId));
  toast(groupLeftToast(data.name, group?.name));
  if (state.page === 'groupInfo' && sameId(state.groupId, data.groupId)) {
    render().catch((err: unknown) => noteFailure('group:left', err));
  }
}

/** The group events this area handles; `main` registers them with the realtime router. */
export const groupHandlers: Record<string, RealtimeHandler> = {
  'group:left': onGroupLeft,
};
