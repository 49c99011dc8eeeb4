/*
 * Times three GET endpoints of the server in this process, on a temporary data directory filled
 * just before. The store gets its rows, an operator and a member session, and is closed before the
 * server opens the same directory. Requests go through `inject`, and the bootstrap figure is the
 * yardstick by which the two dashboard figures are divided. The goal is printed, not enforced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { p95Of } from './load.js';
import { createServer } from '../server/app.js';
import { readSettings } from '../server/settings.js';
import { openStore } from '../server/store/db.js';
import { CONSOLE_SCALE, fillConsoleStore } from '../server/test/console-store.js';
import { addOperator } from '../server/areas/admin/testing.js';
import { createSession } from '../server/members/sessions.js';

const RUNS = 60;

/**
 * One set of run counts for the three endpoints, so that their figures can be divided by one
 * another.
 */
const p95 = (fn: () => Promise<unknown>) => p95Of(fn, { runs: RUNS, warm: 5 });

/** The console's dashboard at 100,000 members, 1,000,000 messages and 100,000 calls, beside one member's first load. */
export async function benchAdminDashboard() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-dashboard-'));
  try {
    const filling = performance.now();
    const store = await openStore(dir);
    await fillConsoleStore(store, Date.now());
    const op = await addOperator(store, dir, 'super_admin');
    const memberToken = await createSession(store, 4242);
    await store.destroy();
    const filled = ((performance.now() - filling) / 1000).toFixed(1);

    // The keys after the spread win, so a DATA_DIR or PORT set in the shell cannot lead the
    // benchmark to another store.
    const server = await createServer(readSettings({ ...process.env, DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent' }));
    try {
      const get = (url: string, token: string) => async () => {
        const res = await server.http.inject({ url, headers: { authorization: `Bearer ${token}` } });
        // An error answer can be quick: it must end the run, not count as a good time.
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      };
      const bootstrap = await p95(get('/api/bootstrap', memberToken));
      const dashboard = await p95(get('/api/admin/dashboard', op.token));
      const modules = await p95(get('/api/admin/dashboard/modules', op.token));
      const { members, messages, calls } = CONSOLE_SCALE;
      console.log(`\ndashboard on ${members.toLocaleString('en')} members, ${messages.toLocaleString('en')} messages, ${calls.toLocaleString('en')} calls (filled in ${filled} s; goal: p95 ≤ 50 ms)`);
      console.log(`  GET /api/bootstrap (one member)   p95 ${bootstrap.toFixed(2)} ms`);
      console.log(`  GET /api/admin/dashboard          p95 ${dashboard.toFixed(2)} ms (${(dashboard / bootstrap).toFixed(1)}× the bootstrap)`);
      console.log(`  GET /api/admin/dashboard/modules  p95 ${modules.toFixed(2)} ms (${(modules / bootstrap).toFixed(1)}× the bootstrap)`);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
