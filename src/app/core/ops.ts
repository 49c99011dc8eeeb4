import { h } from './h';
import { soon } from './soon';
import { state } from './state';
import type { Attachment, GroupSummary, Message, PersonSummary, PublicConfig, TabId } from './types';
import { MemberError } from './errors';
import type { ChatAdapter, ChatView, ViewMessage } from './chat-view';

export type AuthMode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';
export type AdPlacement = 'home' | 'after_call' | 'return';

/** A person's live presence, as the `presence` event carries it. */
export interface PresenceEvent {
  nuv?: string;
  online?: boolean;
  lastSeenAt?: string;
  /** The person's privacy hides his presence from this member. */
  hidden?: boolean;
}

/**
 * Where a chat screen's attachments go and how the screen shows them; private chats and groups
 * each give one to the media operations.
 */
export interface AttachTarget {
  /** /api/conversations/{id} or /api/groups/{id}. */
  base: string;
  /** `file` (private) or `file-message` (group). */
  fileRoute: string;
  /** `voice` (private) or `voice-message` (group). */
  voiceRoute: string;
  /** `photo` (private) or `photo-message` (group). */
  photoRoute: string;
  /**
   * Fields of a pending copy proper to the screen: its conversation or group, a group's sender, and
   * the quote of what `extra` (taken by `takeExtra` for the same send) answers.
   */
  pendingFields(extra?: Record<string, string | number>): Record<string, unknown>;
  /** Extra request fields (`replyToId` of the message being answered), cleared from the composer as a send starts. */
  takeExtra?(): Record<string, string | number>;
  show(pending: Message): void;
  confirm(message: Message): void;
  drop(pending: Message): void;
}

/** A line of an action sheet, as the media operations give them to the chat screens. */
export interface AttachItem {
  icon: string;
  label: string;
  action: () => void;
}

/** The video of a post or status, sent before publication; `upload` holds what the publish request carries. */
export interface VideoPicker {
  upload(): { ticket: string; thumbId?: string; duration: number; w: number; h: number } | undefined;
  busy(): boolean;
  clear(): void;
  choose(): void;
  preview: HTMLElement;
  progress: HTMLElement;
  /** Hidden choosers to put in the page. */
  inputs: HTMLElement[];
}

/**
 * Operations one area offers the others. Areas call them through this table instead of
 * importing each other; `main` puts the real ones in. Every default is harmless, so a screen
 * keeps working while the area that owns an operation is absent; an action the member asked for
 * whose area is not built yet says so in a toast.
 */
