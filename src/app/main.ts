// The member app's only composition root: it knows every area, registers their drawings and
// operations, and runs the start-up. No other module has side effects when imported.
import { cache, loadCache } from './core/cache';
import { callActive } from './core/call';
import { isNativeShell } from './core/native';
import { ops, quietly } from './core/ops';
import { askNotificationsOnFirstClick, registerServiceWorker } from './core/service-worker';
import { state } from './core/state';
import { KEYS, readKey } from './core/storage';
import { pages, redrawTab, refresh, render, screens, startBannerTimer, tabBodies } from './shell';
import { authScreen, logout } from './auth';
import { getPublicConfig, mediaUrl, notify, registerHandlers, sessionHandlers, startSocket } from './realtime';
import { callsTabBody, chatsTabBody, clearPresence, contactsTabBody, copyNuv, groupsTabBody, onLongPress, onPresence, openProfile } from './lists';
import { pickPage, pickPerson, searchPage } from './search';
import * as chat from './chat';
import { presenceAvatar, presenceLine } from './lists';
import { groupMedia, openGroup, renderGroupChat } from './groups/chat';
import { refreshGroups } from './groups/copy';
import { groupEvents, groupText } from './groups/events';
import { groupInfoPage, groupRow, joinGroupPage, newGroupPage, takeInvite } from './groups/pages';

mark('tiravo:app-start');

// The copy is loaded (and its stale online flags cleared) before anything can draw.
state.token = readKey(KEYS.token);
loadCache();

// Areas: pages, tab bodies, chat screens, cards, realtime handlers and operations go here.
ops.authScreen = authScreen;
ops.logout = logout;
ops.startSocket = startSocket;
ops.getPublicConfig = getPublicConfig;
registerHandlers(sessionHandlers);
Object.assign(tabBodies, { calls: callsTabBody, chats: chatsTabBody, groups: groupsTabBody, contacts: contactsTabBody });
Object.assign(pages, { search: searchPage, pick: pickPage });
Object.assign(ops, { openProfile, pickPerson, onPresence, clearPresence, onLongPress, copyNuv });

// Private chat.
registerHandlers(chat.chatHandlers);
screens.chat = chat.renderChat;
Object.assign(chat.chatPeople, { avatar: (p: Parameters<typeof presenceAvatar>[0]) => presenceAvatar(p), line: (p: Parameters<typeof presenceLine>[0]) => presenceLine(p) });
chat.chatMedia.url = mediaUrl;
chat.chatNotify.notify = notify;
Object.assign(ops, {
  openChat: chat.openChat,
  openChatWith: chat.openChatWith,
  addMessage: chat.addMessage,
  rememberMessage: chat.rememberMessage,
  markChatRead: chat.markRead,
  redrawChat: chat.drawMessages,
  attText: chat.attText,
});

// Groups.
registerHandlers(groupEvents);
screens.groupChat = renderGroupChat;
Object.assign(pages, { newGroup: newGroupPage, groupInfo: groupInfoPage, joinGroup: joinGroupPage });
Object.assign(ops, { openGroup, groupRow, reloadGroups: refreshGroups });
groupMedia.url = mediaUrl;
groupText.of = (m) => chat.attText(m as never);
takeInvite();

startBannerTimer();

/** One background step; a missing or failing area never stops the others. */
async function step(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // background work fails silently
  }
}

/** The signed-in session's background start: realtime, configuration, push, the Android bridge. */
function startSession(): void {
  quietly(() => ops.startSocket());
  void (async () => {
    await step(() => ops.getPublicConfig());
    await step(() => ops.ensurePush());
    if (!state.chat && !callActive()) await step(render);
    if (!isNativeShell()) await step(() => ops.reportDevice());
  })();
  quietly(() => ops.nativeSetup());
}

/** Timing marks read by the benchmarks; free when nobody looks. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no User Timing here
  }
}

registerServiceWorker();
askNotificationsOnFirstClick();
if (state.token) startSession();
void render().catch(() => {});
mark('tiravo:first-draw');
if (state.token && cache.me) {
  // The screen is already drawn from the copy; a failed bootstrap leaves it as it is.
  refresh('all', true).then(
    (changed) => {
      if (changed) redrawTab();
    },
    () => {},
  );
}
