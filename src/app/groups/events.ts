// Realtime events of groups; `main` registers them with the router (group:left belongs to the session area here).
import { ops } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { GroupMessage } from '../core/types';
import { render } from '../shell';
import { stopTyping } from '../core/typing';
import type { Reaction } from '../core/types';
import { addGroupMessage, applyGroupReactions, applyGroupUpdate, drawGroupHeader, drawGroupMessages, isGroupOpen, loadGroupInfo, markGroupRead, onGroupReceipts } from './chat';
import { forgetGroup, groupMeta, markGroupsStale, myRefIn, refreshGroups, rememberGroupMessage, sameGroup } from './copy';
import { isMineIn } from './rules';

/**
 * Arrays pass this test too; null needs its own check because `typeof null` is also "object".
 */
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

function onGroupMessage(data: unknown): void {
  if (!isRecord(data) || data.groupId === undefined) return;
  const m = data as unknown as GroupMessage;
  // His message is there: he is no longer typing it.
  if (m.sender?.ref) stopTyping(`g:${m.groupId}`, m.sender.ref);
  // A chat under a page, such as the information page, does not count as open: its messages then
  // go through the toast rules below and are not marked as read.
  const open = isGroupOpen(m.groupId) && !state.page;
  rememberGroupMessage(m, open);
  if (open) {
    addGroupMessage(m);
    markGroupRead();
    return;
  }
  const meta = groupMeta(m.groupId);
  // No toast for a group without a local entry, for a message that is not text, or for the
  // member's own message coming back from the server.
  if (!meta || m.kind !== 'text' || isMineIn(m, myRefIn(m.groupId))) return;
  const mentioned = Boolean(meta.myRef && m.mentions?.includes(meta.myRef));
  // A mention of the member gets through the mute; anything else in a muted group stays silent.
  if (meta.muted && !mentioned) return;
  // `Array.from` cuts by code points, so the limit of 60 cannot split an emoji's surrogate pair.
  toast(`${meta.name} — ${m.sender?.name ?? ''} : ${Array.from(ops.attText(m)).slice(0, 60).join('')}`);
}

function onGroupUpdated(data: unknown): void {
  if (!isRecord(data)) return;
  markGroupsStale();
  void refreshGroups();
  const g = state.gchat;
  if (g && sameGroup(g.id, data.groupId)) {
    loadGroupInfo(g).then(
      () => {
        // The chat may have been closed or changed during the request; comparing the object itself
        // drops an answer that comes too late.
        if (state.gchat !== g) return;
        if (state.page === 'groupInfo') return void render();
        drawGroupHeader();
        drawGroupMessages();
      },
      () => {},
    );
  } else if (state.page === 'groupInfo' && sameGroup(state.groupId, data.groupId)) {
    // The information page can show this group without its chat being the open one.
    void render();
  }
}

function onGroupRemoved(data: unknown): void {
  if (!isRecord(data)) return;
  toast(`Vous ne faites plus partie du groupe « ${typeof data.name === 'string' ? data.name : ''} »`);
  forgetGroup(data.groupId);
  const shown = isGroupOpen(data.groupId) || (state.page === 'groupInfo' && sameGroup(state.groupId, data.groupId));
  if (shown) {
    state.gchat = undefined;
    state.page = undefined;
    state.tab = 'groups';
  }
  // Drawn in both cases: a member who was elsewhere keeps his page and tab.
  void render();
}

export const groupEvents: Record<string, (data: unknown) => void> = {
  'group:message': onGroupMessage,
  'group:message:updated': (data) => isRecord(data) && applyGroupUpdate(data as never),
  'group:receipts': (data) => isRecord(data) && onGroupReceipts(data as never),
  'group:updated': onGroupUpdated,
  'group:removed': onGroupRemoved,
  'group:reaction': (data) => {
    // Without a real array of reactions the event is dropped, so the message keeps those it has.
    if (isRecord(data) && Array.isArray(data.reactions)) applyGroupReactions(data.groupId, data.messageId, data.reactions as Reaction[]);
  },
};
