/*
 * Checks that listing members of a large filled store reads no table from end to end, save for the
 * walk that stops at one page. The store is filled once in a temporary directory. Each case then
 * runs listMembers through a recording plugin, and every statement captured goes to SQLite's
 * planner, whose scan lines are collected. On PostgreSQL the store is not opened and the suite is
 * skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../../store/db.js';
import { dense, listMembers } from './sources.js';
import { fillMembers, MEMBER_LIST_CASES } from '../../test/members-100k.js';
import { onPostgres } from '../../test/store.js';

let dir: string;
let store: Store;
const now = Date.now();

beforeAll(async () => {
  if (onPostgres) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-users-'));
  store = await openStore(dir);
  await fillMembers(store, now);
}, 120_000);
afterAll(async () => {
  if (onPostgres) return;
  await store.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function statementsOf(run: (s: Store) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      // Compiling with the plain store's executor keeps this plugin out of its own recording; the
      // node is returned unchanged so the query really runs, as listMembers needs the ids of its
      // first read for the next.
      seen.push(store.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  await run(store.withPlugin(plugin));
  return seen;
}

async function planOf(q: CompiledQuery): Promise<string[]> {
  const { rows } = await store.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  return rows.map((r) => r.detail);
}

// The plans are SQLite's (explain query plan); PostgreSQL plans by its own statistics.
describe.skipIf(onPostgres)('members list on 100,000 members', () => {
  it('reads through indexes', async () => {
    const found: string[] = [];
    for (const [name, f] of MEMBER_LIST_CASES) {
      for (const q of await statementsOf((s) => listMembers(s, { ...f, page: 1 }, now))) {
        for (const line of await planOf(q)) {
          // Walking the members in id order is how a page is read; it stops at the page's end.
          if (/^SCAN m$/.test(line) && /order by/i.test(q.sql) && dense({ ...f, page: 1 })) continue;
          // SQLite prints SCAN for virtual tables too, so json_each and the name index's lookup
          // are let through.
          if (/^SCAN /.test(line) && !/^SCAN (json_each|member_names VIRTUAL TABLE INDEX \d+:M)/.test(line)) found.push(`${name}: ${line} ← ${q.sql.slice(0, 120)}`);
        }
      }
    }
    expect(found).toEqual([]);
  });
});
