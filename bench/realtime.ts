/**
 * Realtime server throughput and memory, each against a plain `ws` server measured in the same run.
 * The servers run in a child process (bench/realtime-server.ts); this process only drives raw
 * sockets, which cost it less than the client library would, so that the server is what saturates.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createSession } from '../server/members/sessions.js';
import { nowIso, openStore } from '../server/store/db.js';
import { newMemberRow } from '../server/members/records.js';

/**
 * Tokens are dealt out evenly among the workers: 32 round-trip clients make 8 sockets each, and
 * 1,000 fan-out sockets make 250 each.
 */
const LOAD_WORKERS = 4;
const ROUND_TRIP_CLIENTS = 32;
/**
 * Requests kept unanswered on each socket; with 32 clients the server has up to 512 pending at a
 * time.
 */
const IN_FLIGHT_PER_CLIENT = 16;
const ROUND_TRIP_MS = 3_000;
const FANOUT_SOCKETS = 1_000;
const FANOUT_ROUNDS = 50;
/**
 * Odd, so that the sorted runs have a true middle one to report.
 */
const FANOUT_RUNS = 5;
const IDLE_SOCKETS = 5_000;
const WARM_SOCKETS = 50;
/**
 * Handshakes started together by `openMany`; 5,000 idle sockets open in 20 rounds instead of one
 * burst.
 */
const OPEN_BATCH = 250;

type Mode = 'hub' | 'bare' | 'app';

/**
 * A running benchmark server. `ask` sends a command and resolves with one field of the answer,
 * such as the number in { cpu: 2700 } for the key `cpu`; `stop` resolves once the process has
 * exited.
 */
interface Child {
  proc: ChildProcess;
  url: string;
  ask<T>(msg: object, key: string): Promise<T>;
  stop(): Promise<void>;
}

/** Sends `msg` (none: only waits) to a child process and gives the field `key` of the first answer holding it. */
export function askChild(proc: ChildProcess) {
  // Answers carry no request id and are matched by field name alone, so two questions with the
  // same key must not overlap: the first answer would settle both.
  return <T>(msg: object | null, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        proc.off('message', on);
        resolve(m[key] as T);
      };
      proc.on('message', on);
      if (msg) proc.send(msg);
    });
}

/**
 * Forks the server in `mode` and resolves when its first IPC message brings the port it listens
 * on. Entries of `env` win over the inherited environment. The tsx import lets the child load
 * TypeScript, and --expose-gc gives it the `gc` function that its memory figures call.
 */
export async function startChild(mode: Mode, env: Record<string, string> = {}, execArgv: string[] = []): Promise<Child> {
  const proc = fork(path.join(import.meta.dirname, 'realtime-server.ts'), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve(m.port));
    // Covers a server that dies before listening. After the port has arrived this rejection has no
    // effect, so an ordinary stop does not surface as an error.
    proc.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
  });
  return {
    proc,
    url: `ws://127.0.0.1:${port}/ws`,
    ask: askChild(proc),
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.send({ cmd: 'stop' });
      await exited;
    },
  };
}

/** A socket that the server accepted (ready frame received). */
function open(url: string, token: string): Promise<WebSocket> {
  // The first of three events settles the promise: a frame, an error or a close. A first frame
  // without "ready" in it is a refusal and rejects with its text.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['tiravo.v1', `auth.${token}`], { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed before ready (${code})`)));
    ws.once('message', (d) => (String(d).includes('"ready"') ? resolve(ws) : reject(new Error(String(d)))));
  });
}

/**
 * Opens one socket per token, batch after batch, and returns them in token order. One refused
 * socket rejects the whole call.
 */
async function openMany(url: string, tokens: string[]): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < tokens.length; i += OPEN_BATCH) {
    out.push(...(await Promise.all(tokens.slice(i, i + OPEN_BATCH).map((t) => open(url, t)))));
  }
  return out;
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  // A socket that is already closed will not emit `close` again, so waiting for the event would
  // hang; it resolves at once instead.
  await Promise.all(
    sockets.map((ws) => new Promise<void>((r) => (ws.readyState === WebSocket.CLOSED ? r() : (ws.once('close', () => r()), ws.close())))),
  );
}

