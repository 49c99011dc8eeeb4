import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../../store/db.js';
import { dense, listMembers, type MemberFilters } from './sources.js';

const MEMBERS = 100_000;
const COUNTRIES = ['CI', 'SN', 'ML', 'BF', 'CM', 'FR'];
const FIRST = ['Awa', 'Moussa', 'Fatou', 'Koffi', 'Binta', 'Éloïse', 'Yao', 'Aminata'];
let dir: string;
let store: Store;
const now = Date.now();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-users-'));
  store = await openStore(dir);
  // One statement per thousand rows inside one transaction: the fixture takes seconds, not minutes.
  await store.transaction().execute(async (tx) => {
    for (let start = 0; start < MEMBERS; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, k) => {
        const i = start + k;
        const first = FIRST[i % FIRST.length];
        return {
          nuv: `NUV-${String(10_000_000 + i)}`,
          email: `membre${i}@exemple.test`,
          first_name: first,
          last_name: `Nom${i}`,
          display_name: `${first} Nom${i}`,
          password_hash: 'x',
          country: COUNTRIES[i % COUNTRIES.length],
          verified_at: i % 10 === 0 ? null : new Date(now - i * 60_000).toISOString(),
          privacy: '{}',
          created_at: new Date(now - (MEMBERS - i) * 60_000).toISOString(),
          last_seen_at: new Date(now - (i % 500) * 3_600_000).toISOString(),
        };
      });
      await tx.insertInto('members').values(rows).execute();
    }
    const at = new Date(now).toISOString();
    const ends = new Date(now + 86_400_000).toISOString();
    const sanctions = Array.from({ length: 300 }, (_, k) => ({
      member_id: 1 + k * 300, reason: 'Test', appeal: 'Recours', created_at: at, created_by: null, ends_at: k % 2 ? ends : null, lifted_at: null, lifted_by: null,
    }));
    await tx.insertInto('sanctions').values(sanctions).execute();
  });
  await sql`analyze`.execute(store);
}, 120_000);
afterAll(async () => {
  await store.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const CASES: [string, Omit<MemberFilters, 'page'>][] = [
  ['everyone', {}],
  ['full name', { q: 'Éloïse Nom42' }],
  ['last name', { q: 'nom4242' }],
  ['number', { q: 'NUV-10004242' }],
  ['start of a number', { q: 'NUV-100042' }],
  ['address', { q: 'membre4242@' }],
  ['status active', { status: 'active' }],
  ['verified', { verified: true }],
  ['status pending', { status: 'pending' }],
  ['status suspended', { status: 'suspended' }],
  ['status blocked', { status: 'blocked' }],
  ['country', { country: 'SN' }],
  ['active 24 h', { activeHours: 24 }],
  ['new 7 days', { newDays: 7 }],
  ['country and status', { country: 'CI', status: 'active' }],
];

async function statementsOf(run: (s: Store) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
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

describe('members list on 100,000 members', () => {
  it('reads through indexes', async () => {
    const found: string[] = [];
    for (const [name, f] of CASES) {
      for (const q of await statementsOf((s) => listMembers(s, { ...f, page: 1 }, now))) {
        for (const line of await planOf(q)) {
          // Walking the members in id order is how a page is read; it stops at the page's end.
          if (/^SCAN m$/.test(line) && /order by/i.test(q.sql) && dense({ ...f, page: 1 })) continue;
          if (/^SCAN /.test(line) && !/^SCAN (json_each|member_names VIRTUAL TABLE INDEX \d+:M)/.test(line)) found.push(`${name}: ${line} ← ${q.sql.slice(0, 120)}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it('answers page 1 and page 500 within 20 ms at the 95th percentile', async () => {
    const slow: string[] = [];
    for (const [name, f] of CASES) {
      for (const page of [1, 500]) {
        // Steady state: the first runs prepare the statements and bring the index pages into memory.
        for (let i = 0; i < 3; i++) await listMembers(store, { ...f, page }, now);
        // The store answers on this thread: its CPU time is the list's cost, whatever else the shared machine runs meanwhile.
        const times: number[] = [];
        for (let i = 0; i < 40; i++) {
          const t = process.cpuUsage();
          await listMembers(store, { ...f, page }, now);
          const used = process.cpuUsage(t);
          times.push((used.user + used.system) / 1000);
        }
        times.sort((a, b) => a - b);
        const p95 = times[Math.ceil(times.length * 0.95) - 1];
        if (p95 > 20) slow.push(`${name} page ${page}: ${p95.toFixed(1)} ms`);
      }
    }
    expect(slow).toEqual([]);
  });
});
