/*
 * Handles a group's invitation link: replacing it, previewing the group behind it and joining
 * through it. Preview and join both resolve the token first, then refuse a person whose last
 * departure was a removal. Joining repeats its membership check under a lock on the group row, and
 * tells the members only after the transaction has committed.
 */
import { AppError, conflict, forbidden, notFound } from '../../errors.js';
import type { MemberRow } from '../../members/records.js';
import { clockIso } from './clock.js';
import { canEdit, type GroupsContext, type Members } from './membership.js';
import type { Records } from './records.js';
import { FULL, MAX_MEMBERS } from './rules.js';
import { countMembers, groupByToken, insertMembers, insertSystemLine, isIn, lastDepartureKind, newInviteToken, setGroup } from './store.js';
import { lockRow } from '../../store/locks.js';

const INVITE_INVALID = 'Ce lien d’invitation n’est plus valable.';
const REMOVED = 'Un administrateur vous a retiré de ce groupe : seul un administrateur peut vous y ajouter à nouveau.';

/** The invitation link: what it shows, joining through it, and a new link that closes the old one. */
export function createInvitations({ store }: GroupsContext, members: Members, records: Records) {
  // The group holds a single token, so overwriting it is what closes the old link: byToken no
  // longer finds it.
  async function resetInvite(memberId: number, groupId: number) {
    const m = await members.membership(memberId, groupId);
    if (!canEdit(m)) throw forbidden('Seuls les administrateurs peuvent changer le lien d’invitation.');
    await setGroup(store, groupId, { invite_token: newInviteToken() });
    await members.updated(groupId);
  }

  // An unknown token and a group that is not active give the same 404, so the answer does not tell
  // them apart.
  async function byToken(token: string) {
    const group = await groupByToken(store, token);
    if (!group || group.status !== 'active') throw notFound(INVITE_INVALID);
    return group;
  }

  /** Whoever an administrator removed comes back only when an administrator adds him: the link, old or new, is closed to him. */
  async function assertNotRemoved(groupId: number, memberId: number) {
    // Only the latest departure counts: someone removed, added back and then gone by himself may
    // use the link again.
    if ((await lastDepartureKind(store, groupId, memberId)) === 'removed') throw new AppError(403, 'removed', REMOVED);
  }

  // A current member skips the removal check, whatever departure is recorded for him.
  async function invitation(member: MemberRow, token: string) {
    const group = await byToken(token);
    if (!(await isIn(store, group.id, member.id))) await assertNotRemoved(group.id, member.id);
    return { name: group.name, description: group.description, members: await countMembers(store, group.id) };
  }

  async function join(member: MemberRow, token: string) {
    const group = await byToken(token);
    if (await isIn(store, group.id, member.id)) return { groupId: group.id, already: true };
    await assertNotRemoved(group.id, member.id);
    const line = await store.transaction().execute(async (tx) => {
      // Joins to one group queue here; without it two of them could both count the last free place
      // and both insert.
      await lockRow(tx, 'groups', group.id);
      // Asked again because the same member may have joined, from a second tap for instance, since
      // the check before the transaction.
      if (await isIn(tx, group.id, member.id)) return undefined;
      // Counts the newcomer too: with a limit of 50, 49 present gives 50 and passes, 50 present
      // gives 51 and is refused.
      if ((await countMembers(tx, group.id)) + 1 > MAX_MEMBERS) throw conflict(FULL, 'group_full');
      await insertMembers(tx, group.id, [member.id], 'member', clockIso());
      return insertSystemLine(tx, group.id, `${member.first_name} a rejoint le groupe`, clockIso());
    });
    if (!line) return { groupId: group.id, already: true };
    // Sent after the commit, so a join that was rolled back is never announced.
    await records.announce(line);
    await members.updated(group.id);
    return { groupId: group.id, already: false };
  }

  return { resetInvite, invitation, join };
}
