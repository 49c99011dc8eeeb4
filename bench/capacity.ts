/**
 * Capacity of the API server in its own process: sign-ins per second and the bootstrap of a seeded
 * member at 50 requests in flight. With `profile`, the server runs under the CPU profiler during the
 * bootstrap load and the summary says where its time went.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { freePort, startServer } from '../e2e/support/server.js';
import { openStore } from '../server/store/db.js';
import { seed } from '../server/tools/seed.js';
import { load, type LoadResult } from './load.js';
import { summariseProfile } from './profile.js';

const CONCURRENCY = 50;
const DURATION_MS = 5_000;
const WARMUP_MS = 1_000;
const PASSWORD = 'bench-capacite';
const EMAIL = 'awa@demo.tiravo.test';

const fmt = (r: LoadResult) =>
  `${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p90 ${r.p90.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${JSON.stringify(r.statuses)})`;

export async function benchCapacity(opts: { profile?: boolean } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-cap-'));
  const profDir = path.join(dataDir, 'profile');
  const store = await openStore(dataDir);
  try {
    await seed(store, PASSWORD);
  } finally {
    await store.destroy();
  }
  const env: Record<string, string> = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const server = opts.profile ? await profiledServer(env, profDir) : await startServer({ env });
  try {
    const login = { method: 'POST', path: '/api/auth/login', body: JSON.stringify({ email: EMAIL, password: PASSWORD }) };
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: login.body });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    const { token } = (await res.json()) as { token: string };
    const bootstrap = { path: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } };

    const boot = await load(server.url, () => bootstrap, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
    const signIns = opts.profile
      ? undefined
      : await load(server.url, () => login, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS });

    console.log(`\nCapacité du serveur (processus à part, ${CONCURRENCY} requêtes en vol, ${DURATION_MS / 1000} s après ${WARMUP_MS / 1000} s de chauffe, ${os.cpus().length} cœurs)`);
    console.log(`  GET /api/bootstrap (membre de démonstration) : ${fmt(boot)}`);
    if (signIns) console.log(`  POST /api/auth/login : ${fmt(signIns)}`);
  } finally {
    await server.stop();
    if (opts.profile) {
      const file = fs.existsSync(profDir) ? fs.readdirSync(profDir).find((f) => f.endsWith('.cpuprofile')) : undefined;
      if (file) summariseProfile(path.join(profDir, file));
      else console.log('  (pas de profil écrit)');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server under the CPU profiler, which V8 writes out when the process ends. */
async function profiledServer(env: Record<string, string>, profDir: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profDir}`, '--import', 'tsx', path.resolve(import.meta.dirname, '../server/main.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'test' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    if (await fetch(`${url}/api/public-config`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
