import type { ColumnType, Generated } from 'kysely';

/** Times are ISO 8601 texts; flags are 0/1 integers so the same SQL runs on SQLite and PostgreSQL. */
type Flag = ColumnType<number, number | undefined, number>;

export interface MembersTable {
  id: Generated<number>;
  nuv: string;
  email: string;
  first_name: string;
  last_name: string;
  display_name: string;
  password_hash: string;
  country: string | null;
  verified_at: string | null;
  photo_id: string | null;
  cover_id: string | null;
  bio: string | null;
  /** JSON text: the member's privacy choices. */
  privacy: string;
  /** JSON text: "À propos" details. */
  about: string | null;
  last_seen_at: string | null;
  created_at: string;
  deleted_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  user_agent: string | null;
}

export interface ContactsTable {
  member_id: number;
  contact_id: number;
  favorite: Flag;
  created_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The two members, smaller id first, so one pair has one conversation. */
  member_a: number;
  member_b: number;
  created_at: string;
  last_message_at: string | null;
}

/** One member's own view of a conversation. */
export interface ConversationMembersTable {
  conversation_id: number;
  member_id: number;
  pinned: Flag;
  pinned_at: string | null;
  archived: Flag;
  favorite: Flag;
  muted: Flag;
  marked_unread: Flag;
  /** Removed from this member's list; it comes back with the next message. */
  hidden: Flag;
  /** Messages up to this time are gone from this member's view (after a removal). */
  cleared_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  client_id: string | null;
  body: string | null;
  /** JSON text of the attachment, when there is one. */
  attachment: string | null;
  reply_to: number | null;
  created_at: string;
  delivered_at: string | null;
  read_at: string | null;
  edited_at: string | null;
  deleted_at: string | null;
  /** JSON text of the status a reply quotes (kind, body, bg, thumb). */
  status_ref: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface CallsTable {
  id: Generated<number>;
  caller_id: number;
  callee_id: number;
  status: string;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  duration_seconds: number | null;
}

/** A six-digit code sent by e-mail, stored only as its hash. */
export interface EmailCodesTable {
  id: Generated<number>;
  member_id: number;
  /** `verify` (address check at sign-up) or `reset` (forgotten password). */
  purpose: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Wrong tries so far; the code is dead at the limit. */
  tries: ColumnType<number, number | undefined, number>;
}

/** A restriction on a member: active while not lifted and not past `ends_at`. */
export interface SanctionsTable {
  id: Generated<number>;
  member_id: number;
  reason: string;
  /** How to contest, shown to the member with the reason. */
  appeal: string;
  created_at: string;
  created_by: string | null;
  /** Absent: until lifted. */
  ends_at: string | null;
  lifted_at: string | null;
  lifted_by: string | null;
}

/** Push registration tokens of the Android shell. */
export interface PushTokensTable {
  id: Generated<number>;
  member_id: number;
  token: string;
  platform: ColumnType<string, string | undefined, string>;
  created_at: string;
}

/** The trigram index of accent-free names (FTS5): `rowid` is the member's id; kept by triggers on `members`. */
export interface MemberNamesTable {
  rowid: number;
  name_key: string;
}

/** A call's diagnostic record from one side, as the app sent it (JSON). */
export interface CallDiagnosticsTable {
  id: Generated<number>;
  call_id: number;
  member_id: number;
  body: string;
  created_at: string;
}

/** Device error and share reports (JSON details), a bounded number per member. */
export interface DeviceReportsTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  details: string;
  created_at: string;
}

/**
 * Sign-ups of an address not yet proven, each with its own details and code: the code that proves the
 * address activates exactly the sign-up it was sent for.
 */
export interface SignupsTable {
  id: Generated<number>;
  member_id: number;
  first_name: string;
  last_name: string;
  password_hash: string;
  country: string | null;
  code_hash: string;
  /** When the current code was sent. */
  created_at: string;
  expires_at: string;
  tries: number;
  /** The latest sign-up or sign-in of this attempt: a new code goes to the latest one asked for. */
  asked_at: string;
}

/** A message deleted by one member for himself only. */
export interface MessageHidesTable {
  message_id: number;
  member_id: number;
}

/** One stored upload; the bytes lie in the data folder under the id. */
export interface MediaTable {
  id: string;
  owner_id: number | null;
  /** `image`, `audio`, `file` or `video`. */
  kind: string;
  mime: string;
  size: number;
  created_at: string;
  /** A document's file name, for its download. */
  name: string | null;
  /** Set when the message that carried it was deleted for both: the bytes are gone. */
  gone_at: string | null;
}

/** A post's or status's photo uploaded and not yet published; publishing removes the row. */
export interface PhotoUploadsTable {
  media_id: string;
  owner_id: number;
  created_at: string;
}

/** A member who blocked another; one row per direction. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** A member's report of another account, for the moderators. */
export interface MemberReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  reported_id: number;
  reason: string;
  /** `open`, `reviewing` or `closed`. */
  status: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface PostsTable {
  id: Generated<number>;
  author_id: number;
  body: string;
  /** JSON text of the photo or video, when there is one. */
  media: string | null;
  /** `everyone`, `contacts` or `me`. */
  visibility: string;
  created_at: string;
  edited_at: string | null;
}

