/*
 * Exercises the search index through ordinary writes: messages are inserted, edited and deleted in
 * their table, the database keeps the index in step, and `matchingIds` reads it back. Member `a`
 * has one chat with `b` and one with `c`, so a scope has something to find and something to leave
 * out. The store is shared and rows stay from test to test, so the tests that compare ids look for
 * words the others do not use. The last one checks the query plan rather than the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, type Fixture } from '../test/fixtures.js';
import { dropDatabaseFor, onPostgres, openTestStore } from '../test/store.js';
import { nameKey } from '../members/names.js';
import { matchingIds, queryWords, type Scope } from './message-index.js';
import type { Store } from './db.js';

let dir: string;
let store: Store;
let a: Fixture;
let b: Fixture;
let c: Fixture;
let convs: number[];

async function conversation(x: Fixture, y: Fixture): Promise<number> {
  const at = new Date().toISOString();
  const { id } = await store.insertInto('conversations').values({ member_a: x.id, member_b: y.id, created_at: at, last_message_at: at }).returning('id').executeTakeFirstOrThrow();
  return id;
}

async function say(conversationId: number, body: string): Promise<number> {
  const { id } = await store
    .insertInto('messages')
    .values({ conversation_id: conversationId, sender_id: a.id, client_id: null, body, attachment: null, reply_to: null, created_at: new Date().toISOString(), delivered_at: null, read_at: null, edited_at: null, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes the steps of a real search: the text becomes an accent-free key, then words, then an index
 * query. By default it looks in both chats of `a`.
 */
const find = (q: string, scope: Scope = { member: a.id }, before?: number) =>
  matchingIds(store, { table: 'messages', scope, words: queryWords(nameKey(q)), before, limit: 50 });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-words-'));
  store = await openTestStore(dir);
  a = await createMember(store, { firstName: 'Awa' });
  b = await createMember(store, { firstName: 'Bala' });
  c = await createMember(store, { firstName: 'Cheikh' });
  convs = [await conversation(a, b), await conversation(a, c)];
});
afterAll(async () => {
  await store.destroy();
  await dropDatabaseFor(dir);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the message index', () => {
  it('finds words by their start, whatever their accents and case, newest first, in the given chats only', async () => {
    const [ab, ac] = convs;
    const first = await say(ab, 'Rendez-vous à la Fête de l’Été, près du marché');
    const second = await say(ac, 'La FÊTE était belle');
    await say(ab, 'rien à voir');
    expect(await find('fete')).toEqual([second, first]);
    // Each word asked has to begin a word of the message: the second message has "fete", but its
    // "etait" does not begin with "ete".
    expect(await find('ÉTÉ fêt')).toEqual([first]);
    expect(await find('marc')).toEqual([first]);
    // A match starts at the beginning of a word, and "arche" sits inside "marche".
    expect(await find('arche')).toEqual([]);
    expect(await find('fete', { conversation: ab })).toEqual([first]);
    expect(await find('fete', { member: b.id })).toEqual([first]);
    expect(await find('fete', { member: a.id }, second)).toEqual([first]);
    expect(await find('fete', { member: c.id })).toEqual([second]);
    // No groups means no scope tokens, and the search returns before it sends any SQL.
    expect(await find('fete', { groups: [] })).toEqual([]);
  });

  it('follows edits and erasures, and forgets deleted rows', async () => {
    const id = await say(convs[0], 'ancien texte papaye');
    expect(await find('papaye')).toEqual([id]);
    await store.updateTable('messages').set({ body: 'nouveau texte mangue' }).where('id', '=', id).execute();
    expect(await find('papaye')).toEqual([]);
    expect(await find('mangue')).toEqual([id]);
    // An erased message is no longer searchable: the update trigger removes the old entry and adds
    // none.
    await store.updateTable('messages').set({ body: '', deleted_at: new Date().toISOString() }).where('id', '=', id).execute();
    expect(await find('mangue')).toEqual([]);
    const other = await say(convs[0], 'goyave');
    // SQLite drops the entry with a delete trigger, PostgreSQL through the cascading foreign key.
    await store.deleteFrom('messages').where('id', '=', other).execute();
    expect(await find('goyave')).toEqual([]);
  });

  it('treats the index syntax and the scope tokens as plain text', async () => {
    // Its words are prix, 50, or, near, c1 and fin; each query below is cut into one or two of
    // them, its signs acting as separators.
    const id = await say(convs[0], 'prix: "50%" OR NEAR(c1) * fin');
    for (const q of ['"50', 'OR near', 'c1 *', 'prix:', '*fin']) expect(await find(q), q).toEqual([id]);
    // The scope of a chat is no word of its messages.
    expect(await find(`c${convs[1]}`)).toEqual([]);
    // Scope tokens have a column of their own in FTS5 and stand before the slash in a PostgreSQL
    // lexeme, so a searched word is not compared with them.
    expect(await find(`m${a.id}`)).toEqual([]);
  });

  it('takes words of any script, and a run of letters too long to be a word does not stop the message', async () => {
    // 300 letters exceed WORD_MAX, so PostgreSQL leaves that run out and indexes the rest.
    const id = await say(convs[0], `${'x'.repeat(300)} Привет Ørjan, ça va ?`);
    expect(await find('привет')).toEqual([id]);
    expect(await find('ØRJ')).toEqual([id]);
    expect(await find('ca va')).toEqual([id]);
  });

  it('reads the index, not the table', async () => {
    const seen: CompiledQuery[] = [];
    const plugin: KyselyPlugin = {
      transformQuery: (args) => {
        // Compiled with the plain store's executor, which lacks this plugin, to get the SQL and
        // parameters that `matchingIds` sends.
        seen.push(store.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    await matchingIds(store.withPlugin(plugin), { table: 'messages', scope: { member: a.id }, words: ['fete'], limit: 30 });
    const [q] = seen;
    if (onPostgres) {
      // A table this small would be read whole anyway: the planner is told to take any index it can.
      await sql`set enable_seqscan = off`.execute(store);
      // The captured parameters go along, so the plan is that of the search itself.
      const { rows } = await store.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]));
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Bitmap Index Scan on message_words_gin/);
      return;
    }
    const { rows } = await store.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    expect(rows.map((r) => r.detail).join('\n')).toMatch(/SCAN message_words VIRTUAL TABLE INDEX \d+:M/);
  });
});
