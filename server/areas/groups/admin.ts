/*
 * Creates groups and lets entitled members change them. Apart from creation, which has no group to
 * check yet, an operation first loads the caller's membership or administrator rights, then checks
 * its target or input, writes, and finally notifies. Writes that belong together share one
 * transaction, so a failure half-way leaves none of them behind. A system line written in such a
 * transaction is returned from it and announced after the commit, so members are not told of
 * something that was rolled back.
 */
import { badRequest, conflict, forbidden, notFound } from '../../errors.js';
import { chars } from '../../members/message-rules.js';
import { memberByNuv } from '../../members/numbers.js';
import type { MemberRow } from '../../members/records.js';
import { clockIso } from './clock.js';
import type { GroupMedia } from './media.js';
import { canEdit, type GroupsContext, type Members } from './membership.js';
import type { Records } from './records.js';
import { DESCRIPTION_MAX, FULL, MAX_MEMBERS, NAME_MAX, RETENTION_HOURS, retentionLabel, SUSPENDED } from './rules.js';
import {
  adminIds,
  afterDeparture,
  deletePlace,
  insertDeparture,
  insertGroup,
  insertMembers,
  insertSystemLine,
  memberIds,
  memberRowIn,
  newInviteToken,
  setGroup,
  setPlace,
} from './store.js';
import { lockRow } from '../../store/locks.js';

const EDITORS_ONLY = 'Seuls les administrateurs peuvent modifier ce groupe.';

/**
 * Shared by creation and renaming. The name is trimmed before it is tested and measured, so a name
 * of spaces counts as empty; the description is measured as received and trimmed afterwards, and
 * may be empty.
 */
function checkName(name: string, description: string) {
  const n = name.trim();
  if (!n) throw badRequest('Donnez un nom au groupe.', 'name_required');
  if (chars(n) > NAME_MAX) throw badRequest(`Nom trop long : ${NAME_MAX} caractères au plus.`, 'name_too_long');
  if (chars(description) > DESCRIPTION_MAX) throw badRequest(`Description trop longue : ${DESCRIPTION_MAX} caractères au plus.`, 'description_too_long');
  return { name: n, description: description.trim() };
}

