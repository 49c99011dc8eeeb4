import type { RtClient } from '../../rt-client/types';
import type { GroupMessage, GroupSummary, Me, Message, PageId, PersonSummary, TabId } from './types';

/** The open private conversation; the element handles exist once the chat screen is drawn. */
export interface OpenChat {
  id: number;
  peer: PersonSummary;
  messages: Message[];
  list?: HTMLElement;
  input?: HTMLTextAreaElement | HTMLInputElement;
  replyBox?: HTMLElement;
  reply?: Message | null;
  /** The message a search opened the chat at, shown once the list is loaded. */
  at?: { id: number; q: string };
}

/** Group information as GET /api/groups/{id} gives it; the group screens read more fields. */
export interface GroupInfo {
  name?: string;
  photoUrl?: string;
  status?: GroupSummary['status'];
  suspendedReason?: string;
  members?: { ref: string; firstName?: string; photoUrl?: string; me?: boolean }[];
  myRole?: string;
  canWrite?: boolean;
  myRef?: string;
  retentionHours?: number;
  [field: string]: unknown;
}

export interface OpenGroupChat {
  id: number;
  messages: GroupMessage[];
  info?: GroupInfo | null;
  reply?: GroupMessage | null;
  /** First name → member reference, filled by the mention suggestions. */
  mentions?: Record<string, string>;
  list?: HTMLElement;
  head?: HTMLElement;
  input?: HTMLTextAreaElement | HTMLInputElement;
  suggest?: HTMLElement;
  form?: HTMLFormElement;
  composerBox?: HTMLElement;
  /** The message a search opened the group at, shown once the list is loaded. */
  at?: { id: number; q: string };
}

/** Draft handed to a new support ticket (for example when reporting an ad). */
export interface TicketDraft {
  category?: string;
  subject?: string;
  campaignId?: number | string;
  adTitle?: string;
  [field: string]: unknown;
}

/** A tab body on screen; `mount` runs after a full drawing (the ad slot fills then). */
export type TabBody = HTMLElement & { mount?: () => void };

/** The session record: one per page life, memory only. */
export interface State {
  token?: string;
  me?: Me;
  tab: TabId;
  page?: PageId;
  chat?: OpenChat;
  gchat?: OpenGroupChat;
  socket?: RtClient;
  body?: TabBody;
  pickMode?: 'call' | 'chat';
  profileNuv?: string;
  profileSection?: string;
  backTo?: PageId;
  registerShown?: boolean;
  profileShown?: boolean;
  inviteShown?: boolean;
  inviteToken?: string;
  groupId?: number;
  ticketId?: number | string;
  ticketDraft?: TicketDraft;
  beatTimer?: ReturnType<typeof setInterval>;
  syncPresence?: () => void;
}

// The token is read from the phone by the start-up (`main`), so that importing this module does nothing.
export const state: State = { tab: 'calls' };
