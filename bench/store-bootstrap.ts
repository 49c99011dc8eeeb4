/**
 * The bootstrap of the same seeded member on the two stores, in one run: one server process on the
 * embedded SQLite store, one on a throw-away PostgreSQL cluster on this machine, loaded in turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { openStore } from '../server/store/db.js';
import { seed } from '../server/tools/seed.js';
import { admin, startCluster } from '../server/test/postgres.js';
import { load, type LoadResult } from './load.js';

const CONCURRENCY = 50;
const DURATION_MS = 5_000;
const WARMUP_MS = 1_000;
/** Each store is loaded this many times, alternately, so that neither has the machine to itself at a better moment. */
const ROUNDS = 2;
const PASSWORD = 'bench-stockage';
const EMAIL = 'awa@demo.tiravo.test';

const fmt = (r: LoadResult) => `${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${JSON.stringify(r.statuses)})`;

/**
 * Fills one store with the demonstration data. The connection is closed even when seeding fails,
 * and before a server process opens the same store.
 */
async function seeded(dataDir: string, databaseUrl?: string) {
  const store = await openStore(dataDir, { databaseUrl });
  try {
    await seed(store, PASSWORD);
  } finally {
    await store.destroy();
  }
}

/**
 * Signs in over HTTP as the seeded member, so the store must be seeded and its server running. A
 * refusal throws with the status and body, which stops the benchmark before any load is sent.
 */
async function tokenOf(server: TestServer): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

export async function benchStoreBootstrap() {
  const cluster = await startCluster();
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-sqlite-'));
  const servers: TestServer[] = [];
  try {
    await admin(cluster.url, (client) => client.query('create database tiravo_bench'));
    // The database name is appended directly, so this relies on `cluster.url` ending with its
    // slash.
    const databaseUrl = `${cluster.url}tiravo_bench`;
    await seeded(sqliteDir);
    await seeded('', databaseUrl);
    const sides = [
      { name: 'SQLite', server: await startServer({ env: { DATA_DIR: sqliteDir, LOG_LEVEL: 'warn' } }) },
      { name: 'PostgreSQL', server: await startServer({ env: { DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' } }) },
    ];
    // Registered here so that the `finally` block stops both servers if a sign-in or a load run
    // throws.
    servers.push(...sides.map((s) => s.server));
    // Each server issues its own token, because sessions live in separate stores. Signing in here
    // also keeps its cost out of the measured runs.
    const runs = await Promise.all(sides.map(async (s) => ({ ...s, token: await tokenOf(s.server), results: [] as LoadResult[] })));
    for (let round = 0; round < ROUNDS; round++) {
      // Awaited one side after the other, giving SQLite, PostgreSQL, SQLite, PostgreSQL over two
      // rounds; the two servers are never loaded at the same time.
      for (const side of runs) {
        const request = { path: '/api/bootstrap', headers: { authorization: `Bearer ${side.token}` } };
        side.results.push(await load(side.server.url, () => request, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS }));
      }
    }
    // Plain mean of the rounds: 400/s and 600/s give 500/s.
    const rate = (r: LoadResult[]) => r.reduce((a, x) => a + x.perSecond, 0) / r.length;
    console.log(`\nBootstrap selon le stockage (même membre de démonstration, ${CONCURRENCY} requêtes en vol, ${ROUNDS} × ${DURATION_MS / 1000} s chacun en alternance, ${os.cpus().length} cœurs, ${cluster.version} sur cette machine)`);
    for (const side of runs) for (const [i, r] of side.results.entries()) console.log(`  ${side.name.padEnd(10)} tour ${i + 1} : ${fmt(r)}`);
    // Depends on the order of `sides`, SQLite first. With 500/s for SQLite and 400/s for
    // PostgreSQL the ratio printed is 0.80; above 1 means PostgreSQL served more.
    const [lite, pg] = runs.map((s) => rate(s.results));
    console.log(`  rapport PostgreSQL / SQLite : ${(pg / lite).toFixed(2)} (${pg.toFixed(0)}/s contre ${lite.toFixed(0)}/s en moyenne)`);
  } finally {
    // Servers stop first, since they still hold the SQLite files and the PostgreSQL connections
    // that the next two steps take away.
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    await cluster.stop();
  }
}
