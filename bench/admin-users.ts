/*
 * Times `listMembers` straight on a freshly filled store, with no server between, for each filter
 * case at a near and a far page, and prints each p95 with its multiple of a primary-key look-up
 * measured first on the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { p95Of } from './load.js';
import { openStore } from '../server/store/db.js';
import { listMembers } from '../server/areas/admin/sources.js';
import { fillMembers, MEMBER_LIST_CASES, MEMBERS } from '../server/test/members-100k.js';

const RUNS = 40;

const p95 = (fn: () => Promise<unknown>) => p95Of(fn, { runs: RUNS, warm: 3 });

/** The console's members list at 100,000 members, page 1 and page 500, beside a look-up by primary key. */
export async function benchAdminUsers() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-users-'));
  const store = await openStore(dir);
  try {
    // One instant for the fill and for each listing, so that the clock does not move between the
    // cases.
    const now = Date.now();
    await fillMembers(store, now);
    const baseline = await p95(() => store.selectFrom('members').select(['id', 'nuv']).where('id', '=', 4242).executeTakeFirst());
    console.log(`\nmembers list on ${MEMBERS.toLocaleString('en')} members (goal: p95 ≤ 20 ms); baseline, one member by id: p95 ${baseline.toFixed(2)} ms`);
    for (const [name, filters] of MEMBER_LIST_CASES) {
      const cells: string[] = [];
      for (const page of [1, 500]) {
        const ms = await p95(() => listMembers(store, { ...filters, page }, now));
        // A page at 6 ms over a 0.4 ms baseline prints 15×.
        cells.push(`page ${page}: ${ms.toFixed(2)} ms (${(ms / baseline).toFixed(0)}×)`);
      }
      console.log(`  ${name.padEnd(20)} ${cells.join('   ')}`);
    }
  } finally {
    await store.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