export interface Ops {
  startCall(peer: PersonSummary): void | Promise<void>;
  /** A call is being placed, rings or runs. */
  inCall(): boolean;
  /** After a reconnection: re-sends a pending accept, then resumes the call. */
  resumeCall(): void;
  /** A microphone stream, or none once the member was told why. */
  getMedia(constraints: MediaStreamConstraints, purpose: 'call' | 'voice'): Promise<MediaStream | undefined>;
  /** True when the permission is already given; asks nothing. */
  mediaGranted(kind: 'mic' | 'camera'): Promise<boolean>;
  /** Runs `open` (which opens the system camera) once the camera may be used; asks first in the Android shell. */
  withCamera(open: () => void): void | Promise<void>;
  /** The Android shell's pending action (its own accept) for this incoming call, used up. */
  takeNativeAction(callId: string | number): { action?: string } | undefined;
  /** The shell's own call screen acted ("accept", "reject", "hangup") on a call; false when it is not the current one. */
  shellCallAction(callId: string | number, action: string | undefined): boolean;
  /** The call screen's "Connexion…" while the page waits for the call the shell answered. */
  showCallWaiting(who: { displayName: string; nuv: string; photoUrl?: string }): void;
  /** That call never came: "Appel terminé", then the call screen closes. */
  endCallWaiting(): void;
  /** Opens the chat; at a message found by a search (`at`, with the words `q`) when told. */
  openChat(conversationId: number, peer: PersonSummary, at?: { id: number; q: string }): void | Promise<void>;
  openChatWith(nuv: string): void | Promise<void>;
  openProfile(nuv?: string): void;
  openGroup(groupId: number, at?: { id: number; q: string }): void | Promise<void>;
  /** Fills a tab's ad slot when an ad arrives. */
  mountAd(slot: HTMLElement, placement: AdPlacement): void;
  /** Long press (or right click) on an element runs the action. */
  onLongPress(el: HTMLElement, action: (ev: Event) => void): void;
  copyNuv(nuv: string): void;
  /** The full-screen photo viewer. */
  viewPhoto(src: string): void;
  /** Adds the person to the contacts (marked on the record), then runs `after`. */
  addToContacts(p: PersonSummary, after?: () => void): void | Promise<void>;
  pickPerson(mode: 'call' | 'chat'): void;
  /** Ends the session; `expired` when the back end refused the token. */
  logout(opts?: { expired?: boolean }): void | Promise<void>;
  authScreen(mode?: AuthMode, email?: string): void;
  startSocket(): void | Promise<void>;
  /** Ends the realtime session: its socket, heartbeat and listeners (sign-out). */
  stopSocket(): void;
  getPublicConfig(): Promise<PublicConfig>;
  /** The configuration as last loaded, without asking; none before the first load. */
  keptConfig(): PublicConfig | undefined;
  ensurePush(opts?: { ask?: boolean }): Promise<void>;
  reportDevice(): void | Promise<void>;
  nativeSetup(): void | Promise<void>;
  /** Starts the shell's update: the installer page, else the way there in words. */
  updateApp(): void | Promise<void>;
  /** Reloads the group list. */
  reloadGroups(): Promise<unknown>;
  /** Redraws a tab (the current one by default) from the copy, once a list it shows has changed. */
  redrawTab(tab?: TabId): void;
  /** Live presence of a person: the `presence` event, and the open chat's peer after a resynchronisation. */
  onPresence(event: PresenceEvent): void;
  /** Forgets every live presence, before the lists are read again. */
  clearPresence(): void;
  /** A confirmed message (its `mine` flag set): into the copy and, when its conversation is open, the chat. */
  addMessage(message: Message): void;
  /** A message into the copy and the conversations list only. */
  rememberMessage(message: Message, mine: boolean): void;
  /** Reports the open chat as read up to its last message. */
  markChatRead(): void;
  /** Redraws the open chat's messages after their fields changed (receipts). */
  redrawChat(): void;
  /** The summary text of a message: "Photo", "Message vocal", a file name, or its text. */
  attText(message: Pick<Message, 'body' | 'attachment'>): string;
  /** True when push notifications reach this device. */
  pushActive(): boolean;
  /** One row of the group list; null leaves the list's plain row. */
  groupRow(group: GroupSummary): HTMLElement | null;
  /** The ad placement waiting for the next full drawing of the calls tab, cleared as it is taken. */
  takeAdPlacement(): AdPlacement | undefined;
  /** A call's clean-up: the calls tab's next full drawing shows the ad for after a call. */
  adAfterCall(): void;
  /** Direct upload of a document: ticket, bytes with progress, then the message; gives the confirmed message. */
  uploadFile(base: string, route: string, file: File, clientId: string, extra?: Record<string, unknown>): Promise<unknown>;
  /** The "Joindre" sheet lines for documents and videos, and the hidden choosers to put in the page. */
  attachItems(target: AttachTarget): { items: AttachItem[]; inputs: HTMLElement[] };
  /** The composer's microphone button and recording bar. */
  voiceComposer(form: HTMLElement, target: AttachTarget): HTMLElement[];
  /** The drawing of a document, voice or video attachment in a bubble; null for other kinds. */
  attachmentView(message: Pick<Message, 'attachment' | 'clientId' | 'pending' | 'localUrl'>): HTMLElement | null;
  /** The video chooser, preview and upload of a post or status. */
  videoPicker(onState: (busy: boolean) => void, onDrop: () => void): VideoPicker;
  /** The chat view of a kind of chat, drawn from its adapter. */
  chatView<M extends ViewMessage>(adapter: ChatAdapter<M>, opts?: { listClass?: string; composerClass?: string }): ChatView;
  /** Where a stored picture, document, voice message or video is read: the realtime base, or this site. */
  mediaUrl(a: Pick<Attachment, 'id'>): string;
  /** A system notification, while push does not reach this device. */
  notify(title: string, body: string): void;
  /** A message or post text with its links and formatting; `leaf` draws the plain pieces. */
  richText(body: string, leaf?: (piece: string) => Array<Node | string>): Array<Node | string>;
  /** The edit dialog of a message or post: the new text without surrounding blanks, or null when cancelled. */
  editText(text: string): Promise<string | null>;
  /** The device's one way of sharing a member number. */
  shareNuv(nuv: string): void | Promise<void>;
}

