/*
 * Fills a store with thousands of rows, records the queries run while three statistics routes are
 * called, then asks SQLite how it would carry out each one. A step that scans a table outside the
 * small list fails the test, since its cost grows with the table. Recording swaps the executor's
 * executeQuery for a wrapper, put back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { testServer } from '../../test/server-harness.js';
import { fillConsoleStore } from '../../test/console-store.js';
import { addOperator } from './testing.js';
import { onPostgres } from '../../test/store.js';

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
beforeAll(async () => {
  if (onPostgres) return;
  server = await testServer();
  await fillConsoleStore(server.ctx.store, Date.now(), { members: 3000, messages: 30_000, calls: 3000 });
});
// On PostgreSQL no server was started, hence the optional call.
afterAll(() => server?.dispose());

/** Bounded whatever the service's size: one row per country. */
const SMALL_TABLES = ['member_countries'];

// The plans are SQLite's (explain query plan); PostgreSQL plans by its own statistics.
describe.skipIf(onPostgres)('the dashboard on a filled store', () => {
  it('reads every dashboard figure from kept totals or index ranges, never by walking a table', async () => {
    const op = await addOperator(server.ctx.store, server.dataDir, 'super_admin');
    const executor = server.ctx.store.getExecutor() as unknown as { executeQuery(q: CompiledQuery, id: unknown): Promise<{ rows: unknown[] }> };
    // Bound to the executor, because it is called below as a plain function.
    const run = executor.executeQuery.bind(executor);
    const seen: CompiledQuery[] = [];
    executor.executeQuery = (q, id) => {
      seen.push(q);
      return run(q, id);
    };
    try {
      for (const url of ['/api/admin/dashboard', '/api/admin/dashboard/modules', '/api/admin/messages/stats']) {
        const res = await server.http.inject({ url, headers: { authorization: `Bearer ${op.token}` } });
        expect(res.statusCode, url).toBe(200);
      }
    } finally {
      executor.executeQuery = run;
    }
    // Queries that mention operators, such as the guard's session lookup, are not dashboard
    // figures.
    const reads = seen.filter((q) => /^\s*select/i.test(q.sql) && !/operator/.test(q.sql));
    // Without this, recording nothing would pass as having no scans.
    expect(reads.length).toBeGreaterThan(10);
    const walks: string[] = [];
    for (const q of reads) {
      const plan = (await run(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]), undefined)).rows as { detail: string }[];
      for (const { detail } of plan) {
        // SQLite words an index lookup as SEARCH, so only SCAN steps match.
        const scan = /^SCAN (\w+)/.exec(detail);
        if (scan && !SMALL_TABLES.includes(scan[1]) && scan[1] !== 'CONSTANT') walks.push(`${detail}  ←  ${q.sql}`);
      }
    }
    expect(walks).toEqual([]);
  });
});
