/**
 * Records the member app receives from the back end and keeps in its local copy.
 * Times are ISO 8601 texts; a missing optional field reads as false, 0 or empty.
 * Fields the app does not read are kept unchanged in the copy.
 */

export type Iso = string;

/** Another member as lists, searches, chats and calls carry him. */
export interface PersonSummary {
  /** Public call number, "NUV-12345678": the key of a person everywhere. */
  nuv: string;
  displayName: string;
  photoUrl?: string;
  online?: boolean;
  lastSeenAt?: Iso;
  /** Contact lists only. */
  favorite?: boolean;
  /** Search results: already among the member's contacts. */
  isContact?: boolean;
  /** Search results: the member himself. */
  me?: boolean;
  bio?: string;
}

export type Receipt = 'sent' | 'delivered' | 'read';

/** Preview of the last message of a conversation. */
export interface LastMessage {
  /** The message's id: a message up to it is already in the conversation's summary and unread count. */
  id?: number | string;
  body?: string;
  mine: boolean;
  createdAt: Iso;
  /** Own messages only. */
  receipt?: Receipt;
  photo?: boolean;
  voice?: boolean;
  video?: boolean;
  /** File name of a document. */
  file?: string;
  deleted?: boolean;
}

export interface ConversationSummary {
  id: number;
  /** Rows without a peer stay in the copy but are not shown. */
  peer?: PersonSummary;
  lastMessage?: LastMessage;
  unread?: number;
  /** Counts as one unread in the list, not in the tab badge. */
  markedUnread?: boolean;
  pinned?: boolean;
  pinnedAt?: Iso;
  archived?: boolean;
  favorite?: boolean;
  muted?: boolean;
}

export type CallStatus =
  | 'ended'
  | 'missed'
  | 'rejected'
  | 'busy'
  | 'unreachable'
  | 'failed'
  | 'cancelled'
  | 'accepted'
  | 'ringing';

/** One call of the history. */
export interface CallEntry {
  peer?: PersonSummary;
  /** "incoming"; any other value is an outgoing call. */
  direction: string;
  /** One of `CallStatus`; any other value is shown unchanged. */
  status: CallStatus | (string & {});
  durationSeconds?: number;
  startedAt: Iso;
  id?: number | string;
}

export interface GroupPreview extends Omit<LastMessage, 'receipt'> {
  kind?: 'text' | 'system';
  senderName?: string;
}

export type GroupStatus = 'active' | 'suspended' | 'empty';

export interface GroupSummary {
  id: number;
  name: string;
  photoUrl?: string;
  description?: string;
  /** `empty` groups are left out of the list and the badge. */
  status: GroupStatus;
  unread?: number;
  mentioned?: boolean;
  muted?: boolean;
  lastMessage?: GroupPreview;
  lastAt?: Iso;
  /** The member's own reference inside this group. */
  myRef?: string;
  /** 12, 24, 168, 336 or 720; 720 when missing. */
  retentionHours?: number;
}

export type AttachmentType = 'image' | 'audio' | 'file' | 'video';

export interface Attachment {
  type: AttachmentType;
  /** Media id; "local" while the message is pending. */
  id: string | number;
  w?: number;
  h?: number;
  /** Whole seconds (audio, video). */
  duration?: number;
  /** A voice message's levels, one digit per bar, measured by the sender's app. */
  waveform?: string;
  mime?: string;
  name?: string;
  ext?: string;
  /** Bytes (file, video). */
  size?: number;
  /** Media id of a video's still picture. */
  thumb?: string | number;
  /** Still picture of a video being sent, on the sender's phone only. */
  localThumb?: string;
}

/** Who may see what on the profile; values as the settings page sends them. */
export type Privacy = Record<string, string | boolean | undefined>;

/** The member's own account record. */
export interface Me {
  nuv: string;
  displayName: string;
  photoUrl?: string;
  firstName?: string;
  lastName?: string;
  bio?: string;
  about?: string;
  cover?: string;
  privacy?: Privacy;
}

/** Quote of the message a private message answers. */
export interface ReplyQuote {
  id: number | string;
  senderId?: number | string;
  body?: string;
  photo?: boolean;
  voice?: boolean;
  file?: string;
  video?: boolean;
  deleted?: boolean;
}