/** Placeholder sign-in frame until the accounts area registers its own. */
function placeholderAuth(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.replaceChildren(
    h(
      'div',
      { class: 'auth-placeholder' },
      h('h1', { class: 'auth-brand' }, 'TIRAVO'),
      h('p', null, 'Appels et messages gratuits, partout dans le monde.'),
    ),
  );
}

const noop = () => {};

export const defaultOps: Readonly<Ops> = Object.freeze({
  startCall: () => soon('calls'),
  inCall: () => false,
  resumeCall: noop,
  getMedia: async () => undefined,
  mediaGranted: async () => false,
  withCamera: (open: () => void) => open(),
  takeNativeAction: () => undefined,
  shellCallAction: () => false,
  showCallWaiting: noop,
  endCallWaiting: noop,
  openChat: () => soon('chats'),
  openChatWith: () => soon('chats'),
  openProfile: () => soon('profile'),
  openGroup: () => soon('groups'),
  mountAd: noop,
  onLongPress: noop,
  copyNuv: noop,
  viewPhoto: noop,
  addToContacts: noop,
  pickPerson: () => soon(),
  logout: noop,
  authScreen: placeholderAuth,
  startSocket: noop,
  stopSocket: () => {
    const socket = state.socket;
    state.socket = undefined;
    socket?.close();
  },
  getPublicConfig: async () => ({}),
  keptConfig: () => undefined,
  ensurePush: async () => {},
  reportDevice: noop,
  nativeSetup: noop,
  updateApp: noop,
  reloadGroups: async () => undefined,
  redrawTab: noop,
  onPresence: noop,
  clearPresence: noop,
  addMessage: noop,
  rememberMessage: noop,
  markChatRead: noop,
  redrawChat: noop,
  attText: (message: Pick<Message, 'body' | 'attachment'>) => message.body ?? '',
  pushActive: () => false,
  groupRow: () => null,
  takeAdPlacement: () => undefined,
  adAfterCall: noop,
  uploadFile: async () => {
    throw new MemberError('Envoi de fichiers indisponible');
  },
  attachItems: () => ({ items: [], inputs: [] }),
  voiceComposer: () => [],
  attachmentView: () => null,
  videoPicker: () => ({
    upload: () => undefined,
    busy: () => false,
    clear: noop,
    choose: () => soon(),
    preview: h('div'),
    progress: h('div'),
    inputs: [],
  }),
  chatView: () => {
    soon('chats');
    const [scroller, list, composerBox, searchBox] = [h('div'), h('div'), h('div'), h('div')];
    return { scroller, list, composerBox, searchBox, input: () => undefined, redraw: noop, drawComposer: noop, away: () => false, openSearch: noop, showMessage: async () => {} };
  },
  mediaUrl: (a: Pick<Attachment, 'id'>) => `/media/${encodeURIComponent(String(a.id))}`,
  notify: noop,
  richText: (body: string, leaf?: (piece: string) => Array<Node | string>) => (leaf ? leaf(body) : [body]),
  editText: async () => null,
  shareNuv: noop,
});

export const ops: Ops = { ...defaultOps };

// Background steps: `quietly(run, where)` lives with the failure journal.
export { quietly } from './failures';
