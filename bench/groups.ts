/**
 * Group fan-out against the real server in its own process:
 * 1. one group message to 256 connected members, time until the last has it, beside a bare `ws`
 *    server sending the same frame to 256 sockets in the same run;
 * 2. 100 groups of 256 members drawn from 2,000 connected members, each receiving a message a second
 *    for 30 s: p99 delivery time and the server's CPU share.
 * This process holds 2,000 sockets and the server as many: far under 20,000 open files each.
 * Prints figures; asserts nothing.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { createSession } from '../server/members/sessions.js';
import { newMemberRow } from '../server/members/records.js';
import { nowIso, openStore } from '../server/store/db.js';
import { freePort } from '../e2e/support/server.js';

const MEMBERS = 2_000;
const GROUP_SIZE = 256;
const GROUPS = 100;
const FANOUT_ROUNDS = 30;
const LOAD_SECONDS = 30;
const OPEN_BATCH = 200;
const root = path.resolve(import.meta.dirname, '..');

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Members with a session each, the fan-out group (the first 256) and 100 groups drawn from all. */
async function seed(dataDir: string): Promise<{ tokens: string[]; fanGroup: number; groups: Array<{ id: number; members: number[] }> }> {
  const store = await openStore(dataDir);
  const tokens: string[] = [];
  const ids: number[] = [];
  const groups: Array<{ id: number; members: number[] }> = [];
  let fanGroup = 0;
  try {
    await store.transaction().execute(async (tx) => {
      const now = nowIso();
      for (let i = 0; i < MEMBERS; i++) {
        const { id } = await tx
          .insertInto('members')
          .values(
            newMemberRow({
              nuv: `NUV-8${String(i).padStart(7, '0')}`,
              email: `bench.group.${i}@exemple.test`,
              first_name: `Membre${i}`,
              last_name: 'Banc',
              password_hash: 'x',
              verified_at: now,
              created_at: now,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(id);
        tokens.push(await createSession(tx, id));
      }
      const makeGroup = async (members: number[], token: string) => {
        const { id } = await tx
          .insertInto('groups')
          .values({ name: `Banc ${token}`, creator_id: ids[members[0]], invite_token: `bench-${token}-invite`, created_at: now, last_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('group_members')
          .values(members.map((m, i) => ({ group_id: id, member_id: ids[m], ref: `r${m}`, role: i === 0 ? 'admin' : 'member', joined_at: now })))
          .execute();
        return id;
      };
      fanGroup = await makeGroup(
        Array.from({ length: GROUP_SIZE }, (_, i) => i),
        'fan',
      );
      for (let g = 0; g < GROUPS; g++) {
        const chosen = new Set<number>();
        while (chosen.size < GROUP_SIZE) chosen.add(randomInt(0, MEMBERS));
        const members = [...chosen];
        groups.push({ id: await makeGroup(members, `g${g}`), members });
      }
    });
  } finally {
    await store.destroy();
  }
  return { tokens, fanGroup, groups };
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function startApp(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    // With the pool size set the server runs in this very process, whose CPU time is read below.
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/api/public-config`)).ok) return { url, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill();
  throw new Error('server did not start');
}

interface Client {
  ws: WebSocket;
  /** Called with every text frame. */
  onFrame?: (text: string) => void;
}

function open(url: string, protocols?: string[]): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    const client: Client = { ws };
    ws.on('message', (data) => client.onFrame?.(data.toString()));
    ws.once('error', reject);
    if (!protocols) ws.once('open', () => resolve(client));
    // The hub's "ready" frame tells that the session is registered.
    else client.onFrame = (text) => text.includes('"ready"') && resolve(client);
  });
}

async function openMany(url: string, tokens: string[]): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < tokens.length; i += OPEN_BATCH) {
    out.push(...(await Promise.all(tokens.slice(i, i + OPEN_BATCH).map((t) => open(url, ['tiravo.v1', `auth.${t}`])))));
  }
  for (const c of out) c.onFrame = undefined;
  // Apps in the foreground say so, and beat every 15 s: members with the app open get no push.
  for (const c of out) c.ws.send(JSON.stringify({ t: 'req', ev: 'presence:set', data: { active: true } }));
  return out;
}

/** Sends one frame per round from `sender` and waits until every receiver saw its marker; gives the times. */
async function rounds(sender: Client, receivers: Client[], frame: (marker: string) => string): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < FANOUT_ROUNDS + 5; r++) {
    const marker = `fan${r}x${Date.now()}`;
    let left = receivers.length;
    const done = new Promise<void>((resolve) => {
      for (const c of receivers) {
        c.onFrame = (text) => {
          // The sender's acknowledgement is not a delivery.
          if (text.startsWith('{"t":"res"') || !text.includes(marker)) return;
          c.onFrame = undefined;
          if (--left === 0) resolve();
        };
      }
    });
    const start = performance.now();
    sender.ws.send(frame(marker));
    await done;
    // The first five warm the path up.
    if (r >= 5) times.push(performance.now() - start);
    await new Promise((res) => setTimeout(res, 50));
  }
  return times;
}

export async function runGroupsBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-bench-groups-'));
  const { tokens, fanGroup, groups } = await seed(dataDir);
  const app = await startApp(dataDir);
  const bare = fork(path.join(root, 'bench/groups-bare.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const clients: Client[] = [];
  try {
    const wsUrl = app.url.replace('http', 'ws') + '/ws';
    clients.push(...(await openMany(wsUrl, tokens)));

    // 1. One message to the 256 members of one group (the sender's own copy included), beside bare ws.
    let id = 0;
    const groupFrame = (marker: string) =>
      JSON.stringify({ t: 'req', ev: 'group:send', id: ++id, data: { groupId: fanGroup, body: marker, clientId: marker, replyToId: '', mentions: [] } });
    const hubTimes = await rounds(clients[0], clients.slice(0, GROUP_SIZE), groupFrame);
    const barePort = await new Promise<number>((resolve) => bare.once('message', (m: { port: number }) => resolve(m.port)));
    const bareClients: Client[] = [];
    for (let i = 0; i < GROUP_SIZE + 1; i += 1) bareClients.push(await open(`ws://127.0.0.1:${barePort}`));
    const sample = groupFrame('sample');
    const bareTimes = await rounds(bareClients[0], bareClients.slice(1), (marker) => sample.replace('sample', marker).replace('sample', marker));
    for (const c of bareClients) c.ws.close();
    const hubMedian = pct(hubTimes, 50);
    const bareMedian = pct(bareTimes, 50);
    console.log(`groupes · diffusion à ${GROUP_SIZE} membres : serveur p50 ${ms(hubMedian)} (p95 ${ms(pct(hubTimes, 95))}), ws nu p50 ${ms(bareMedian)} (p95 ${ms(pct(bareTimes, 95))}), rapport ${(hubMedian / bareMedian).toFixed(2)}× (but ≤ 2×)`);

    // 2. 100 groups, one message a second each, for 30 s.
    const delays: number[] = [];
    let expected = 0;
    for (const c of clients) {
      c.onFrame = (text) => {
        if (!text.startsWith('{"t":"evt","ev":"group:message"')) return;
        const found = /"body":"t(\d+(?:\.\d+)?)"/.exec(text);
        if (found) delays.push(performance.now() - Number(found[1]));
      };
    }
    const beats = setInterval(() => {
      for (const c of clients) c.ws.send(JSON.stringify({ t: 'req', ev: 'presence:beat', data: {} }));
    }, 15_000);
    const cpuBefore = cpuSeconds(app.proc.pid!);
    const wallStart = performance.now();
    for (let s = 0; s < LOAD_SECONDS; s++) {
      const tick = performance.now();
      for (const [g, group] of groups.entries()) {
        const sender = clients[group.members[s % group.members.length]];
        // Spread the groups' messages over the second.
        setTimeout(() => {
          const body = `t${performance.now()}`;
          sender.ws.send(JSON.stringify({ t: 'req', ev: 'group:send', id: ++id, data: { groupId: group.id, body, clientId: `l${s}g${g}`, replyToId: '' } }));
        }, (g * 1000) / groups.length);
        expected += GROUP_SIZE;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - tick))));
    }
    const deadline = performance.now() + 15_000;
    while (delays.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const wall = (performance.now() - wallStart) / 1000;
    const cpu = cpuSeconds(app.proc.pid!) - cpuBefore;
    clearInterval(beats);
    console.log(
      `groupes · ${GROUPS} groupes de ${GROUP_SIZE} parmi ${MEMBERS} connectés, 1 message/s chacun pendant ${LOAD_SECONDS} s : ` +
        `${delays.length}/${expected} remises, p50 ${ms(pct(delays, 50))}, p99 ${ms(pct(delays, 99))}, CPU du serveur ${Math.round((cpu / wall) * 100)} % d’un cœur`,
    );
  } finally {
    for (const c of clients) c.ws.terminate();
    bare.kill();
    app.proc.kill();
    await new Promise((r) => app.proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runGroupsBench();