/**
 * Load generators in worker threads, so that the client side never is what saturates. Plain
 * JavaScript: a worker evaluates text, without the TypeScript loader.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, tokens, inFlight, expect } = workerData;
const sockets = [];
let done = 0, counting = false, stopped = false, id = 0, got = 0;
const fire = (ws) => ws.send(JSON.stringify({ t: 'req', ev: 'bench:echo', data: { n: ++id, text: 'bonjour' }, id }));
function open(token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['tiravo.v1', 'auth.' + token], { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('message', () => resolve(ws));
  });
}
(async () => {
  for (const t of tokens) sockets.push(await open(t));
  for (const ws of sockets) {
    ws.on('message', (d) => {
      if (inFlight) {
        if (stopped) return;
        if (counting) done += 1;
        fire(ws);
      } else if (++got === expect) {
        got = 0;
        parentPort.postMessage({ received: true });
      }
    });
  }
  parentPort.postMessage({ ready: true });
})();
parentPort.on('message', (m) => {
  if (m === 'fire') for (const ws of sockets) for (let i = 0; i < inFlight; i++) fire(ws);
  if (m === 'count') { done = 0; counting = true; }
  if (m === 'stop') { stopped = true; parentPort.postMessage({ done }); }
  if (m === 'close') { for (const ws of sockets) ws.close(); parentPort.postMessage({ closed: true }); }
});
`;

/**
 * One load worker, with `next` to wait for its next message that has a given field. Call `next`
 * before posting the order that brings the answer.
 */
interface Loader {
  worker: Worker;
  next(key: string): Promise<Record<string, unknown>>;
}

/**
 * Starts `count` workers and resolves when all their sockets are open. A non-zero `inFlight` makes
 * them answer each reply with a new request; otherwise they count incoming events and report
 * `received` whenever the expected number is reached.
 */
async function loaders(url: string, tokens: string[], count: number, opts: { inFlight?: number; expect?: number }): Promise<Loader[]> {
  const out: Loader[] = [];
  for (let w = 0; w < count; w++) {
    // Round-robin split: with 4 workers, worker 0 takes tokens 0, 4, 8 and so on. For 1,000 tokens
    // and 50 events per socket, each worker then expects 250 × 50 = 12,500 events.
    const share = tokens.filter((_, i) => i % count === w);
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { url, tokens: share, inFlight: opts.inFlight ?? 0, expect: (opts.expect ?? 0) * share.length },
    });
    const next = (key: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!(key in m)) return;
          worker.off('message', on);
          resolve(m);
        };
        worker.on('message', on);
      });
    out.push({ worker, next });
  }
  // The loop above does not await, so these listeners are in place before the event loop can
  // deliver a `ready` message.
  await Promise.all(out.map((l) => l.next('ready')));
  return out;
}

async function endLoaders(list: Loader[]): Promise<void> {
  await Promise.all(list.map(async (l) => {
    const closed = l.next('closed');
    // The worker answers `closed` after calling close on its sockets, without waiting for the
    // closing handshakes; terminating it then ends the thread.
    l.worker.postMessage('close');
    await closed;
    await l.worker.terminate();
  }));
}

/** Acknowledged requests per second with a fixed number in flight on each socket, and the server's CPU meanwhile. */
async function roundTrips(child: Child): Promise<{ rate: number; serverCpu: number }> {
  // Numbered from 1 because the hub reads token m1 as member 1, and the plain server does not look
  // at tokens.
  const tokens = Array.from({ length: ROUND_TRIP_CLIENTS }, (_, i) => `m${i + 1}`);
  const list = await loaders(child.url, tokens, LOAD_WORKERS, { inFlight: IN_FLIGHT_PER_CLIENT });
  // Each socket sends its 16 requests once; from then on every reply triggers the next request,
  // which keeps the number in flight constant.
  for (const l of list) l.worker.postMessage('fire');
  await new Promise((r) => setTimeout(r, 500)); // warm-up
  // Resets the workers' counters, so replies received during the warm-up are left out of the rate.
  for (const l of list) l.worker.postMessage('count');
  const cpuBefore = await child.ask<number>({ cmd: 'cpu' }, 'cpu');
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ROUND_TRIP_MS));
  const counts = await Promise.all(list.map((l) => {
    const done = l.next('done');
    l.worker.postMessage('stop');
    return done;
  }));
  const elapsed = performance.now() - started;
  const cpuAfter = await child.ask<number>({ cmd: 'cpu' }, 'cpu');
  await endLoaders(list);
  const total = counts.reduce((sum, m) => sum + Number(m.done), 0);
  // Both CPU readings and `elapsed` are in milliseconds: 2,700 ms of CPU over 3,000 ms gives 0.9,
  // printed as 90 %. The CPU time covers all threads of the server, so the share can pass 1.
  return { rate: total / (elapsed / 1000), serverCpu: (cpuAfter - cpuBefore) / elapsed };
}

