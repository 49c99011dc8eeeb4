/*
 * Checks that a statement built once by `hot` still gives the right rows when its values, list
 * lengths, transaction or plugins change. The tests share one store and four members and rely on
 * their first names and ascending ids, so a test that renames someone has to roll back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, type Fixture } from '../test/fixtures.js';
import { openStore, type Store } from './db.js';
import { hot } from './hot.js';

let dir: string;
let store: Store;
let people: Fixture[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-hot-'));
  store = await openStore(dir);
  people = [];
  for (const firstName of ['Ama', 'Bako', 'Cira', 'Dede']) people.push(await createMember(store, { firstName }));
});

afterAll(async () => {
  await store.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const named = hot((db, a: { ids: number[]; after: number; limit: number }) =>
  db.selectFrom('members').select(['id', 'first_name']).where('id', 'in', a.ids).where('id', '>', a.after).where('deleted_at', 'is', null).orderBy('id').limit(a.limit),
);

describe('statements built once', () => {
  it('takes fresh values and list lengths at each run, fixed values kept', async () => {
    const ids = people.map((p) => p.id);
    // The lists of four share one shape, keyed "ids:4;", while those of two and one get their own.
    // `after` and `limit` are not in the key, so a value kept from an earlier run would show up as
    // wrong names.
    const cases: [number[], number, number, string[]][] = [
      [ids, 0, 10, ['Ama', 'Bako', 'Cira', 'Dede']],
      [ids, ids[1], 10, ['Cira', 'Dede']],
      [ids.slice(0, 2), 0, 1, ['Ama']],
      [[ids[3]], 0, 5, ['Dede']],
      [ids, ids[3], 10, []],
    ];
    for (const [list, after, limit, expected] of cases) {
      expect((await named.all(store, { ids: list, after, limit })).map((r) => r.first_name)).toEqual(expected);
    }
  });

  it('builds once per list length, not once per run', async () => {
    let built = 0;
    // `built` goes up when the builder function runs, which a kept shape skips.
    const byId = hot((db, a: { ids: number[] }) => (built++, db.selectFrom('members').select('id').where('id', 'in', a.ids)));
    for (let i = 0; i < 3; i++) await byId.all(store, { ids: [people[i].id] });
    // A transaction shares the store's adapter, the object shapes are kept under, so it finds the
    // shape the loop built.
    await store.transaction().execute((tx) => byId.all(tx, { ids: [people[3].id] }));
    expect(built).toBe(1);
    expect(await byId.all(store, { ids: [people[0].id, people[1].id] })).toHaveLength(2);
    expect(built).toBe(2);
  });

  it('runs inside a transaction, which sees its own writes and none after a rollback', async () => {
    const rename = hot((db, a: { id: number; name: string }) => db.updateTable('members').set({ first_name: a.name }).where('id', '=', a.id));
    const one = { ids: [people[0].id], after: 0, limit: 1 };
    await expect(
      store.transaction().execute(async (tx) => {
        await rename.all(tx, { id: people[0].id, name: 'Awa' });
        expect((await named.first(tx, one))?.first_name).toBe('Awa');
        // The error makes Kysely roll back, then reaches the caller.
        throw new Error('annulé');
      }),
    ).rejects.toThrow('annulé');
    expect((await named.first(store, one))?.first_name).toBe('Ama');
  });

  it('goes through the plugins of a store that has some', async () => {
    let results = 0;
    // A store with plugins bypasses the kept shapes: the query is built with its real values, and
    // this plugin, which alters nothing, counts the one result.
    const plugin: KyselyPlugin = { transformQuery: (args) => args.node, transformResult: async (args) => (results++, args.result) };
    const rows = await named.all(store.withPlugin(plugin), { ids: [people[2].id], after: 0, limit: 3 });
    expect(rows.map((r) => r.first_name)).toEqual(['Cira']);
    expect(results).toBe(1);
  });
});
