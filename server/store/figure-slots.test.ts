/*
 * Opens a store migrated only up to the reactions migration, fills it, then reopens the same
 * folder with the remaining migrations, to check that the console's counters survive the move to
 * slots. The test writes plain rows and never touches the counters, then compares them with fixed
 * numbers and with a recount of the messages table. The old store is closed before the new one
 * opens, and each step builds on the rows of the one before, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openStore, type Store } from './db.js';
import { databaseFor, dropDatabaseFor } from '../test/store.js';
import { createMember } from '../test/fixtures.js';
import { conversationBetween } from '../members/conversations.js';
import { messageFigures } from '../areas/messages/figures.js';
import { FIGURE_SLOTS } from './triggers.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) {
    await dropDatabaseFor(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString();

/**
 * Writes `count` private messages and one group with three messages, all dated `at`, and returns
 * the private ids in insertion order. Messages with an odd i are delivered: 5 messages give 2
 * delivered, 40 give 20, 3 give 1.
 */
async function write(store: Store, count: number, at: string) {
  const [a, b] = [await createMember(store), await createMember(store)];
  const conversation = await conversationBetween(store, a.id, b.id);
  const ids = [];
  for (let i = 0; i < count; i++) {
    const row = await store
      .insertInto('messages')
      .values({ conversation_id: conversation, sender_id: a.id, client_id: null, body: `m${i}`, attachment: null, reply_to: null, created_at: at, delivered_at: i % 2 ? at : null, read_at: null, edited_at: null, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const group = await store.insertInto('groups').values({ name: 'Chiffres', photo_id: null, creator_id: a.id, suspended_at: null, suspended_reason: null, only_admins_write: 0, only_admins_edit: 0, invite_token: `t${Date.now()}${Math.random()}`, created_at: at, last_at: null }).returning('id').executeTakeFirstOrThrow();
  // The two text lines count as sent and the system line does not, so each call adds 2 to the
  // group total.
  for (const kind of ['text', 'text', 'system']) {
    await store.insertInto('group_messages').values({ group_id: group.id, sender_id: a.id, client_id: null, kind, body: 'dit', reply_to: null, attachment: null, created_at: at }).execute();
  }
  return ids;
}

const groupSent = async (store: Store) =>
  (await store.selectFrom('group_message_totals').select((eb) => eb.fn.sum<number>('sent').as('n')).executeTakeFirstOrThrow()).n;

it('the console’s message counters keep what they counted when they are spread over slots, and count on after', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-slots-'));
  // Noted before anything is opened, so that the clean-up also covers a store that fails to open.
  dirs.push(dir);
  const databaseUrl = await databaseFor(dir, { empty: true });
  const before = await openStore(dir, { databaseUrl, upTo: '0022_reactions_and_message_search' });
  // Read once: a test running across midnight must not see two different days as today.
  const [yesterday, today] = [day(-1), day(0)];
  let gone: number;
  try {
    [gone] = await write(before, 5, yesterday);
  } finally {
    await before.destroy();
  }

  const store = await openStore(dir, { databaseUrl });
  try {
    expect(Number((await store.selectFrom('message_totals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(FIGURE_SLOTS);
    const fromDay = day(-3).slice(0, 10);
    expect(await messageFigures(store, fromDay)).toMatchObject({ sent: 5, delivered: 2, days: [{ day: yesterday.slice(0, 10), sent: 5, delivered: 2 }] });
    expect(Number(await groupSent(store))).toBe(2);

    // New messages land in several slots of a day; a change and a deletion find the row they counted in.
    const ids = await write(store, 40, yesterday);
    await write(store, 3, today);
    // Even i are still undelivered: ids 0, 2, 4, 6 and 8 of the slice change, which adds 5
    // delivered.
    await store.updateTable('messages').set({ delivered_at: yesterday }).where('id', 'in', ids.slice(0, 10)).where('delivered_at', 'is', null).execute();
    // One undelivered message from before the migration and one delivered from after it: yesterday
    // goes from 45 sent to 43, and delivered ends at 2 + 20 + 1 + 5 - 1 = 27.
    await store.deleteFrom('messages').where('id', 'in', [gone, ids[1]]).execute();
    const slots = await store.selectFrom('message_days').select('slot').distinct().execute();
    expect(slots.length).toBeGreaterThan(1);

    // Counting a column skips its nulls, so this recounts deliveries from the messages themselves,
    // independently of the counters.
    const counted = await store.selectFrom('messages').select((eb) => [eb.fn.countAll<number>().as('sent'), eb.fn.count<number>('delivered_at').as('delivered')]).executeTakeFirstOrThrow();
    const figures = await messageFigures(store, fromDay);
    expect(figures).toMatchObject({ sent: Number(counted.sent), delivered: Number(counted.delivered) });
    expect(figures.days).toEqual([
      expect.objectContaining({ day: yesterday.slice(0, 10), sent: 43 }),
      expect.objectContaining({ day: today.slice(0, 10), sent: 3 }),
    ]);
    expect(figures.days.reduce((n, d) => n + d.delivered, 0)).toBe(Number(counted.delivered));
    expect(Number(await groupSent(store))).toBe(6);
  } finally {
    await store.destroy();
  }
});