/** Events delivered per second to FANOUT_SOCKETS sockets, from the order to the last event received. */
async function fanOut(child: Child): Promise<{ rate: number; sendMs: number }> {
  const tokens = Array.from({ length: FANOUT_SOCKETS }, (_, i) => `m${i + 1}`);
  const list = await loaders(child.url, tokens, LOAD_WORKERS, { expect: FANOUT_ROUNDS });
  const total = FANOUT_SOCKETS * FANOUT_ROUNDS;
  const runs: Array<{ rate: number; sendMs: number }> = [];
  for (let run = 0; run < FANOUT_RUNS; run++) {
    // Registered before the order is sent, since a worker can have all its events before the
    // server's own answer is handled here. The workers reset their count after reporting, which
    // lets the same sockets serve the next run.
    const all = Promise.all(list.map((l) => l.next('received')));
    const started = performance.now();
    // The time the server spent in its sending loop, not the time to deliver; delivery ends with
    // `all`.
    const sendMs = await child.ask<number>({ cmd: 'fanout', rounds: FANOUT_ROUNDS, members: FANOUT_SOCKETS }, 'fanout');
    await all;
    runs.push({ rate: total / ((performance.now() - started) / 1000), sendMs });
  }
  await endLoaders(list);
  runs.sort((a, b) => a.rate - b.rate);
  // The median by rate, index 2 of 5. Its `sendMs` comes from that same run and is not a median of
  // its own.
  return runs[Math.floor(runs.length / 2)];
}

/**
 * The server's answer to the `memory` command, in bytes. `external` already includes array
 * buffers, and `gc` tells whether a collection could be forced before reading.
 */
interface Memory {
  heapUsed: number;
  rss: number;
  external: number;
  gc: boolean;
}

/** Server memory per idle socket: after WARM_SOCKETS (code paths warm) and after IDLE_SOCKETS more. */
async function idleMemory(child: Child, tokens: string[]): Promise<{ heap: number; rss: number; external: number; gc: boolean }> {
  // These sockets stay open through both readings, so their own memory cancels out in the
  // difference.
  const warm = await openMany(child.url, tokens.slice(0, WARM_SOCKETS));
  await new Promise((r) => setTimeout(r, 500));
  const before = await child.ask<Memory>({ cmd: 'memory' }, 'memory');
  const idle = await openMany(child.url, tokens.slice(WARM_SOCKETS, WARM_SOCKETS + IDLE_SOCKETS));
  await new Promise((r) => setTimeout(r, 1_000));
  const after = await child.ask<Memory>({ cmd: 'memory' }, 'memory');
  await closeAll([...warm, ...idle]);
  // Growth divided by the sockets added: 50,000,000 bytes more heap over 5,000 sockets is 10,000
  // bytes each, printed as 9.8 Ko.
  return {
    heap: (after.heapUsed - before.heapUsed) / IDLE_SOCKETS,
    rss: (after.rss - before.rss) / IDLE_SOCKETS,
    external: (after.external - before.external) / IDLE_SOCKETS,
    gc: after.gc,
  };
}

