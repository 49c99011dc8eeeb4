// The member app's only composition root: it knows every area, registers their drawings and
// operations, and runs the start-up. No other module has side effects when imported.
import { loadCache } from './core/cache';
import { quietly } from './core/failures';
import { lazyArea, lazyHandlers, type LazyArea } from './core/lazy';
import { ops } from './core/ops';
import { askNotificationsOnFirstClick, registerServiceWorker } from './core/service-worker';
import { state } from './core/state';
import { KEYS, readKey, readTabKey } from './core/storage';
import { errorText, toast } from './core/toast';
import type { TabId } from './core/types';
import { cards, clearPresence, isWide, onPresence, openProfile, pages, redrawTab, render, screens, startSession, tabBodies, type TabBuilder } from './shell';
import { authScreen, logout } from './auth';
import { getPublicConfig, keptConfig, mediaUrl, notify, registerHandlers, sessionHandlers, startSocket, stopSocket } from './realtime';
import { callsTabBody, chatsTabBody, contactsTabBody, groupsTabBody, onLongPress } from './lists';
import { addToContacts, pickPage, pickPerson, searchPage } from './search';
import * as chat from './chat';
import { refreshGroups } from './groups/copy';
import { inviteTokenFrom } from './groups/invite';
import { adAfterCall, mountAd, takeAdPlacement, watchAbsence } from './support/ads';
import { ensurePush, followNotifications, pushActive, pushCard } from './device/push';
import { installSlot, watchInstall } from './device/install-card';
import { checkLatestApk, nativeCard, nativeSetup, reportDevice, shareNuv, takePendingAction, updateApp } from './device/bridge';
import { getMedia, mediaGranted, micCard, withCamera } from './device';

mark('tiravo:app-start');

// The copy is loaded (and its stale online flags cleared) before anything can draw.
state.token = readKey(KEYS.token);
loadCache();

// The first tab needs the areas imported above. The others arrive on first use (the service
// worker keeps their scripts, so a warm cache shows no wait); their realtime events are listed
// here so that the first one fetches its area.
const CALL_EVENTS = ['call:incoming', 'call:ringing', 'call:accepted', 'call:signal', 'call:ended'];
const GROUP_EVENTS = ['group:left', 'group:message', 'group:message:updated', 'group:receipts', 'group:updated', 'group:removed', 'group:reaction'];
const SUPPORT_EVENTS = ['official:new', 'support:reply'];
const SOCIAL_EVENTS = ['status:new'];

// Documents, videos and voice messages, for the private chat, the groups and the posts.
const media = lazyArea('media', () => import('./media'), (m) => {
  Object.assign(ops, { uploadFile: m.uploadFile, attachItems: m.attachItems, voiceComposer: m.voiceComposer, attachmentView: m.attachmentView, videoPicker: m.videoPicker });
});
/** The screens drawing attachments want media first; without it they still draw, plainer. */
const withMedia = <T>(area: () => Promise<T>) => async () => (await Promise.all([area(), media.load().catch(() => undefined)]))[0];

const calls = lazyArea('calls', () => import('./calls'), (m) => {
  // The call screen is built as the first call needs it, not at start.
  m.setupCalls(render);
  m.startBannerTimer();
  cards.callBanner = m.callBanner;
});

const groups = lazyArea('groups', withMedia(() => import('./groups')), (m) => {
  ops.groupRow = m.groupRow;
});

const support = lazyArea('support', () => import('./support'));

const social = lazyArea('social', withMedia(() => import('./social')));

/** An operation of an area: the area first; a failed load rejects with a French text. */
const inArea =
  <T, A extends unknown[], R>(area: LazyArea<T>, fn: (m: T, ...args: A) => R) =>
  async (...args: A): Promise<Awaited<R>> =>
    await fn(await area.load(), ...args);

/** The same for an action nobody waits on: a failed load is told in a toast. */
const inAreaNow =
  <T, A extends unknown[]>(area: LazyArea<T>, fn: (m: T, ...args: A) => unknown) =>
  (...args: A): void => {
    void inArea(area, fn)(...args).catch((err: unknown) => toast(errorText(err)));
  };

/** A tab drawn by an area: a skeleton while it loads, then the tab, if the member is still on it. */
function areaTab<T>(tab: TabId, area: LazyArea<T>, builder: (m: T) => TabBuilder): TabBuilder {
  return () => {
    const ready = area.now();
    if (ready) return builder(ready)();
    area.load().then(
      () => {
        if (state.tab !== tab) return;
        // Side by side only the list waited for the area: what is open beside it stays as it is.
        if (isWide()) redrawTab(tab);
        else if (!state.page && !state.chat && !state.gchat) void quietly(render, `tab:${tab}:area`);
      },
      (err: unknown) => toast(errorText(err)),
    );
    return null;
  };
}

