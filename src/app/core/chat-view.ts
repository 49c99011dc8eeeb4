// What a chat view is told by the kind of chat it shows: private chats and groups each give one adapter.
import type { AttachTarget } from './ops';
import type { Attachment, Message, Reaction } from './types';

/** Longest message text, private or group. */
export const BODY_MAX = 4000;
/** Edit window of a message, measured from `createdAt` on this device's clock. */
export const EDIT_MS = 15 * 60_000;
/** Delete-for-everyone window of an own message. */
export const DELETE_MS = 48 * 3600_000;

/** The fields of a message the view draws, whatever the kind of chat. */
export interface ViewMessage {
  id: number | string;
  clientId?: string;
  body: string;
  createdAt: string;
  pending?: boolean;
  /** Refused or lost on its way; waits for the member to send it again. */
  failed?: boolean;
  localUrl?: string;
  attachment?: Attachment;
  editedAt?: string;
  deleted?: boolean;
  deletedByAdmin?: boolean;
  replyTo?: ViewQuote;
  reactions?: Reaction[];
}

/** The reactions a member may give, in the order of the bar. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The quote of an answered message, as both kinds carry it. */
export interface ViewQuote {
  id: number | string;
  body?: string;
  deleted?: boolean;
  photo?: boolean;
  voice?: boolean;
  video?: boolean;
  file?: string;
}

/** How an own message's receipt mark reads: a state with a count after it, or an administrator's count alone. */
export type ViewTick = { state: 'pending' | 'sent' | 'delivered' | 'read'; text?: string } | { admin: string };

/** Where a chat's attachments go; the view adds the answered message to each. */
export type ChatTarget = Omit<AttachTarget, 'pendingFields' | 'takeExtra'> & {
  /** Fields of a pending copy proper to the chat: its conversation or group, a group's sender. */
  fields(): Record<string, unknown>;
};

/** The pending copy of an attachment sent from a chat, until the server's record takes its place. */
export function pendingCopy<T = Message>(clientId: string, attachment: Attachment, fields: Record<string, unknown>, localUrl?: string): T {
  return {
    id: `tmp-${clientId}`,
    clientId,
    body: '',
    mine: true,
    pending: true,
    createdAt: new Date().toISOString(),
    attachment,
    ...(localUrl ? { localUrl } : {}),
    ...fields,
  } as T;
}

/** Which actions the long press offers on a message. */
export interface ActionChoice {
  reply: boolean;
  copy: boolean;
  edit: boolean;
  deleteForAll: boolean;
  report?: boolean;
}

export interface ChatAdapter<M extends ViewMessage = ViewMessage> {
  /** The open chat's messages, oldest first; the view pushes pending copies onto it. */
  messages(): M[];
  /** Outbox key of this chat: its unsent copies come back when it opens again. */
  key: string;
  isMine(m: M): boolean;
  /** How an own message's receipt mark reads. */
  tick(m: M): ViewTick;
  /** Who the quote of an answered message names. */
  quoteAuthor(m: M): string;
  /** Who the reply bar names: "vous" or the author. */
  replyName(m: M): string;
  /** What a mention looks like: the plain pieces of a text, drawn. */
  pieces?(text: string, m: M, own: boolean): Array<Node | string>;
  /** Drawn instead of a bubble (a group's system line), or null. */
  line?(m: M): HTMLElement | null;
  /** Drawn in the bubble above its content (an answered status). */
  above?(m: M): HTMLElement | null;
  /** A group's sender: his name in the first bubble of a run, his picture beside it. */
  sender?(m: M, first: boolean): { name: HTMLElement | null; wrap: (el: HTMLElement) => HTMLElement } | null;
  /** Whether `m` starts a new run of bubbles after `prev`. */
  startsRun?(m: M, prev: M | undefined): boolean;
  /** What else a bubble is drawn from (names that may change). */
  drawnFrom(m: M): unknown[];
  /** The line shown while the chat has no message. */
  empty?(): string;
  /** A line above the messages (a group's retention). */
  top?(): HTMLElement | null;
  /** A tap on a bubble opens its actions too. */
  tapOpens?: boolean;
  /** The actions of a confirmed message; null for none. */
  choice(m: M): ActionChoice | null;
  edit(m: M, text: string): Promise<void>;
  deleteForMe(m: M): Promise<void>;
  deleteForAll(m: M): Promise<void>;
  /** The question asked before deleting for everyone. */
  deleteForAllText(m: M): string;
  report?(m: M): Promise<void>;
  /** Composer: its hint, the note that replaces it when the member may not write, his typing. */
  placeholder: string;
  note?(): string | null;
  onType?(input: HTMLTextAreaElement): void;
  /** Parts drawn above the composer's form (mention suggestions). */
  composerParts?(): HTMLElement[];
  /** Where attachments go. */
  target: ChatTarget;
  /** The quote a message answering `m` carries until the server's copy brings its own. */
  quoteOf(m: M): ViewQuote;
  /** The message being answered, and setting it. */
  reply(): M | null;
  setReply(m: M | null): void;
  /** The pending copy of a text; the view adds the quote of what it answers. */
  copyOf(body: string, clientId: string): M;
  /** How a text is sent: its event and payload; the acknowledgement carries the server's copy. */
  send(m: M): { event: string; payload: Record<string, unknown> };
  /** The server's copy of an own message, acknowledged. */
  confirm(m: M): void;
  /** Asks for older messages (scrolling up); none when the kind has no pages. */
  loadOlder?(): Promise<void>;
  /** Whose a reaction is: the member's own, and the name shown in the list of who reacted. */
  reactor(r: Reaction): { mine: boolean; name: string };
  /** Gives, changes or takes back (null) the member's reaction; the answer carries the new list. */
  react(m: M, emoji: string | null): Promise<void>;
  /** Tells the others the member is typing. */
  typing(): void;
  /** Messages holding the words, newest first, older ones by `before`: the in-chat search. */
  search(q: string, before?: number): Promise<number[]>;
  /** Loads older pages until the message is in the list; false when it cannot be. */
  reveal(id: number): Promise<boolean>;
}

export interface ChatView {
  /** The message list, the input and the composer's box, in the page. */
  scroller: HTMLElement;
  list: HTMLElement;
  composerBox: HTMLElement;
  input(): HTMLTextAreaElement | undefined;
  /** Redraws the messages (the `last` ones only, when told). */
  redraw(last?: number): void;
  /** Redraws the composer: the note or the form, and the reply bar. */
  drawComposer(): void;
  /** Whether the member scrolled up from the end. */
  away(): boolean;
  /** Where the in-chat search bar goes, under the header; empty until opened. */
  searchBox: HTMLElement;
  /** Opens the in-chat search, its field focused. */
  openSearch(): void;
  /** Scrolls to a message (older pages loaded as needed), marked, the words of `q` highlighted. */
  showMessage(id: number, q?: string): Promise<void>;
}
