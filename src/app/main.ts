// The member app's only composition root: it knows every area, registers their drawings and
// operations, and runs the start-up. No other module has side effects when imported.
import { loadCache } from './core/cache';
import { quietly } from './core/failures';
import { ops } from './core/ops';
import { askNotificationsOnFirstClick, registerServiceWorker } from './core/service-worker';
import { state } from './core/state';
import { KEYS, readKey } from './core/storage';
import { cards, clearPresence, onPresence, openProfile, pages, render, screens, startSession, tabBodies } from './shell';
import { authScreen, logout } from './auth';
import { getPublicConfig, keptConfig, mediaUrl, notify, registerHandlers, sessionHandlers, startSocket, stopSocket } from './realtime';
import { callsTabBody, chatsTabBody, contactsTabBody, groupsTabBody, onLongPress } from './lists';
import { addToContacts, pickPage, pickPerson, searchPage } from './search';
import * as chat from './chat';
import { groupEvents, groupHandlers, groupInfoPage, groupRow, joinGroupPage, newGroupPage, openGroup, refreshGroups, renderGroupChat, takeInvite } from './groups';
import { adAfterCall, mountAd, newTicketPage, officialPage, supportHandlers, supportPage, takeAdPlacement, ticketPage, watchAbsence } from './support';
import { copyNuv, newPostPage, newStatusPage, profileView, settingsPage, socialHandlers, socialProfilePage, statusesTab, viewPhoto } from './social';
import { ensurePush, followNotifications, pushActive, pushCard } from './device/push';
import { installSlot, watchInstall } from './device/install-card';
import { checkLatestApk, nativeCard, nativeSetup, reportDevice, shareNuv, takePendingAction, updateApp } from './device/bridge';
import { callActive, callBanner, callHandlers, endCallWaiting, resumeOn, setupCalls, shellCallAction, showCallWaiting, startBannerTimer, startCall } from './calls';
import { getMedia, mediaGranted, micCard, withCamera } from './device';
import * as media from './media';

mark('tiravo:app-start');

// The copy is loaded (and its stale online flags cleared) before anything can draw.
state.token = readKey(KEYS.token);
loadCache();

// Areas: pages, tab bodies, chat screens, cards, realtime handlers and operations go here.
// Operations left at their defaults tell the member, when he asks for them, that they are coming.
ops.authScreen = authScreen;
ops.logout = logout;
ops.startSocket = startSocket;
ops.stopSocket = stopSocket;
ops.getPublicConfig = getPublicConfig;
ops.keptConfig = keptConfig;
registerHandlers(sessionHandlers);
registerHandlers(groupHandlers);
registerHandlers(supportHandlers);
registerHandlers(socialHandlers);
Object.assign(tabBodies, { calls: callsTabBody, chats: chatsTabBody, groups: groupsTabBody, contacts: contactsTabBody });
Object.assign(pages, { search: searchPage, pick: pickPage });
Object.assign(ops, { openProfile, pickPerson, onPresence, clearPresence, onLongPress });
Object.assign(ops, { ensurePush, pushActive, nativeSetup, reportDevice, updateApp });
cards.push = pushCard;
cards.native = nativeCard;
cards.installTop = () => installSlot('top');
cards.installLine = () => installSlot('line');
watchInstall();
Object.assign(pages, { official: officialPage, support: supportPage, newTicket: newTicketPage, ticket: ticketPage });
Object.assign(ops, { mountAd, takeAdPlacement, adAfterCall });
registerHandlers(callHandlers);
Object.assign(ops, { startCall, getMedia, mediaGranted, withCamera, inCall: callActive, resumeCall: () => resumeOn(state.socket), takeNativeAction: takePendingAction });
Object.assign(cards, { callBanner, mic: micCard });
setupCalls(render);
// The shell's own call screen drives the app's call through these.
Object.assign(ops, { shellCallAction, showCallWaiting, endCallWaiting });
Object.assign(tabBodies, { statuses: statusesTab, profile: profileView });
Object.assign(pages, { profile: socialProfilePage, newPost: newPostPage, settings: settingsPage, newStatus: newStatusPage });
ops.copyNuv = copyNuv;
ops.viewPhoto = viewPhoto;
ops.addToContacts = addToContacts;

// Private chat.
registerHandlers(chat.chatHandlers);
screens.chat = chat.renderChat;

// Documents, videos and voice messages, for the private chat and the groups.
ops.mediaUrl = mediaUrl;
Object.assign(ops, { uploadFile: media.uploadFile, attachItems: media.attachItems, voiceComposer: media.voiceComposer, attachmentView: media.attachmentView, videoPicker: media.videoPicker });
ops.notify = notify;
Object.assign(ops, {
  openChat: chat.openChat,
  openChatWith: chat.openChatWith,
  addMessage: chat.addMessage,
  rememberMessage: chat.rememberMessage,
  markChatRead: chat.markRead,
  redrawChat: chat.drawMessages,
  attText: chat.attText,
  chatView: chat.chatView,
});

// Groups.
registerHandlers(groupEvents);
screens.groupChat = renderGroupChat;
Object.assign(pages, { newGroup: newGroupPage, groupInfo: groupInfoPage, joinGroup: joinGroupPage });
Object.assign(ops, { openGroup, groupRow, reloadGroups: refreshGroups });
// Posts read and edit like messages; every "Partager" of my number is the device's one share.
Object.assign(ops, { richText: chat.richText, editText: chat.editDialog, shareNuv });
takeInvite();

startBannerTimer();
watchAbsence();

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
void quietly(checkLatestApk, 'start:apk-version');
if (state.token) startSession('load');
else void quietly(render, 'start:render');
// After the first drawing, so that a chat opened from a notification stays on top.
followNotifications();
mark('tiravo:first-draw');