// Areas: pages, tab bodies, chat screens, cards, realtime handlers and operations go here.
// Operations left at their defaults tell the member, when he asks for them, that they are coming.
ops.authScreen = authScreen;
ops.logout = logout;
// A signed-in session brings the calls area once the first drawing is on screen: a call may ring
// at any moment, and its tones need a touch of the page, from before the call, to play.
ops.startSocket = () => {
  whenIdle(() => void calls.load().catch(() => undefined));
  return startSocket();
};
ops.stopSocket = stopSocket;
ops.getPublicConfig = getPublicConfig;
ops.keptConfig = keptConfig;
registerHandlers(sessionHandlers);
registerHandlers(lazyHandlers(groups, GROUP_EVENTS, (m) => ({ ...m.groupHandlers, ...m.groupEvents })));
registerHandlers(lazyHandlers(support, SUPPORT_EVENTS, (m) => m.supportHandlers));
registerHandlers(lazyHandlers(social, SOCIAL_EVENTS, (m) => m.socialHandlers));
Object.assign(tabBodies, { calls: callsTabBody, chats: chatsTabBody, groups: areaTab('groups', groups, () => groupsTabBody), contacts: contactsTabBody });
Object.assign(pages, { search: searchPage, pick: pickPage });
Object.assign(ops, { openProfile, pickPerson, onPresence, clearPresence, onLongPress });
Object.assign(ops, { ensurePush, pushActive, nativeSetup, reportDevice, updateApp });
cards.push = pushCard;
cards.native = nativeCard;
cards.installTop = () => installSlot('top');
cards.installLine = () => installSlot('line');
watchInstall();
Object.assign(pages, {
  official: inArea(support, (m) => m.officialPage()),
  support: inArea(support, (m) => m.supportPage()),
  newTicket: inArea(support, (m) => m.newTicketPage()),
  ticket: inArea(support, (m) => m.ticketPage()),
});
Object.assign(ops, { mountAd, takeAdPlacement, adAfterCall });
registerHandlers(lazyHandlers(calls, CALL_EVENTS, (m) => m.callHandlers));
Object.assign(ops, {
  startCall: inArea(calls, (m, peer: Parameters<typeof ops.startCall>[0]) => m.startCall(peer)),
  getMedia,
  mediaGranted,
  withCamera,
  // Before the calls area came there is no call.
  inCall: () => calls.now()?.callActive() ?? false,
  resumeCall: () => calls.now()?.resumeOn(state.socket),
  takeNativeAction: takePendingAction,
});
cards.mic = micCard;
// The shell's own call screen drives the app's call through these.
Object.assign(ops, {
  // Without the calls area there is no call of the page's for the shell to act on.
  shellCallAction: (callId: string | number, action: string | undefined) => calls.now()?.shellCallAction(callId, action) ?? false,
  showCallWaiting: inAreaNow(calls, (m, who: Parameters<typeof ops.showCallWaiting>[0]) => m.showCallWaiting(who)),
  endCallWaiting: inAreaNow(calls, (m) => m.endCallWaiting()),
});
Object.assign(tabBodies, {
  statuses: areaTab('statuses', social, (m) => m.statusesTab),
  profile: areaTab('profile', social, (m) => m.profileView),
});
Object.assign(pages, {
  profile: inArea(social, (m) => m.socialProfilePage()),
  newPost: inArea(social, (m) => m.newPostPage()),
  settings: inArea(social, (m) => m.settingsPage()),
  newStatus: inArea(social, (m) => m.newStatusPage()),
});
ops.copyNuv = inAreaNow(social, (m, nuv: string) => m.copyNuv(nuv));
ops.viewPhoto = inAreaNow(social, (m, src: string) => m.viewPhoto(src));
ops.addToContacts = addToContacts;
// Lists loaded after the first screen (the rest of a cut list, the whole status feed) redraw their tab.
ops.redrawTab = redrawTab;

// Private chat.
registerHandlers(chat.chatHandlers);
screens.chat = async () => {
  await media.load().catch(() => undefined);
  return chat.renderChat();
};
// Documents, videos and voice messages, for the private chat and the groups.
ops.mediaUrl = mediaUrl;
ops.notify = notify;
ops.uploadFile = inArea(media, (m, ...args: Parameters<typeof ops.uploadFile>) => m.uploadFile(...args));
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
screens.groupChat = inArea(groups, (m) => m.renderGroupChat());
Object.assign(pages, {
  newGroup: inArea(groups, (m) => m.newGroupPage()),
  groupInfo: inArea(groups, (m) => m.groupInfoPage()),
  joinGroup: inArea(groups, (m) => m.joinGroupPage()),
});
Object.assign(ops, { openGroup: inArea(groups, (m, id: number, at?: { id: number; q: string }) => m.openGroup(id, at)), reloadGroups: refreshGroups });
// Posts read and edit like messages; every "Partager" of my number is the device's one share.
Object.assign(ops, { richText: chat.richText, editText: chat.editDialog, shareNuv });

watchAbsence();

/** Runs `step` once the page has nothing better to do, after the next frame at the earliest. */
function whenIdle(step: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => void }).requestIdleCallback;
  requestAnimationFrame(() => (idle ? idle(step, { timeout: 2_000 }) : setTimeout(step, 50)));
}

/** Timing marks read by the benchmarks; free when nobody looks. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no User Timing here
  }
}

function start(): void {
  if (state.token) startSession('load');
  else void quietly(render, 'start:render');
  // After the first drawing, so that a chat opened from a notification stays on top.
  followNotifications();
  mark('tiravo:first-draw');
}

registerServiceWorker();
askNotificationsOnFirstClick();
void quietly(checkLatestApk, 'start:apk-version');
// An invitation link opens on its group's page: the groups area comes before the first drawing.
if (inviteTokenFrom(location.search) || readTabKey(KEYS.invite)) {
  groups.load().then(
    (m) => {
      m.takeInvite();
      start();
    },
    (err: unknown) => {
      start();
      toast(errorText(err));
    },
  );
} else start();
