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
import { newMemberRow } from '../server/members/records.js';
import { nowIso, openStore } from '../server/store/db.js';
import { seed } from '../server/tools/seed.js';
import { load, type LoadResult } from './load.js';
import { summariseProfile } from './profile.js';

const CONCURRENCY = 50;
const DURATION_MS = 5_000;
const WARMUP_MS = 1_000;
const PASSWORD = 'bench-capacite';
/**
 * Must be a member that `seed` creates; the lookups below throw if it is missing.
 */
const EMAIL = 'awa@demo.tiravo.test';
/** Sign-ins rotate over this many accounts: one address takes only a few attempts at a time. */
const SIGN_IN_ACCOUNTS = 50;

/**
 * Used both to create the accounts and to sign in, so the two cannot drift apart.
 */
const signInEmail = (i: number) => `banc.${i}@exemple.test`;

/**
 * The status counts are printed with the timings, because a high rate made of refusals would
 * otherwise look like a good result.
 */
const fmt = (r: LoadResult) =>
  `${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p90 ${r.p90.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${JSON.stringify(r.statuses)})`;

/** In this process, on the seeded store: the share of each part of the bootstrap, run one after another. */
async function bootstrapParts(dataDir: string) {
  const { callsOf, contactsOf, conversationsOf, recentMessages } = await import('../server/areas/lists/store.js');
  const store = await openStore(dataDir);
  try {
    const me = await store.selectFrom('members').selectAll().where('email', '=', EMAIL).executeTakeFirstOrThrow();
    // There are no live connections in this process, so everyone's presence is unknown.
    const presence = { of: () => undefined };
    // Fetched once beforehand, so that the timing of the messages part does not include listing
    // the conversations.
    const ids = (await conversationsOf(store, presence, me)).map((c) => c.id);
    const parts: [string, () => Promise<unknown>][] = [
      ['contacts', () => contactsOf(store, presence, me)],
      ['conversations', () => conversationsOf(store, presence, me)],
      ['calls', () => callsOf(store, presence, me)],
      ['messages (30 conversations × 50)', () => recentMessages(store, me.id, ids.slice(0, 30), 50)],
    ];
    const rounds = 300;
    const times = [];
    for (const [name, run] of parts) {
      // Twenty untimed runs let the code and the database caches warm up before the clock starts.
      for (let i = 0; i < 20; i++) await run();
      const t = performance.now();
      for (let i = 0; i < rounds; i++) await run();
      // Mean time per run: 300 rounds in 600 ms give 2 ms. If all parts add up to 5 ms, that one
      // is shown as 40.0 %.
      times.push([name, (performance.now() - t) / rounds] as const);
    }
    const total = times.reduce((a, [, ms]) => a + ms, 0);
    console.log(`  Parts du bootstrap, dans ce processus, l’une après l’autre (${total.toFixed(2)} ms en tout) :`);
    for (const [name, ms] of times) console.log(`    ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${ms.toFixed(3)} ms  ${name}`);
  } finally {
    await store.destroy();
  }
}

export async function benchCapacity(opts: { profile?: boolean } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-cap-'));
  const profDir = path.join(dataDir, 'profile');
  const store = await openStore(dataDir);
  try {
    await seed(store, PASSWORD);
    // The extra accounts reuse the seeded member's hash, so they all accept the same password and
    // no hash has to be computed for each.
    const { password_hash } = await store.selectFrom('members').select('password_hash').where('email', '=', EMAIL).executeTakeFirstOrThrow();
    for (let i = 0; i < SIGN_IN_ACCOUNTS; i++) {
      // The index is padded to seven digits to keep each number unique and of equal length: 7
      // gives NUV-90000007.
      await store
        .insertInto('members')
        .values(newMemberRow({ nuv: `NUV-9${String(i).padStart(7, '0')}`, email: signInEmail(i), first_name: 'Banc', last_name: `Essai${i}`, password_hash, verified_at: nowIso() }))
        .execute();
    }
  } finally {
    // Closed before the server opens the same data directory.
    await store.destroy();
  }
  // Runs before the server starts, so the two do not compete for the processor.
  if (opts.profile) await bootstrapParts(dataDir);
  const env: Record<string, string> = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const server = opts.profile ? await profiledServer(env, profDir) : await startServer({ env });
  try {
    const login = (email: string) => ({ method: 'POST', path: '/api/auth/login', body: JSON.stringify({ email, password: PASSWORD }) });
    // One checked sign-in before any load: it supplies the token for the bootstrap requests and
    // stops the run early if the server does not answer properly.
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: login(EMAIL).body });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    const { token } = (await res.json()) as { token: string };
    const bootstrap = { path: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } };

    const boot = await load(server.url, () => bootstrap, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
    // Left out when profiling, so that the profile shows the bootstrap load and not password
    // checks. Otherwise request 57 signs in as account 7, as the accounts go round by the
    // remainder of 50.
    const signIns = opts.profile
      ? undefined
      : await load(server.url, (i) => login(signInEmail(i % SIGN_IN_ACCOUNTS)), { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS });

    console.log(`\nCapacité du serveur (processus à part, ${CONCURRENCY} requêtes en vol, ${DURATION_MS / 1000} s après ${WARMUP_MS / 1000} s de chauffe, ${os.cpus().length} cœurs)`);
    console.log(`  GET /api/bootstrap (membre de démonstration) : ${fmt(boot)}`);
    if (signIns) console.log(`  POST /api/auth/login (${SIGN_IN_ACCOUNTS} comptes tour à tour) : ${fmt(signIns)}`);
  } finally {
    // The server has to end before the profile is looked for, because the file is written on exit.
    await server.stop();
    if (opts.profile) {
      // The server may run in a child of the process started (see server/main.ts): the largest profile is the server's.
      const files = fs.existsSync(profDir) ? fs.readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile')) : [];
      const file = files.map((f) => path.join(profDir, f)).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
      if (file) summariseProfile(file);
      else console.log('  (pas de profil écrit)');
    }
    // Comes last because the profile lies inside this directory.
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
  // Up to 300 tries 100 ms apart, about 30 s; a refused connection counts as not ready.
  for (let i = 0; i < 300; i++) {
    if (await fetch(`${url}/api/public-config`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it gives V8 the time to write the profile.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
