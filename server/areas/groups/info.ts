/*
 * Builds what a member reads about his groups: a list with previews and unread counts, and the
 * full page of one group. Both take the member's id and load rows through the store, then shape
 * them into plain objects in which hidden values are left undefined or absent. The page first
 * passes through the membership check, whose result also decides which administrator fields it
 * carries. Photos, numbers and presence each follow their own visibility test, person by person.
 */
import { blockedEitherWay } from '../../members/blocks.js';
import { canSeePresence, photoPath, privacyOf, seesPhoto, type MemberRow } from '../../members/records.js';
import { clock } from './clock.js';
import { canEdit, canWrite, type GroupsContext, type Members } from './membership.js';
import { attachmentSummary, type Records } from './records.js';
import { cutoffIso, inviteLinkOf, MAX_MEMBERS, parseJson, retentionLabel } from './rules.js';
import { departuresOf, groupsOf, havingAsContact, knownBy, lastVisible, membersWithPlaces, unreadOf } from './store.js';

/** A member's photo as the viewer may see it: his photo audience and blocks decide, wherever the group shows him. */
export const photoFor = (r: MemberRow, viewerId: number, haveMe: Set<number>, blocked: Set<number>) =>
  seesPhoto(r, { self: r.id === viewerId, ownerHasViewer: haveMe.has(r.id), blocked: blocked.has(r.id) }) ? photoPath(r.photo_id) : undefined;

/** What a member reads of his groups: the list with unread counts, and one group's information page. */
export function createInfo({ store, hub }: GroupsContext, members: Members, records: Records) {
  // Works group after group, with two queries for each, so the cost grows with the number of
  // groups the member has.
  async function summaries(memberId: number) {
    const rows = await groupsOf(store, memberId);
    // Read once, so that every group's cutoff and mute is judged against the same instant.
    const now = clock.now();
    const out = [];
    for (const g of rows) {
      // The same cutoff goes to the preview and to the unread query, so both apply one retention
      // limit.
      const cutoff = cutoffIso(now, g.retention_hours);
      const lastRow = await lastVisible(store, g.id, memberId, cutoff);
      const unreadRows = await unreadOf(store, g.id, memberId, g.last_read_id, cutoff);
      let lastMessage: Record<string, unknown> | undefined;
      if (lastRow) {
        const r = await records.one(lastRow);
        lastMessage = {
          body: r.body,
          kind: r.kind,
          mine: lastRow.sender_id === memberId,
          senderName: r.sender?.name,
          createdAt: r.createdAt,
          deleted: r.deleted || undefined,
          ...attachmentSummary(r.attachment),
        };
      }
      // A mention is found by looking for the member's own ref of this group in the unread rows;
      // unparsable mentions count as none. A mute whose end has passed reads as not muted.
      out.push({
        id: g.id,
        name: g.name,
        photoUrl: photoPath(g.photo_id),
        description: g.description,
        status: g.status,
        unread: unreadRows.length,
        mentioned: unreadRows.some((u) => parseJson<string[]>(u.mentions, []).includes(g.ref)),
        muted: !!g.muted_until && Date.parse(g.muted_until) > now,
        lastMessage,
        lastAt: g.last_at ?? g.created_at,
        myRef: g.ref,
        retentionHours: g.retention_hours,
      });
    }
    // Newest first, comparing timestamps as text, which matches time order only while they share
    // one ISO format. A group without a last_at is placed by its creation.
    out.sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0));
    return out;
  }

  // The membership check comes first and throws for anyone outside the group, before any member
  // row is loaded.
  async function info(memberId: number, groupId: number, origin: string) {
    const m = await members.membership(memberId, groupId);
    const rows = await membersWithPlaces(store, groupId);
    const others = rows.filter((r) => r.id !== memberId).map((r) => r.id);
    // The two contact sets point in opposite directions: `known` opens numbers and names to the
    // viewer, `haveMe` feeds the photo and presence tests.
    const [known, haveMe, blocked] = await Promise.all([knownBy(store, memberId, others), havingAsContact(store, memberId, others), blockedEitherWay(store, memberId)]);
    const viewer = rows.find((r) => r.id === memberId);
    const viewerPrivacy = viewer ? privacyOf(viewer) : {};
    const people = rows.map((r) => {
      const me = r.id === memberId;
      const privacy = privacyOf(r);
      // These fields go to every member; the number, display name and presence are added below
      // only when allowed, so otherwise their keys are missing.
      const out: Record<string, unknown> = {
        ref: r.ref,
        firstName: r.first_name,
        photoUrl: photoFor(r, memberId, haveMe, blocked),
        me,
        role: r.role,
        creator: r.id === m.group.creator_id,
      };
      // Administrators manage members by number; others see the number of people they already know.
      if (me || m.admin || known.has(r.id)) {
        out.nuv = r.nuv;
        out.displayName = r.display_name;
        // An administrator gets no exception here: a block or the person's privacy still hides
        // presence from him.
        if (!me && !blocked.has(r.id) && canSeePresence(privacy, haveMe.has(r.id), viewerPrivacy)) {
          out.online = hub.isOnline(r.id);
          if (r.last_seen_at) out.lastSeenAt = r.last_seen_at;
        }
      }
      return out;
    });
    const mutedUntil = m.me.muted_until && Date.parse(m.me.muted_until) > clock.now() ? m.me.muted_until : undefined;
    // Only administrators get this list; for others the field is undefined. The number is dropped
    // once the departed member's account is deleted.
    const departures = m.admin
      ? (await departuresOf(store, groupId)).map((d) => ({ name: d.name, kind: d.kind, by: d.by_name ?? undefined, at: d.at, nuv: (!d.deleted_at && d.nuv) || undefined }))
      : undefined;
    // The invitation link follows canEdit, which needs an active group, so in a suspended group
    // even an administrator receives none.
    return {
      id: m.group.id,
      name: m.group.name,
      description: m.group.description,
      photoUrl: photoPath(m.group.photo_id),
      status: m.group.status,
      suspendedReason: m.group.status === 'suspended' ? (m.group.suspended_reason ?? '') : '',
      myRole: m.admin ? 'admin' : 'member',
      myRef: m.me.ref,
      canEdit: canEdit(m),
      canWrite: canWrite(m),
      members: people,
      maxMembers: MAX_MEMBERS,
      mutedUntil,
      inviteLink: canEdit(m) ? inviteLinkOf(m.group.invite_token, origin) : undefined,
      onlyAdminsWrite: !!m.group.only_admins_write,
      onlyAdminsEdit: !!m.group.only_admins_edit,
      retentionHours: m.group.retention_hours,
      retentionLabel: retentionLabel(m.group.retention_hours),
      departures,
    };
  }

  return { summaries, info };
}
