/**
 * Several servers on one Redis, on this machine: messages per second and p99 delivery with 1, 2 and 4
 * nodes beside one server alone on the same store, on SQLite (one data folder shared by the nodes) and
 * on a throw-away PostgreSQL cluster, then idle authenticated sockets held by 4 nodes and their memory.
 * Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { startRedis, type TestRedis } from '../server/test/redis.js';
import { admin, startCluster } from '../server/test/postgres.js';
import { newMemberRow } from '../server/members/records.js';
import { conversationBetween } from '../server/members/conversations.js';
import { hashToken, newToken } from '../server/lib/tokens.js';
import { nowIso, openStore, type Store } from '../server/store/db.js';
import { percentile } from './load.js';

const PAIRS = 120;
const PER_SENDER = 60;
/** Under the socket's frame rate (50 a second), with room for its read marks and beats. */
const SEND_GAP_MS = 30;
const IDLE_SOCKETS = Number(process.env.SCALE_OUT_SOCKETS ?? 60_000);
/** Sockets one client process holds: under the 20,000 open files a process may have here. */
const PER_CLIENT_PROCESS = 15_000;
const SOCKETS_PER_MEMBER = 10;
const SETTLE_MS = Number(process.env.SCALE_OUT_SETTLE_MS ?? 5_000);

const pct = (xs: number[], p: number) => percentile([...xs].sort((a, b) => a - b), p);

/** Where the nodes of one run keep their data: a data folder, and a PostgreSQL database when given. */
interface Place {
  dataDir: string;
  databaseUrl?: string;
}

async function withStore<T>(place: Place, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(place.dataDir, { databaseUrl: place.databaseUrl });
  try {
    return await fn(store);
  } finally {
    await store.destroy();
  }
}

interface Member {
  id: number;
  tokens: string[];
}

/** Members with `sessions` sessions each, written in bulk. */
async function members(place: Place, count: number, sessions: number, tag: string): Promise<Member[]> {
  return withStore(place, (store) =>
    store.transaction().execute(async (tx) => {
      const out: Member[] = [];
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
          const i = start + k;
          return newMemberRow({
            nuv: `NUV-${String(20_000_000 + i + (tag === 'idle' ? 5_000_000 : 0))}`,
            email: `${tag}.${i}@exemple.test`,
            first_name: 'Banc',
            last_name: `${tag}${i}`,
            password_hash: 'x',
            verified_at: nowIso(),
            privacy: '{}',
          });
        });
        const ids = await tx.insertInto('members').values(rows).returning('id').execute();
        const tokens = ids.map(() => Array.from({ length: sessions }, () => newToken()));
        const at = nowIso();
        await tx
          .insertInto('sessions')
          .values(ids.flatMap((r, k) => tokens[k].map((t) => ({ member_id: r.id, token_hash: hashToken(t), created_at: at, last_used_at: at, user_agent: null }))))
          .execute();
        ids.forEach((r, k) => out.push({ id: r.id, tokens: tokens[k] }));
      }
      return out;
    }),
  );
}

interface Socket {
  ws: WebSocket;
  ask(ev: string, data: object): Promise<any>;
}

function socket(node: TestServer, token: string, onEvent: (ev: string, data: any) => void): Promise<Socket> {
  const ws = new WebSocket(`${node.url.replace('http', 'ws')}/ws`, ['tiravo.v1', `auth.${token}`], { perMessageDeflate: false });
  const waiting = new Map<number, (d: unknown) => void>();
  let next = 0;
  return new Promise((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.t === 'ready') resolve({ ws, ask });
      else if (f.t === 'res') waiting.get(f.id)?.(f.data);
      else if (f.t === 'evt') onEvent(f.ev, f.data);
    });
    ws.once('error', reject);
  });
  function ask(ev: string, data: object): Promise<any> {
    const id = ++next;
    ws.send(JSON.stringify({ t: 'req', ev, data, id }));
    return new Promise((r) => waiting.set(id, r));
  }
}

async function startNodes(count: number, redis: TestRedis | undefined, place: Place): Promise<TestServer[]> {
  const env = { ...(redis ? { REDIS_URL: redis.url } : {}), ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}), LOG_LEVEL: 'error' };
  const nodes: TestServer[] = [];
  for (let i = 0; i < count; i++) nodes.push(await startServer({ env, dataDir: place.dataDir }));
  return nodes;
}

