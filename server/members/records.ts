import type { Insertable, Selectable } from 'kysely';
import type { MembersTable, MessagesTable } from '../store/schema.js';
import { nowIso } from '../store/db.js';

export type MemberRow = Selectable<MembersTable>;
export type NewMemberRow = Insertable<MembersTable>;

/** A new member's row: identity and credentials given, every optional column empty, the name shown made of both names. */
export function newMemberRow(
  fields: Pick<NewMemberRow, 'nuv' | 'email' | 'first_name' | 'last_name' | 'password_hash'> & Partial<NewMemberRow>,
): NewMemberRow {
  return {
    display_name: `${fields.first_name} ${fields.last_name}`,
    country: null,
    verified_at: null,
    photo_id: null,
    cover_id: null,
    bio: null,
    privacy: '{}',
    about: null,
    last_seen_at: null,
    created_at: nowIso(),
    deleted_at: null,
    ...fields,
  };
}
/** The columns of another member that a person summary needs. */
export type PersonRow = Pick<MemberRow, 'id' | 'nuv' | 'display_name' | 'photo_id' | 'privacy' | 'last_seen_at' | 'deleted_at'>;
/** Who looks at a list: his own privacy choices also decide what he sees of others. */
export type Viewer = Pick<MemberRow, 'id' | 'privacy'>;
export type MessageRow = Selectable<MessagesTable>;

export type Audience = 'everyone' | 'contacts' | 'nobody';

export interface Privacy {
  photo?: Audience;
  online?: Audience;
  about?: Audience;
  nameSearch?: boolean;
  readReceipts?: boolean;
  promotions?: boolean;
}

export function privacyOf(member: Pick<MemberRow, 'privacy'>): Privacy {
  try {
    const value = JSON.parse(member.privacy || '{}');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** Whether `audience` lets a viewer see something, given whether the owner counts the viewer as a contact. */
export function allows(audience: Audience | undefined, isOwnersContact: boolean, fallback: Audience = 'everyone'): boolean {
  const a = audience ?? fallback;
  return a === 'everyone' || (a === 'contacts' && isOwnersContact);
}

/**
 * Whether the viewer may see the owner's presence: the owner's `online` audience (where "Mes
 * contacts" means the owner has the viewer among his contacts), and the viewer's own choice,
 * since whoever hides his presence from everybody sees nobody else's either.
 */
export function canSeePresence(owner: Privacy, ownerHasViewer: boolean, viewer: Privacy): boolean {
  return allows(owner.online, ownerHasViewer) && viewer.online !== 'nobody';
}

/**
 * The address of a profile photo, cover or group photo. It is read with the bearer token and checked on every
 * read, so that hiding the photo, a block or leaving a group takes it back from those who saw it.
 */
export const photoPath = (id: string | null | undefined) => (id ? `/api/photos/${encodeURIComponent(id)}` : undefined);

/** How a viewer stands to the owner of a photo. */
export interface PhotoViewer {
  self: boolean;
  /** The owner has the viewer among his contacts: what "Mes contacts" lets in. */
  ownerHasViewer: boolean;
  /** A block between them, whichever way. */
  blocked: boolean;
}

/** Whether the viewer sees the owner's photo: always his own, nobody's across a block or once the account is gone, else by the owner's photo audience. */
export function seesPhoto(owner: Pick<MemberRow, 'privacy' | 'deleted_at'>, viewer: PhotoViewer): boolean {
  if (viewer.self) return true;
  if (viewer.blocked || owner.deleted_at) return false;
  return allows(privacyOf(owner).photo, viewer.ownerHasViewer);
}

export interface Presence {
  online: boolean;
  lastSeenAt: string | null;
}

export interface PersonSummary {
  nuv: string;
  displayName: string;
  photoUrl?: string;
  online?: boolean;
  lastSeenAt?: string;
  favorite?: boolean;
  isContact?: boolean;
  me?: boolean;
  bio?: string;
}

/**
 * Another member as the viewer may see him. `ownerHasViewer`: the member has the viewer among his own
 * contacts, which is what "Mes contacts" means in his privacy choices; `viewer`: the viewer's own choices.
 */
export function personSummary(
  member: Omit<PersonRow, 'id'>,
  ownerHasViewer: boolean,
  presence: Presence,
  viewer: Privacy = {},
): PersonSummary {
  const privacy = privacyOf(member);
  const person: PersonSummary = { nuv: member.nuv, displayName: member.display_name };
  // Callers give a bare summary across a block or for a closed account.
  if (seesPhoto(member, { self: false, ownerHasViewer, blocked: false })) {
    const photo = photoPath(member.photo_id);
    if (photo) person.photoUrl = photo;
  }
  if (canSeePresence(privacy, ownerHasViewer, viewer)) {
    person.online = presence.online;
    const seen = presence.lastSeenAt ?? member.last_seen_at;
    if (seen) person.lastSeenAt = seen;
  }
  return person;
}

/** The member's own account record. */
export function meRecord(member: MemberRow) {
  let about: unknown;
  try {
    about = member.about ? JSON.parse(member.about) : undefined;
  } catch {
    about = undefined;
  }
  return {
    nuv: member.nuv,
    displayName: member.display_name,
    firstName: member.first_name,
    lastName: member.last_name,
    email: member.email,
    country: member.country ?? undefined,
    photoUrl: photoPath(member.photo_id),
    cover: photoPath(member.cover_id),
    bio: member.bio ?? '',
    about: about ?? {},
    privacy: privacyOf(member),
  };
}

function attachmentOf(row: MessageRow): Record<string, unknown> | undefined {
  if (!row.attachment) return undefined;
  try {
    return JSON.parse(row.attachment);
  } catch {
    return undefined;
  }
}

/** A private message as clients receive it. `senderNuv` names the author. */
export function messageRecord(row: MessageRow, senderNuv: string, hideReadAt = false) {
  const deleted = !!row.deleted_at;
  return {
    id: row.id,
    clientId: row.client_id ?? undefined,
    conversationId: row.conversation_id,
    senderId: senderNuv,
    body: deleted ? '' : (row.body ?? ''),
    createdAt: row.created_at,
    deliveredAt: row.delivered_at ?? undefined,
    readAt: hideReadAt ? undefined : (row.read_at ?? undefined),
    editedAt: row.edited_at ?? undefined,
    deleted,
    attachment: deleted ? undefined : attachmentOf(row),
  };
}

/**
 * The last-message preview of a conversation row, from the viewer's side. `peerSendsReceipts` false:
 * the peer turned read receipts off, so his reading never shows.
 */
export function previewOf(row: MessageRow, viewerId: number, peerSendsReceipts = true) {
  const mine = row.sender_id === viewerId;
  const attachment = attachmentOf(row);
  const deleted = !!row.deleted_at;
  const preview: Record<string, unknown> = { id: row.id, body: deleted ? '' : (row.body ?? ''), mine, createdAt: row.created_at };
  if (mine) {
    const read = row.read_at && peerSendsReceipts;
    preview.receipt = read ? 'read' : row.delivered_at || row.read_at ? 'delivered' : 'sent';
  }
  if (deleted) preview.deleted = true;
  else if (attachment) {
    if (attachment.type === 'image') preview.photo = true;
    else if (attachment.type === 'audio') preview.voice = true;
    else if (attachment.type === 'video') preview.video = true;
    else if (attachment.type === 'file') preview.file = String(attachment.name ?? '');
  }
  return preview;
}