export interface StatusesTable {
  id: Generated<number>;
  author_id: number;
  /** `text`, `image` or `video`. */
  kind: string;
  body: string;
  bg: string;
  media: string | null;
  /** `contacts`, `only` or `except`. */
  audience: string;
  created_at: string;
  expires_at: string;
}

export interface StatusMembersTable {
  status_id: number;
  member_id: number;
}

export interface StatusViewsTable {
  status_id: number;
  viewer_id: number;
  viewed_at: string;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  contacts: ContactsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  calls: CallsTable;
  email_codes: EmailCodesTable;
  sanctions: SanctionsTable;
  push_tokens: PushTokensTable;
  member_names: MemberNamesTable;
  call_diagnostics: CallDiagnosticsTable;
  device_reports: DeviceReportsTable;
  signups: SignupsTable;
  message_hides: MessageHidesTable;
  media: MediaTable;
  photo_uploads: PhotoUploadsTable;
  blocks: BlocksTable;
  member_reports: MemberReportsTable;
  posts: PostsTable;
  statuses: StatusesTable;
  status_members: StatusMembersTable;
  status_views: StatusViewsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_messages: GroupMessagesTable;
  group_message_hides: GroupMessageHidesTable;
  group_departures: GroupDeparturesTable;
  group_reports: GroupReportsTable;
  presence_hours: PresenceHoursTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  audit_head: AuditHeadTable;
  member_warnings: MemberWarningsTable;
  member_totals: MemberTotalsTable;
  contact_messages: ContactMessagesTable;
  message_reactions: ReactionsTable;
  group_message_reactions: ReactionsTable;
}

/** A member's one reaction to a message (private or group, one table each). */
export interface ReactionsTable {
  message_id: number;
  member_id: number;
  emoji: string;
  created_at: string;
}

/** A message written on the public contact page. */
export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  topic: string;
  message: string;
  created_at: string;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  description: ColumnType<string, string | undefined, string>;
  photo_id: string | null;
  creator_id: number | null;
  /** `active`, `suspended` or `empty`. */
  status: ColumnType<string, string | undefined, string>;
  suspended_at: string | null;
  suspended_reason: string | null;
  only_admins_write: Flag;
  only_admins_edit: Flag;
  retention_hours: ColumnType<number, number | undefined, number>;
  invite_token: string;
  created_at: string;
  last_at: string | null;
}

export interface GroupMembersTable {
  group_id: number;
  member_id: number;
  /** The member's name inside this group: what other members see instead of his number. */
  ref: string;
  /** `admin` or `member`. */
  role: ColumnType<string, string | undefined, string>;
  joined_at: string;
  muted_until: string | null;
  last_read_id: ColumnType<number, number | undefined, number>;
  last_delivered_id: ColumnType<number, number | undefined, number>;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number | null;
  client_id: string | null;
  /** `text` or `system`. */
  kind: ColumnType<string, string | undefined, string>;
  body: ColumnType<string, string | undefined, string>;
  /** JSON array of references. */
  mentions: ColumnType<string, string | undefined, string>;
  reply_to: number | null;
  attachment: string | null;
  /** JSON array of the media ids the message holds, deleted with it. */
  media_ids: ColumnType<string, string | undefined, string>;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  deleted_by_admin: Flag;
}

export interface GroupMessageHidesTable {
  message_id: number;
  member_id: number;
}

export interface GroupDeparturesTable {
  id: Generated<number>;
  group_id: number;
  member_id: number | null;
  name: string;
  kind: string;
  by_name: string | null;
  at: string;
}

export interface GroupReportsTable {
  id: Generated<number>;
  group_id: number;
  reporter_id: number | null;
  message_id: number | null;
  message_excerpt: string | null;
  reason: string;
  status: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface PresenceHoursTable {
  member_id: number;
  /** UTC hour, "YYYY-MM-DDTHH". */
  hour: string;
}

/** An operator of the console; kept apart from members, with a second factor. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** `super_admin`, `moderator`, `support_agent` or `ad_manager`. */
  role: string;
  password_hash: string;
  /** The TOTP secret, encrypted with the console key: "iv.tag.data" in base64url. */
  totp_secret: string;
  /** The last 30-second step whose code was accepted; a code of that step or an earlier one is refused. */
  totp_last_step: ColumnType<number, number | undefined, number>;
  active: Flag;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** The console's append-only journal: each entry seals the one before it. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_id: number | null;
  /** Kept as written: the journal names who acted even after the account changes. */
  operator_name: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  /** JSON text. */
  details: string | null;
  ip: string | null;
  prev_hash: string;
  hash: string;
}

/** The last entry sealed, so that entries cut from the end show too. */
export interface AuditHeadTable {
  id: number;
  count: number;
  hash: string;
  seal: string;
}

/** A warning given to a member: it restricts nothing, so it is not a sanction row. */
export interface MemberWarningsTable {
  id: Generated<number>;
  member_id: number;
  reason: string;
  created_at: string;
  created_by: string | null;
}

/** One row: how many member rows there are. */
export interface MemberTotalsTable {
  id: number;
  n: number;
}