/** Closed loop per sender, sender and receiver on different nodes when there are several. */
async function messageRun(nodes: TestServer[], place: Place, tag: string) {
  const people = await members(place, PAIRS * 2, 1, tag);
  const convs = await withStore(place, async (store) => {
    const out: number[] = [];
    for (let i = 0; i < PAIRS; i++) out.push(await conversationBetween(store, people[2 * i].id, people[2 * i + 1].id));
    return out;
  });
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const receivers = await Promise.all(
    Array.from({ length: PAIRS }, (_, i) =>
      socket(nodes[(i + 1) % nodes.length], people[2 * i + 1].tokens[0], (ev, data) => {
        if (ev !== 'message:new') return;
        const t = sentAt.get(data.clientId);
        if (t !== undefined) delays.push(performance.now() - t);
      }),
    ),
  );
  const senders = await Promise.all(Array.from({ length: PAIRS }, (_, i) => socket(nodes[i % nodes.length], people[2 * i].tokens[0], () => undefined)));
  // Every node has heard of every socket.
  await new Promise((r) => setTimeout(r, 500));
  let acked = 0;
  const started = performance.now();
  await Promise.all(
    senders.map(async (s, i) => {
      for (let k = 0; k < PER_SENDER; k++) {
        const clientId = `${tag}-${i}-${k}`;
        const t = performance.now();
        sentAt.set(clientId, t);
        const answer = await s.ask('message:send', { conversationId: convs[i], body: `banc ${k}`, clientId });
        // A refusal carries a `message` too, as text.
        if (typeof answer?.message === 'object') acked += 1;
        const wait = SEND_GAP_MS - (performance.now() - t);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Late deliveries still count; what has not come after a few seconds is reported missing.
  for (const until = performance.now() + 5_000; delays.length < acked && performance.now() < until; ) await new Promise((r) => setTimeout(r, 50));
  for (const s of [...senders, ...receivers]) s.ws.close();
  return { perSecond: acked / seconds, p50: pct(delays, 50), p99: pct(delays, 99), acked, delivered: delays.length };
}

interface Memory {
  rss: number;
  heapUsed: number;
  /** The heap's pages V8 holds, live objects or not. */
  heapTotal: number;
  /** RSS just before the collection. */
  rssUncollected: number;
  collected: boolean;
}

const PROBE = pathToFileURL(path.join(import.meta.dirname, 'mem-probe.ts')).href;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A node's memory after a full collection, from the probe preloaded into it. */
async function memoryOf(node: TestServer, probeDir: string): Promise<Memory> {
  const pid = node.pid()!;
  const file = path.join(probeDir, `${pid}.json`);
  fs.rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (const until = Date.now() + 120_000; !fs.existsSync(file); await sleep(50)) if (Date.now() > until) throw new Error(`no memory figures from node ${pid}`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Memory;
}

/** Opens the sockets from client processes, 15,000 at most each; they hold them until `stop`. */
async function openClients(targets: Array<{ url: string; token: string }>, dir: string, tag: string) {
  const children: ChildProcess[] = [];
  for (let i = 0; i < targets.length; i += PER_CLIENT_PROCESS) {
    const file = path.join(dir, `${tag}-${i}.json`);
    fs.writeFileSync(file, JSON.stringify(targets.slice(i, i + PER_CLIENT_PROCESS)));
    children.push(fork(path.join(import.meta.dirname, 'idle-clients.ts'), [file], { execArgv: ['--import', 'tsx'] }));
  }
  const reports = await Promise.all(children.map((c) => new Promise<{ ready: number; failed: number }>((r) => c.once('message', (m) => r(m as never)))));
  return {
    processes: children.length,
    ready: reports.reduce((s, r) => s + r.ready, 0),
    failed: reports.reduce((s, r) => s + r.failed, 0),
    async stop() {
      for (const c of children) c.send('stop');
      await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
    },
  };
}

const WARM_SOCKETS_PER_NODE = 300;
const kb = (bytes: number, sockets: number) => (bytes / 1024 / sockets).toFixed(2);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/**
 * `sockets` idle sockets spread over `count` nodes. What is counted is each node's memory after a
 * forced full collection with the sockets held, less the same node's after a warm-up (a few hundred
 * sockets opened and closed, so that compiled code and first-use caches are not put on the sockets),
 * also collected.
 */
async function idleRun(redis: TestRedis | undefined, count: number, sockets: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-scale-idle-'));
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-scale-probe-'));
  const env = { ...(redis ? { REDIS_URL: redis.url } : {}), LOG_LEVEL: 'error', MEM_PROBE_DIR: probeDir, ...(process.env.MEM_PROBE_SNAPSHOT ? { MEM_PROBE_SNAPSHOT: '1' } : {}) };
  const nodes: TestServer[] = [];
  try {
    for (let i = 0; i < count; i++) nodes.push(await startServer({ env, dataDir, execArgv: ['--expose-gc', '--import', PROBE] }));
    const warmCount = WARM_SOCKETS_PER_NODE * count;
    const people = await members({ dataDir }, Math.ceil((sockets + warmCount) / SOCKETS_PER_MEMBER), SOCKETS_PER_MEMBER, 'idle');
    const urls = nodes.map((n) => `${n.url.replace('http', 'ws')}/ws`);
    const all = people.flatMap((m) => m.tokens).map((token, i) => ({ url: urls[i % count], token }));
    const warm = await openClients(all.slice(sockets, sockets + warmCount), dataDir, 'warm');
    await warm.stop();
    await sleep(SETTLE_MS);
    const before = await Promise.all(nodes.map((n) => memoryOf(n, probeDir)));
    const started = performance.now();
    const clients = await openClients(all.slice(0, sockets), dataDir, 'idle');
    const openSeconds = (performance.now() - started) / 1000;
    // Every node hears of the others' sockets, and what the handshakes left settles.
    await sleep(SETTLE_MS);
    const after = await Promise.all(nodes.map((n) => memoryOf(n, probeDir)));
    console.log(
      `\n  idle sockets${redis ? `, ${count} nodes on Redis` : ', one node alone'}: ${clients.ready} ready, ${clients.failed} failed, from ${clients.processes} client process(es), opened in ${openSeconds.toFixed(1)} s`,
    );
    if (!after[0].collected) console.log('    (no forced collection: the servers ran without --expose-gc)');
    const cols = ['node', 'sockets', 'heap MB', 'heap', 'heap pages', 'RSS', 'RSS uncollected'];
    const sum = (ms: Memory[], k: keyof Memory) => ms.reduce((t, m) => t + Number(m[k]), 0);
    const row = (name: string, held: number, b: Memory[], a: Memory[]) => {
      const d = (k: keyof Memory) => sum(a, k) - sum(b, k);
      return [name, `${held}`, `${mb(sum(b, 'heapUsed'))} → ${mb(sum(a, 'heapUsed'))}`, kb(d('heapUsed'), held), kb(d('heapTotal'), held), kb(d('rss'), held), kb(d('rssUncollected'), held)];
    };
    const rows = nodes.map((_, i) => row(`${i + 1}`, all.slice(0, sockets).filter((_, k) => k % count === i).length, [before[i]], [after[i]]));
    if (count > 1) rows.push(row('all', sockets, before, after));
    const widths = cols.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
    for (const r of [cols, ...rows]) console.log(`    ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')}`);
    await clients.stop();
  } finally {
    await Promise.allSettled(nodes.map((n) => n.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (!process.env.MEM_PROBE_SNAPSHOT) fs.rmSync(probeDir, { recursive: true, force: true });
    else console.log(`    heap snapshots kept in ${probeDir}`);
  }
}

type Run = { store: 'SQLite' | 'PostgreSQL'; label: string; count: number; withRedis: boolean };
type Measured = Run & Awaited<ReturnType<typeof messageRun>>;

function printMessages(rows: Measured[]): void {
  const alone = (store: Run['store']) => rows.find((r) => r.store === store && !r.withRedis);
  const cols = ['store', 'nodes', 'messages/s', '× 1 alone', 'p50 ms', 'p99 ms', 'delivered/acked', 'refused'];
  const table = rows.map((r) => [
    r.store,
    r.label,
    r.perSecond.toFixed(0),
    `×${(r.perSecond / alone(r.store)!.perSecond).toFixed(2)}`,
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    `${r.delivered}/${r.acked}`,
    String(PAIRS * PER_SENDER - r.acked),
  ]);
  const widths = cols.map((c, i) => Math.max(c.length, ...table.map((t) => t[i].length)));
  const line = (cells: string[]) => `  ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')}`;
  console.log(line(cols));
  for (const t of table) console.log(line(t));
  const [lite, pg] = [alone('SQLite')!, alone('PostgreSQL')!];
  console.log(
    `  one node alone, PostgreSQL beside SQLite: ×${(pg.perSecond / lite.perSecond).toFixed(2)} messages/s, p99 ${pg.p99.toFixed(1)} ms against ${lite.p99.toFixed(1)} ms`,
  );
}

/** Each node count on both stores in turn, so that neither store has the machine to itself at a better moment. */
async function messageRuns(redis: TestRedis): Promise<void> {
  const cluster = await startCluster();
  try {
    // Every run's database is a copy of one that went through the migrations once.
    const template = 'tiravo_scale_template';
    await admin(cluster.url, (client) => client.query(`create database ${template}`));
    await (await openStore('', { databaseUrl: `${cluster.url}${template}` })).destroy();
    console.log(`\nscale-out, messages (${PAIRS} senders, ${PER_SENDER} messages each, one every ${SEND_GAP_MS} ms at most, so at most ${Math.round((PAIRS * 1000) / SEND_GAP_MS)}/s; SQLite: one data folder for the nodes; ${cluster.version}):`);
    const shapes: Array<[string, number, boolean]> = [['1 alone', 1, false], ['1, Redis', 1, true], ['2, Redis', 2, true], ['4, Redis', 4, true]];
    const runs: Run[] = shapes.flatMap(([label, count, withRedis]) => (['SQLite', 'PostgreSQL'] as const).map((store) => ({ store, label, count, withRedis })));
    const rows: Measured[] = [];
    for (const [n, run] of runs.entries()) {
      const place: Place = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-scale-')) };
      if (run.store === 'PostgreSQL') {
        const name = `tiravo_scale_${n}`;
        await admin(cluster.url, (client) => client.query(`create database ${name} template ${template}`));
        place.databaseUrl = `${cluster.url}${name}`;
      }
      const nodes = await startNodes(run.count, run.withRedis ? redis : undefined, place);
      try {
        rows.push({ ...run, ...(await messageRun(nodes, place, `run${n}`)) });
      } finally {
        await Promise.allSettled(nodes.map((node) => node.stop()));
        fs.rmSync(place.dataDir, { recursive: true, force: true });
        await redis.flush();
      }
    }
    printMessages(rows.sort((a, b) => (a.store === b.store ? 0 : a.store === 'SQLite' ? -1 : 1)));
  } finally {
    await cluster.stop();
  }
}

export async function benchScaleOut(): Promise<void> {
  const redis = await startRedis();
  try {
    // SCALE_OUT_PART=sockets runs the idle sockets only, messages the messages only; SCALE_OUT_ALONE=1
    // leaves out the four nodes' sockets, and MEM_PROBE_SNAPSHOT=1 keeps heap snapshots of the nodes.
    const part = process.env.SCALE_OUT_PART;
    if (part !== 'sockets') await messageRuns(redis);
    if (part === 'messages') return;
    console.log(`\nscale-out, idle authenticated sockets (objective: 60,000 on 4 nodes at 8 KB a socket at most). KB a socket: each node's memory`);
    console.log(`  after forced full collections with the sockets held, less the same node's idle after a warm-up of ${WARM_SOCKETS_PER_NODE} sockets opened and closed.`);
    console.log('  heap: live JS objects, the figure to follow; heap pages: what V8 holds for its heap; RSS: the whole process after the collections, and before them (RSS uncollected).');
    console.log('  The RSS moves by megabytes with the free pages the V8 heap and the allocator keep or give back, whatever the sockets: a guide only.');
    // What one node alone spends on as many sockets as each of the four holds, for comparison.
    await idleRun(undefined, 1, Math.min(PER_CLIENT_PROCESS, Math.ceil(IDLE_SOCKETS / 4)));
    if (!process.env.SCALE_OUT_ALONE) await idleRun(redis, 4, IDLE_SOCKETS);
  } finally {
    await redis.stop();
  }
}
