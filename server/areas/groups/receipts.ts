import type { Store } from '../../store/db.js';
import type { GroupsContext, Members } from './membership.js';
import { PAGE_MAX } from './rules.js';
import { deliveryOf, memberIds, receiptPlaces, sentBetween, setPlace, topId, type GMessageRow } from './store.js';

export interface Receipts {
  members: number;
  delivered: number;
  read: number;
}

/** Receipts of messages: members counted are those who were in the group when it was sent, its author aside. */
export async function receiptsOf(db: Store, groupId: number, rows: GMessageRow[]): Promise<Map<number, Receipts>> {
  const members = await receiptPlaces(db, groupId);
  const out = new Map<number, Receipts>();
  for (const row of rows) {
    let total = 0;
    let delivered = 0;
    let read = 0;
    for (const m of members) {
      if (m.member_id === row.sender_id || m.joined_at > row.created_at) continue;
      total += 1;
      if (Math.max(m.last_delivered_id, m.last_read_id) >= row.id) delivered += 1;
      if (m.last_read_id >= row.id) read += 1;
    }
    out.set(row.id, { members: total, delivered, read });
  }
  return out;
}

/** What reached a member's devices and what he read, told to the authors as counts. */
export function createReceipts({ store, hub }: GroupsContext, members: Members) {
  /** Tells the authors of the messages in (from, to] their new counts. */
  async function announce(groupId: number, readerId: number, from: number, to: number) {
    const rows = await sentBetween(store, groupId, readerId, from, to, PAGE_MAX);
    if (rows.length === 0) return;
    const counts = await receiptsOf(store, groupId, rows);
    const current = new Set(await memberIds(store, groupId));
    const bySender = new Map<number, Array<{ id: number } & Receipts>>();
    for (const row of rows) {
      if (!row.sender_id || !current.has(row.sender_id)) continue;
      const items = bySender.get(row.sender_id) ?? [];
      items.push({ id: row.id, ...counts.get(row.id)! });
      bySender.set(row.sender_id, items);
    }
    for (const [senderId, items] of bySender) hub.send(senderId, 'group:receipts', { groupId, items: items.reverse() });
  }

  async function read(memberId: number, groupId: number, upToId: number) {
    const m = await members.membership(memberId, groupId);
    const upTo = Math.min(upToId, await topId(store, groupId));
    if (upTo <= m.me.last_read_id) return;
    await setPlace(store, groupId, memberId, { last_read_id: upTo, last_delivered_id: Math.max(upTo, m.me.last_delivered_id) });
    await announce(groupId, memberId, m.me.last_read_id, upTo);
  }

  /** On connection: everything of his groups is on a device of the member now. */
  async function delivered(memberId: number) {
    for (const row of await deliveryOf(store, memberId)) {
      const max = Number(row.max ?? 0);
      if (max <= row.last_delivered_id) continue;
      await setPlace(store, row.group_id, memberId, { last_delivered_id: max });
      await announce(row.group_id, memberId, row.last_delivered_id, max);
    }
  }

  return { announce, read, delivered };
}

export type GroupReceipts = ReturnType<typeof createReceipts>;
