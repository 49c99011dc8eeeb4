import type { AppContext } from '../../context.js';
import { AppError, forbidden, notFound } from '../../errors.js';
import type { MemberRow } from '../../members/records.js';
import { blockedEitherWay } from '../../members/blocks.js';
import { clock, clockIso } from './clock.js';
import { ADMINS_ONLY, GROUP_NOT_FOUND, mutedUntilOf, SUSPENDED } from './rules.js';
import {
  adminIds,
  afterDeparture,
  deletePlace,
  groupIdsOf,
  insertDeparture,
  memberIds,
  membershipOf,
  setGroup,
  setPlace,
  type GroupRow,
  type MembershipRow,
} from './store.js';

/** What the groups area reads from the context. */
export type GroupsContext = Pick<AppContext, 'store' | 'hub' | 'media' | 'log' | 'settings' | 'numbers'> & {
  push?: Pick<AppContext['push'], 'pushToMember' | 'away'>;
};

export interface Membership {
  group: GroupRow;
  me: MembershipRow;
  admin: boolean;
  firstName: string;
}

const NOT_WRITABLE_ADMINS = 'Seuls les administrateurs peuvent écrire dans ce groupe.';

export const canWrite = (m: Membership) => m.group.status === 'active' && (!m.group.only_admins_write || m.admin);
export const canEdit = (m: Membership) => m.group.status === 'active' && (!m.group.only_admins_edit || m.admin);

export function assertWrite(m: Membership) {
  if (m.group.status !== 'active') throw forbidden(SUSPENDED);
  if (!canWrite(m)) throw forbidden(NOT_WRITABLE_ADMINS);
}

/** A member's place in his groups: the rights it gives, the members told of a change, muting and departure. */
export function createMembership({ store, hub, numbers }: GroupsContext) {
  /** The member's place in the group, or the one 404 that tells a stranger nothing. */
  async function membership(memberId: number, groupId: number): Promise<Membership> {
    const row = await membershipOf(store, memberId, groupId);
    if (!row) throw notFound(GROUP_NOT_FOUND);
    return { ...row, admin: row.me.role === 'admin' };
  }

  async function adminOf(memberId: number, groupId: number): Promise<Membership> {
    const m = await membership(memberId, groupId);
    if (!m.admin) throw forbidden(ADMINS_ONLY);
    return m;
  }

  async function tell(groupId: number, event: string, data: unknown, ids?: number[]) {
    for (const id of ids ?? (await memberIds(store, groupId))) hub.send(id, event, data);
  }
  const updated = (groupId: number) => tell(groupId, 'group:updated', { groupId });

  /** The people a member adds to a group, on his number budget; every number has to reach someone. */
  async function membersByNumber(askerId: number, nuvs: string[]): Promise<MemberRow[]> {
    if (nuvs.length === 0) return [];
    const { found, unknown } = await numbers.findAll(askerId, nuvs);
    if (unknown.length) throw notFound(`Numéro TIRAVO inconnu : ${unknown[0]}`);
    return found;
  }

  /** Across a block, whichever way, neither adds the other; the refusal is the same for both sides. */
  async function assertAddable(adderId: number, people: MemberRow[]) {
    if (people.length === 0) return;
    const blocked = await blockedEitherWay(store, adderId);
    const barred = people.find((p) => blocked.has(p.id));
    if (barred) throw new AppError(403, 'blocked', `Vous ne pouvez pas ajouter ${barred.nuv} à un groupe.`);
  }

  async function leave(member: MemberRow, groupId: number) {
    const m = await membership(member.id, groupId);
    await store.transaction().execute(async (tx) => {
      await deletePlace(tx, groupId, member.id);
      // A creator who leaves gives up the mark: back by a link he is a member like any other.
      if (m.group.creator_id === member.id) await setGroup(tx, groupId, { creator_id: null });
      await insertDeparture(tx, { group_id: groupId, member_id: member.id, name: member.display_name, kind: 'left', at: clockIso() });
      await afterDeparture(tx, groupId);
    });
    for (const id of await adminIds(store, groupId)) hub.send(id, 'group:left', { groupId, name: member.display_name });
    // No announcement for the others, but their count, their members and a new administrator's rights change.
    await updated(groupId);
  }

  /** A member whose account goes leaves every group as if he had left each one himself. */
  async function leaveAll(member: MemberRow) {
    for (const groupId of await groupIdsOf(store, member.id)) await leave(member, groupId);
  }

  async function mute(memberId: number, groupId: number, hours: number) {
    await membership(memberId, groupId);
    await setPlace(store, groupId, memberId, { muted_until: mutedUntilOf(hours, clock.now()) });
  }

  return { membership, adminOf, tell, updated, membersByNumber, assertAddable, leave, leaveAll, mute };
}

export type Members = ReturnType<typeof createMembership>;
