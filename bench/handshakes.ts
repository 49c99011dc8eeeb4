/**
 * Socket handshakes against the whole service (session check, connection hooks) beside a plain `ws`
 * server in the same run: the rate with a bounded number under way, then a reconnect storm where every
 * member comes back at once, as after a restart. The clients run in several processes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { askChild, membersWithSessions, startChild } from './realtime.js';
import { summariseProfile } from './profile.js';

const CLIENT_PROCESSES = 4;
const RATE_SOCKETS = 4_000;
const RATE_IN_FLIGHT = 32;
const STORM_SOCKETS = 15_000;
const STORM_IN_FLIGHT = 500;

interface Client {
  proc: ChildProcess;
  ask<T>(msg: object, key: string): Promise<T>;
}

async function clients(n: number): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const proc = fork(path.join(import.meta.dirname, 'storm-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const ask = askChild(proc);
      await ask(null, 'up');
      return { proc, ask };
    }),
  );
}

/** All `tokens` opened across the clients at once; the time until the last is ready. */
async function openAcross(list: Client[], url: string, tokens: string[], inFlight: number): Promise<{ ready: number; ms: number }> {
  const started = performance.now();
  const results = await Promise.all(
    list.map((c, i) => c.ask<{ ready: number }>({ cmd: 'open', url, tokens: tokens.filter((_, k) => k % list.length === i), inFlight }, 'opened')),
  );
  const ms = performance.now() - started;
  await Promise.all(list.map((c) => c.ask({ cmd: 'close' }, 'closed')));
  return { ready: results.reduce((n, r) => n + r.ready, 0), ms };
}

const rate = (r: { ready: number; ms: number }) => `${Math.round(r.ready / (r.ms / 1000)).toLocaleString('fr-FR')}/s`;

/** With `profile`, the service runs under the CPU profiler and the summary says where its time went. */
export async function benchHandshakes(opts: { profile?: boolean } = {}): Promise<void> {
  const { dataDir, tokens } = await membersWithSessions(STORM_SOCKETS);
  const profDir = path.join(dataDir, 'profile');
  const list = await clients(CLIENT_PROCESSES);
  try {
    const measure = async (mode: 'app' | 'bare') => {
      const profiled = opts.profile && mode === 'app';
      // Every client here comes from one address: the cap on one address's connections would refuse the storm.
      const child = await startChild(mode, { DATA_DIR: dataDir, MAX_CONNECTIONS_PER_IP: '0' }, profiled ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []);
      try {
        // Warm: the first handshakes load code and fill caches.
        await openAcross(list, child.url, tokens.slice(0, 200), RATE_IN_FLIGHT);
        const steady = await openAcross(list, child.url, tokens.slice(0, RATE_SOCKETS), RATE_IN_FLIGHT);
        const storm = await openAcross(list, child.url, tokens, STORM_IN_FLIGHT);
        return { steady, storm };
      } finally {
        await child.stop();
      }
    };
    const bare = await measure('bare');
    const app = await measure('app');
    console.log(`\nPoignées de main WebSocket (service complet contre ws nu, même exécution ; clients dans ${CLIENT_PROCESSES} processus)`);
    console.log(
      `  cadence (${RATE_SOCKETS} sockets, ${RATE_IN_FLIGHT} en cours par processus) : service ${rate(app.steady)}, ws nu ${rate(bare.steady)}, ` +
        `rapport ${(app.steady.ready / app.steady.ms / (bare.steady.ready / bare.steady.ms)).toFixed(2)} (objectif ≥ 0,8)`,
    );
    console.log(
      `  retour de ${STORM_SOCKETS.toLocaleString('fr-FR')} membres à la fois : service ${(app.storm.ms / 1000).toFixed(2)} s (${app.storm.ready} prêtes), ` +
        `ws nu ${(bare.storm.ms / 1000).toFixed(2)} s (objectif < 5 s : ${app.storm.ready === STORM_SOCKETS && app.storm.ms < 5000 ? 'atteint' : 'manqué'})`,
    );
    if (opts.profile) {
      const files = fs.existsSync(profDir) ? fs.readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile')) : [];
      if (files[0]) summariseProfile(path.join(profDir, files[0]), 25);
    }
  } finally {
    for (const c of list) c.proc.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