/** A data folder holding members with one session each; gives it and the tokens. */
export async function membersWithSessions(n: number): Promise<{ dataDir: string; tokens: string[] }> {
  // The caller owns this folder and has to delete it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-rt-'));
  const store = await openStore(dataDir);
  const tokens: string[] = [];
  try {
    // A single transaction spares a commit per member and leaves no partial set if an insert
    // fails.
    await store.transaction().execute(async (tx) => {
      for (let i = 0; i < n; i++) {
        const now = nowIso();
        const { id } = await tx
          .insertInto('members')
          .values(
            newMemberRow({
              nuv: `NUV-9${String(i).padStart(7, '0')}`,
              email: `bench.${i}@exemple.test`,
              first_name: 'Bench',
              last_name: String(i),
              password_hash: 'x',
              verified_at: now,
              created_at: now,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        tokens.push(await createSession(tx, id));
      }
    });
  } finally {
    // Closed before returning, so that the server started on this folder does not share it with a
    // store still open here.
    await store.destroy();
  }
  return { dataDir, tokens };
}

const pct = (x: number) => `${Math.round(x * 100)} %`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} Ko`;
const perSecond = (n: number) => `${Math.round(n).toLocaleString('fr-FR')}/s`;

/**
 * Rates are per second and idle figures are bytes per socket. A ratio is hub over bare: 0.5 means
 * the hub reaches half the plain server's rate.
 */
export interface RealtimeBenchResult {
  roundTrips: { hub: number; bare: number; ratio: number };
  fanOut: { hub: number; bare: number; ratio: number };
  idleSocket: { app: { heap: number; rss: number; external: number }; bare: { heap: number; rss: number; external: number } };
}

export async function benchRealtime(): Promise<RealtimeBenchResult> {
  // Each mode gets a fresh process, stopped even on failure, and the two measures run one after
  // the other, so neither disturbs the other.
  const measure = async (mode: 'hub' | 'bare') => {
    const child = await startChild(mode);
    try {
      return { roundTrips: await roundTrips(child), fanOut: await fanOut(child) };
    } finally {
      await child.stop();
    }
  };
  const bare = await measure('bare');
  const hub = await measure('hub');

  const { dataDir, tokens } = await membersWithSessions(WARM_SOCKETS + IDLE_SOCKETS);
  let appMemory;
  let bareMemory;
  try {
    const app = await startChild('app', { DATA_DIR: dataDir });
    try {
      appMemory = await idleMemory(app, tokens);
    } finally {
      await app.stop();
    }
    // The same tokens serve here: the plain server accepts them unread, which keeps the client
    // side identical for both measures.
    const plain = await startChild('bare');
    try {
      bareMemory = await idleMemory(plain, tokens);
    } finally {
      await plain.stop();
    }
  } finally {
    // Runs after both servers have been stopped, since the app keeps its data in this folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const result: RealtimeBenchResult = {
    roundTrips: { hub: hub.roundTrips.rate, bare: bare.roundTrips.rate, ratio: hub.roundTrips.rate / bare.roundTrips.rate },
    fanOut: { hub: hub.fanOut.rate, bare: bare.fanOut.rate, ratio: hub.fanOut.rate / bare.fanOut.rate },
    idleSocket: { app: appMemory, bare: bareMemory },
  };

  console.log('\nTemps réel (serveur dans un processus à part, mesuré contre un serveur ws nu dans la même exécution)');
  console.log(
    `  allers-retours acquittés : hub ${perSecond(hub.roundTrips.rate)}, ws nu ${perSecond(bare.roundTrips.rate)}, ` +
      `rapport ${result.roundTrips.ratio.toFixed(2)} (objectif ≥ 0,5 ; ${ROUND_TRIP_CLIENTS} sockets × ${IN_FLIGHT_PER_CLIENT} en vol ; ` +
      `CPU du serveur ${pct(hub.roundTrips.serverCpu)} contre ${pct(bare.roundTrips.serverCpu)})`,
  );
  console.log(
    `  diffusion vers ${FANOUT_SOCKETS} sockets : hub ${perSecond(hub.fanOut.rate)}, ws nu ${perSecond(bare.fanOut.rate)}, ` +
      `rapport ${result.fanOut.ratio.toFixed(2)} (objectif ≥ 0,5 ; médiane de ${FANOUT_RUNS} × ${FANOUT_ROUNDS * FANOUT_SOCKETS} évènements ; ` +
      `boucle d’envoi ${hub.fanOut.sendMs.toFixed(0)} ms contre ${bare.fanOut.sendMs.toFixed(0)} ms)`,
  );
  console.log(
    `  mémoire par socket authentifiée inactive (${IDLE_SOCKETS} ouvertes, service complet) : ` +
      `tas ${kb(appMemory.heap)}, hors tas ${kb(appMemory.external)}, RSS ${kb(appMemory.rss)} (objectif < 50 Ko) ; ` +
      `ws nu : tas ${kb(bareMemory.heap)}, RSS ${kb(bareMemory.rss)}${appMemory.gc ? '' : ' (sans --expose-gc : valeurs bruitées)'}`,
  );
  return result;
}