/** Creation and administration: the group's name, picture and settings, its administrators, additions and removals. */
export function createAdmin({ store, hub }: GroupsContext, { members, records, media }: { members: Members; records: Records; media: GroupMedia }) {
  const { membership, adminOf, updated } = members;

  async function create(creator: MemberRow, input: { name: string; description?: string; members?: string[] }) {
    const { name, description } = checkName(input.name, input.description ?? '');
    // The creator is filtered out in case their own number is in the list: they get their place
    // separately, as administrator, and must not be inserted twice.
    const people = (await members.membersByNumber(creator.id, input.members ?? [])).filter((p) => p.id !== creator.id);
    await members.assertAddable(creator.id, people);
    // The extra one is the creator's own seat, which `people` does not contain.
    if (people.length + 1 > MAX_MEMBERS) throw conflict(FULL, 'group_full');
    const at = clockIso();
    const line = await store.transaction().execute(async (tx) => {
      const id = await insertGroup(tx, { name, description, creator_id: creator.id, invite_token: newInviteToken(), created_at: at, last_at: at });
      await insertMembers(tx, id, [creator.id], 'admin', clockIso());
      await insertMembers(
        tx,
        id,
        people.map((p) => p.id),
        'member',
        clockIso(),
      );
      // The line is written last and carries the group id, which is how the new id leaves the
      // transaction.
      return insertSystemLine(tx, id, `${creator.first_name} a créé le groupe « ${name} »`, clockIso());
    });
    await records.announce(line);
    return { id: line.group_id };
  }

  async function rename(memberId: number, groupId: number, input: { name: string; description?: string }) {
    const m = await membership(memberId, groupId);
    if (!canEdit(m)) throw forbidden(m.group.status === 'active' ? EDITORS_ONLY : SUSPENDED);
    // A missing description keeps the stored one, while an empty string clears it, because `??`
    // replaces only null and undefined.
    const { name, description } = checkName(input.name, input.description ?? m.group.description);
    await setGroup(store, groupId, { name, description });
    await updated(groupId);
  }

  async function setPhoto(memberId: number, groupId: number, mediaId: string) {
    // The picture is already stored when this runs, so each refusal has to drop it or the file
    // would stay behind without a group. The original error is thrown again after the cleanup.
    const m = await membership(memberId, groupId).catch(async (err) => {
      await media.drop([mediaId]);
      throw err;
    });
    if (!canEdit(m)) {
      await media.drop([mediaId]);
      throw forbidden(EDITORS_ONLY);
    }
    await setGroup(store, groupId, { photo_id: mediaId });
    // The old picture goes after the group points to the new one, so the group does not refer to a
    // dropped file if the update fails.
    if (m.group.photo_id) await media.drop([m.group.photo_id]);
    await updated(groupId);
  }

  async function settings(memberId: number, groupId: number, input: { onlyAdminsWrite?: boolean; onlyAdminsEdit?: boolean; retentionHours?: number }) {
    await adminOf(memberId, groupId);
    // Holds just the settings present in the request. Switching one off stores 0 and still counts
    // as a key, so `{ onlyAdminsWrite: false }` passes the emptiness check below.
    const set: { only_admins_write?: number; only_admins_edit?: number; retention_hours?: number } = {};
    if (typeof input.onlyAdminsWrite === 'boolean') set.only_admins_write = input.onlyAdminsWrite ? 1 : 0;
    if (typeof input.onlyAdminsEdit === 'boolean') set.only_admins_edit = input.onlyAdminsEdit ? 1 : 0;
    if (input.retentionHours !== undefined) {
      if (!(RETENTION_HOURS as readonly number[]).includes(input.retentionHours)) throw badRequest('Durée de conservation invalide.', 'invalid');
      set.retention_hours = input.retentionHours;
    }
    if (Object.keys(set).length === 0) throw badRequest('Aucun réglage à changer.', 'invalid');
    const line = await store.transaction().execute(async (tx) => {
      await setGroup(tx, groupId, set);
      // Members are told of a new retention in the same transaction that sets it. Without one the
      // callback returns undefined, and nothing is announced.
      if (set.retention_hours) return insertSystemLine(tx, groupId, `Les messages disparaissent désormais après ${retentionLabel(set.retention_hours)}`, clockIso());
    });
    if (line) await records.announce(line);
    await updated(groupId);
  }

  // An unknown number and a known person outside the group get the same answer, so the caller
  // cannot tell them apart.
  async function targetIn(groupId: number, nuv: string) {
    const person = await memberByNuv(store, nuv);
    const row = person ? await memberRowIn(store, groupId, person.id) : undefined;
    if (!person || !row) throw notFound('Ce membre ne fait pas partie du groupe.');
    return { person, row };
  }

  async function setAdmin(memberId: number, groupId: number, nuv: string, admin: boolean) {
    const m = await adminOf(memberId, groupId);
    const { person } = await targetIn(groupId, nuv);
    // Checked before looking at `admin`, so the creator's role is fixed in both directions.
    if (person.id === m.group.creator_id) throw forbidden('Le créateur du groupe reste administrateur.');
    // Without an administrator nobody could ever manage the group again.
    if (!admin && (await adminIds(store, groupId)).every((id) => id === person.id)) {
      throw badRequest('Le groupe doit garder au moins un administrateur.', 'last_admin');
    }
    await setPlace(store, groupId, person.id, { role: admin ? 'admin' : 'member' });
    await updated(groupId);
  }

  async function remove(admin: MemberRow, groupId: number, nuv: string) {
    const m = await adminOf(admin.id, groupId);
    const { person } = await targetIn(groupId, nuv);
    if (person.id === m.group.creator_id) throw forbidden('Le créateur du groupe ne peut pas être retiré.');
    if (person.id === admin.id) throw badRequest('Pour partir, quittez le groupe.', 'invalid');
    await store.transaction().execute(async (tx) => {
      await deletePlace(tx, groupId, person.id);
      await insertDeparture(tx, { group_id: groupId, member_id: person.id, name: person.display_name, kind: 'removed', by_name: admin.display_name, at: clockIso() });
      await afterDeparture(tx, groupId);
    });
    // Sent to the person directly, since their place is already deleted; the name comes from the
    // group row loaded at the start.
    hub.send(person.id, 'group:removed', { groupId, name: m.group.name });
    await updated(groupId);
  }

  async function add(memberId: number, groupId: number, nuvs: string[]) {
    const m = await adminOf(memberId, groupId);
    if (m.group.status !== 'active') throw forbidden(SUSPENDED);
    const people = await members.membersByNumber(memberId, nuvs);
    const present = new Set(await memberIds(store, groupId));
    // People already in the group are left out, so a block between existing members does not
    // refuse an addition that merely lists them again.
    await members.assertAddable(memberId, people.filter((p) => !present.has(p.id)));
    // Counted again in the transaction: joins and additions arriving together share the last seats.
    const line = await store.transaction().execute(async (tx) => {
      await lockRow(tx, 'groups', groupId);
      const now = new Set(await memberIds(tx, groupId));
      // Anyone who joined since the first look is skipped here. With one seat left and two fresh
      // people the sum exceeds the limit by one, and neither is added.
      const fresh = people.filter((p) => !now.has(p.id));
      if (fresh.length === 0) return undefined;
      if (now.size + fresh.length > MAX_MEMBERS) throw conflict(FULL, 'group_full');
      await insertMembers(
        tx,
        groupId,
        fresh.map((p) => p.id),
        'member',
        clockIso(),
      );
      return insertSystemLine(tx, groupId, `${m.firstName} a ajouté ${fresh.map((p) => p.first_name).join(', ')}`, clockIso());
    });
    // Everybody was already a member: the call succeeds quietly, without a system line or an
    // update.
    if (!line) return;
    await records.announce(line);
    await updated(groupId);
  }

  return { create, rename, setPhoto, settings, setAdmin, remove, add };
}
