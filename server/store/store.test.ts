/*
 * Checks that the name index holds the same key the search computes and follows consent and
 * deletion, that one connection's write changes the version another reads, and that a wrong
 * database address is refused. The tests share two stores opened on one temporary folder, closed
 * before it is removed. They write only to `members` and read `member_names` back, so the index
 * rows seen come from the triggers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameKey } from '../members/names.js';
import { createMember } from '../test/fixtures.js';
import { openTestStore } from '../test/store.js';
import { changeVersion } from './changes.js';
import { openStore, type Store } from './db.js';

let dir: string;
let store: Store;
let other: Store;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-store-'));
  store = await openTestStore(dir);
  other = await openTestStore(dir);
});
afterAll(async () => {
  await Promise.all([store.destroy(), other.destroy()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Undefined means no row at all, which tells a member left out from one whose key is empty.
 */
const indexed = async (id: number) =>
  (await store.selectFrom('member_names').select('name_key').where('rowid', '=', id).executeTakeFirst())?.name_key;

describe('the name index', () => {
  it.each([
    ['  Éloïse   N’Diaye ', 'accents, curly quote, spaces'],
    ['ŒUVRE Æsir Straße', 'ligatures and sharp s'],
    ['ÇA ÑANDÚ Ångström Øystein', 'capitals with marks'],
    ['Ἀθηνᾶ ΣΟΦΟΣ', 'Greek, with a final sigma'],
    ['Amadou\u00a0Koné\u2003Bâ', 'spaces JavaScript counts as spaces'],
    ['Ясна Đorđević', 'Cyrillic and a barred d'],
  ])('keys %j as the search does (%s)', async (displayName) => {
    const { id } = await createMember(store, { firstName: 'X' });
    // Only the display name changes here, so the key compared below was written by the update
    // trigger, not the insert one.
    await store.updateTable('members').set({ display_name: displayName }).where('id', '=', id).execute();
    expect(await indexed(id)).toBe(nameKey(displayName));
  });

  it('leaves out, and takes back, members by their consent; a broken privacy text counts as consent', async () => {
    const { id } = await createMember(store, { firstName: 'Discrète', privacy: { nameSearch: false } });
    expect(await indexed(id)).toBeUndefined();
    // The last two stay listed for different reasons: `pas du json` does not parse, while
    // `[false]` parses but has no `nameSearch` key.
    for (const [privacy, listed] of [['{"nameSearch":true}', true], ['{"nameSearch":false}', false], ['pas du json', true], ['[false]', true]] as const) {
      await store.updateTable('members').set({ privacy }).where('id', '=', id).execute();
      expect(await indexed(id), privacy).toBe(listed ? nameKey('Discrète Test') : undefined);
    }
    // The loop ends on a listed member, so this deletion has an index row to remove.
    await store.deleteFrom('members').where('id', '=', id).execute();
    expect(await indexed(id)).toBeUndefined();
  });
});

it('tells, through the change version, that another connection ended a session', async () => {
  const { id } = await createMember(store);
  const before = await changeVersion(store);
  await other.deleteFrom('sessions').where('member_id', '=', id).execute();
  expect(await changeVersion(store)).not.toBe(before);
});

it('refuses a DATABASE_URL that is not a PostgreSQL address, in French', async () => {
  await expect(openStore(dir, { databaseUrl: 'mysql://localhost/tiravo' })).rejects.toThrow(/^DATABASE_URL doit être une adresse postgres:\/\//);
});
