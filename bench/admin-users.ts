import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore } from '../server/store/db.js';
import { listMembers } from '../server/areas/admin/sources.js';
import { fillMembers, MEMBER_LIST_CASES, MEMBERS } from '../server/test/members-100k.js';

const RUNS = 40;

/** p95 of `fn` in milliseconds, after a few runs that prepare statements and warm the pages. */
async function p95(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length * 0.95) - 1];
}

/** The console's members list at 100,000 members, page 1 and page 500, beside a look-up by primary key. */
export async function benchAdminUsers() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-users-'));
  const store = await openStore(dir);
  try {
    const now = Date.now();
    await fillMembers(store, now);
    const baseline = await p95(() => store.selectFrom('members').select(['id', 'nuv']).where('id', '=', 4242).executeTakeFirst());
    console.log(`\nmembers list on ${MEMBERS.toLocaleString('en')} members (goal: p95 ≤ 20 ms); baseline, one member by id: p95 ${baseline.toFixed(2)} ms`);
    for (const [name, filters] of MEMBER_LIST_CASES) {
      const cells: string[] = [];
      for (const page of [1, 500]) {
        const ms = await p95(() => listMembers(store, { ...filters, page }, now));
        cells.push(`page ${page}: ${ms.toFixed(2)} ms (${(ms / baseline).toFixed(0)}×)`);
      }
      console.log(`  ${name.padEnd(20)} ${cells.join('   ')}`);
    }
  } finally {
    await store.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
