import { h } from './h';
import { soon } from './soon';
import { state } from './state';
import type { GroupSummary, Message, PersonSummary, PublicConfig } from './types';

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
  /** The Android shell's pending action (its own accept) for this incoming call, used up. */
  takeNativeAction(callId: string | number): { action?: string } | undefined;
  openChat(conversationId: number, peer: PersonSummary): void | Promise<void>;
  openChatWith(nuv: string): void | Promise<void>;
  openProfile(nuv?: string): void;
  openGroup(groupId: number): void | Promise<void>;
  /** Fills a tab's ad slot when an ad arrives. */
  mountAd(slot: HTMLElement, placement: AdPlacement): void;
  /** Long press (or right click) on an element runs the action. */
  onLongPress(el: HTMLElement, action: (ev: Event) => void): void;
  copyNuv(nuv: string): void;
  pickPerson(mode: 'call' | 'chat'): void;
  /** Ends the session; `expired` when the back end refused the token. */
  logout(opts?: { expired?: boolean }): void | Promise<void>;
  authScreen(mode?: AuthMode, email?: string): void;
  startSocket(): void | Promise<void>;
  /** Ends the realtime session: its socket, heartbeat and listeners (sign-out). */
  stopSocket(): void;
  getPublicConfig(): Promise<PublicConfig>;
  ensurePush(opts?: { ask?: boolean }): Promise<void>;
  reportDevice(): void | Promise<void>;
  nativeSetup(): void | Promise<void>;
  /** Reloads the group list. */
  reloadGroups(): Promise<unknown>;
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
  takeNativeAction: () => undefined,
  openChat: () => soon('chats'),
  openChatWith: () => soon('chats'),
  openProfile: () => soon('profile'),
  openGroup: () => soon('groups'),
  mountAd: noop,
  onLongPress: noop,
  copyNuv: noop,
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
  ensurePush: async () => {},
  reportDevice: noop,
  nativeSetup: noop,
  reloadGroups: async () => undefined,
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
});

export const ops: Ops = { ...defaultOps };

// Background steps: `quietly(run, where)` lives with the failure journal.
export { quietly } from './failures';