/** Quote of the status a message answers. */
export interface StatusRef {
  thumb?: string | number;
  bg?: string;
  body?: string;
  kind?: string;
}

/** Fields set by this device only, never sent by the server. */
export interface LocalMessageFields {
  mine?: boolean;
  pending?: boolean;
  /** Refused or lost on its way: waits for the member to send it again. */
  failed?: boolean;
  /** Object address of media sent from this page; useless after a reload. */
  localUrl?: string;
}

export interface Message extends LocalMessageFields {
  /** A whole number from the server; "tmp-{clientId}" on a pending copy. */
  id: number | string;
  clientId?: string;
  conversationId: number;
  senderId?: number | string;
  body: string;
  createdAt: Iso;
  deliveredAt?: Iso;
  readAt?: Iso;
  editedAt?: Iso;
  deleted?: boolean;
  deletedByAdmin?: boolean;
  attachment?: Attachment;
  replyTo?: ReplyQuote;
  statusRef?: StatusRef;
  reactions?: Reaction[];
}

/** One member's reaction: by number in a private chat, by reference and first name in a group. */
export interface Reaction {
  emoji: string;
  by?: string;
  ref?: string;
  name?: string;
}

export interface GroupReplyQuote {
  id: number | string;
  body?: string;
  senderName?: string;
  photo?: boolean;
  voice?: boolean;
  file?: string;
  video?: boolean;
  deleted?: boolean;
}

export interface GroupMessage extends LocalMessageFields {
  id: number | string;
  clientId?: string;
  groupId: number;
  kind: 'text' | 'system';
  body: string;
  createdAt: Iso;
  /** Absent on system lines. */
  sender?: { ref: string; name: string };
  mentions?: string[];
  replyTo?: GroupReplyQuote;
  attachment?: Attachment;
  editedAt?: Iso;
  deleted?: boolean;
  deletedByAdmin?: boolean;
  receipts?: { members: number; delivered: number; read: number };
  reactions?: Reaction[];
}

export interface Status {
  id: number | string;
  kind: 'text' | 'image' | 'video' | (string & {});
  body?: string;
  bg?: string;
  media?: Attachment;
  createdAt: Iso;
  viewed?: boolean;
  views?: number;
  audience?: 'contacts' | 'only' | 'except';
}

export interface PersonStatuses {
  person: PersonSummary;
  /** In the feed, the latest only; all of them once opened. */
  statuses: Status[];
  /** How many the person shows; more than `statuses` holds until they are opened. */
  count?: number;
  allViewed: boolean;
  lastAt: Iso;
}

export interface StatusFeed {
  mine: Status[];
  people: PersonStatuses[];
  /** The feed holds the first people only: the whole list is loaded next. */
  more?: boolean;
}

/** Own social profile as last loaded; its fields belong to the profile screens. */
export interface SocialProfile {
  nuv?: string;
  [field: string]: unknown;
}

/** Answer of GET /api/bootstrap. */
export interface Bootstrap {
  me: Me;
  contacts: PersonSummary[];
  conversations: ConversationSummary[];
  calls: CallEntry[];
  groups: GroupSummary[];
  officialUnread: number;
  officialTitle: string;
  /** Conversation id → its latest messages, oldest first. */
  messages?: Record<string, Message[]>;
  /** Lists of which the bootstrap holds only the first entries: each is loaded whole afterwards. */
  more?: string[];
}

export interface PublicConfig {
  realtimeUrl?: string;
  vapidPublicKey?: string;
  /** The STUN server calls fall back on; empty: none. */
  fallbackStunUrl?: string;
}

/** The six tabs of the tab bar. */
export type TabId = 'calls' | 'chats' | 'groups' | 'contacts' | 'statuses' | 'profile';

/** Secondary pages shown instead of the tabs. */
export type PageId =
  | 'official'
  | 'support'
  | 'newTicket'
  | 'ticket'
  | 'newGroup'
  | 'groupInfo'
  | 'joinGroup'
  | 'search'
  | 'profile'
  | 'pick'
  | 'settings'
  | 'newStatus'
  | 'newPost';

/** Lists that `fresh` and `inflight` track. */
export type ListKind = 'all' | 'contacts' | 'conversations' | 'calls' | 'groups' | 'statuses';
