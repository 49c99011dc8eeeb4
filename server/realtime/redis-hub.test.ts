/*
 * Runs several hubs inside one process against a single real Redis and checks that they act as
 * one: relayed events, closings, presence, dead nodes, the known hook, leases, counters and
 * first-start secrets. The hub tests build nodes with `node()` and sockets with `connect()`, act
 * on one node and look at the result on another. What one node does reaches the others later,
 * through Redis, so the tests poll with `until` before they assert. Hub nodes are collected in
 * `open`, closed after each test, and Redis is then emptied, so no test sees the keys of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createHub } from './hub.js';
import { createRedisHub, KNOWN_LIMIT_MS, type ClusterHub } from './redis-hub.js';
import type { AuthResult } from './types.js';
import { openSharedState, type SharedState } from '../lib/shared-state.js';
import { shareSecrets } from '../lib/shared-secrets.js';
import { readSettings } from '../settings.js';
import { startRedis, type TestRedis } from '../test/redis.js';
import { until } from '../test/until.js';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const ANA = { id: 1, nuv: 'NUV-00000001' };
const BEN = { id: 2, nuv: 'NUV-00000002' };
/**
 * Two tokens share one member but have different sessions, so a test can end session 11 and see
 * that 12 stays open.
 */
const TOKENS: Record<string, AuthResult> = {
  'ana-1': { member: ANA, sessionId: 11 },
  'ana-2': { member: ANA, sessionId: 12 },
  'ben-1': { member: BEN, sessionId: 21 },
};

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
}, 20_000);
// `redis` is still undefined when the start itself failed, hence the optional call.
afterAll(() => redis?.stop());

interface Node {
  hub: ClusterHub;
  shared: SharedState;
  url: string;
  close(): Promise<void>;
}

const open: Node[] = [];
// The nodes close before the flush because a closing hub still writes to Redis. `splice(0)`
// empties the list for the next test, and `allSettled` lets the flush run even if a node whose
// links were cut fails to close.
afterEach(async () => {
  await Promise.allSettled(open.splice(0).map((n) => n.close()));
  await redis.flush();
});

/**
 * Builds one node with its own Redis links, hub and HTTP server. The hub is started before it is
 * attached, so the snapshot of the other nodes is loaded before the first socket can arrive.
 */
async function node(opts: { beatMs?: number; deadMs?: number; lagMs?: number } = {}): Promise<Node> {
  const shared = await openSharedState(redis.url, silent);
  // The wrapper must be in place before `createRedisHub`, which adds its `message` listener as it
  // is created. Only incoming notes are delayed; what this node publishes leaves at once.
  if (opts.lagMs) {
    // A busy node: what other nodes publish reaches it late, in order.
    const on = shared.sub.on.bind(shared.sub);
    shared.sub.on = ((event: string, fn: (...args: unknown[]) => void) =>
      on(event, event === 'message' ? (...args: unknown[]) => void setTimeout(() => fn(...args), opts.lagMs) : fn)) as typeof shared.sub.on;
  }
  const local = createHub({ authenticate: (token) => TOKENS[token] ?? null, log: silent, heartbeatMs: 0 });
  const hub = createRedisHub(local, shared, silent, opts);
  await hub.start();
  const server: Server = createServer((_q, r) => r.writeHead(404).end());
  hub.attach(server);
  // Port 0 lets the system pick a free port, so several nodes can listen side by side; the URL can
  // be built only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let closed = false;
  const n: Node = {
    hub,
    shared,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    // May be called more than once: the flag is set before the first await. The shared links close
    // last because `hub.close()` uses them to remove the node and announce that it is gone.
    async close() {
      if (closed) return;
      closed = true;
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await shared.close();
    },
  };
  open.push(n);
  return n;
}

interface Client {
  ws: WebSocket;
  frames: Array<{ t: string; ev?: string; data?: unknown; code?: number }>;
  closed: Promise<number>;
}

/**
 * Resolves at the `ready` frame, so the caller gets a socket the server has accepted. The same
 * listener goes on collecting later frames for the tests to inspect.
 */
async function connect(n: Node, token: string): Promise<Client> {
  const ws = new WebSocket(n.url, ['tiravo.v1', `auth.${token}`]);
  const frames: Client['frames'] = [];
  // Created up front, so a close code that arrives before a test awaits it is not lost.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      frames.push(f);
      if (f.t === 'ready') resolve();
    });
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

/**
 * Payloads of one event in order of arrival; control frames such as `ready` carry no `ev` and drop
 * out.
 */
const events = (c: Client, ev: string) => c.frames.filter((f) => f.ev === ev).map((f) => f.data);

describe('hub across nodes', () => {
  it('an event for a member reaches his sockets on every node but the one left out, and counts follow the sockets', async () => {
    const [one, two] = [await node(), await node()];
    const onOne = await connect(one, 'ana-1');
    const onTwo = await connect(two, 'ana-2');
    // Each node counts one socket of its own and one announced by the other: 1 + 1 = 2.
    await until(() => one.hub.sockets(ANA.id) === 2 && two.hub.sockets(ANA.id) === 2, 'sockets known on both nodes');
    expect(one.hub.nodesOf(ANA.id).sort()).toEqual([one.hub.nodeId, two.hub.nodeId].sort());
    expect(one.hub.isOnline(BEN.id)).toBe(false);

    // Node one holds session 11 itself and knows 12 only from node two's announcement.
    expect(one.hub.liveSessions()).toEqual(expect.arrayContaining([{ sessionId: 11, memberId: ANA.id }, { sessionId: 12, memberId: ANA.id }]));

    one.hub.send(ANA.id, 'note', { n: 1 });
    await until(() => events(onTwo, 'note').length === 1, 'the event relayed to node two');
    expect(events(onOne, 'note')).toEqual([{ n: 1 }]);
    expect(events(onTwo, 'note')).toEqual([{ n: 1 }]);

    // Left out by socket id: only the other node's socket hears it.
    const ids: string[] = [];
    // The hook is added after the first socket connected, so `ids[0]` is the second `ana-1`
    // socket.
    one.hub.onConnect(({ socketId }) => void ids.push(socketId));
    const again = await connect(one, 'ana-1');
    await until(() => ids.length === 1, 'socket id seen');
    two.hub.send(ANA.id, 'note', { n: 2 }, { exceptSocket: ids[0] });
    await until(() => events(onOne, 'note').length === 2, 'node one socket told');
    // A frame that must not come cannot be polled for, so a wrong one is given 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(events(again, 'note')).toEqual([]);
    expect(events(onTwo, 'note')).toEqual([{ n: 1 }, { n: 2 }]);
    // One socket by id, across nodes.
    expect(two.hub.sendToSocket(ids[0], 'direct', { ok: true })).toBe(true);
    await until(() => events(again, 'direct').length === 1, 'socket on node one reached from node two');

    onTwo.ws.close();
    // Node one counted three, its own two and the one on node two; the `down` note brings that to
    // 2.
    await until(() => one.hub.sockets(ANA.id) === 2, 'closed socket forgotten on node one');
    expect(one.hub.nodesOf(ANA.id)).toEqual([one.hub.nodeId]);
  });

  it('ending a session or a member on one node closes its sockets on the others within a second', async () => {
    const [one, two] = [await node(), await node()];
    const ana1 = await connect(two, 'ana-1');
    const ana2 = await connect(two, 'ana-2');
    const ben = await connect(two, 'ben-1');
    await until(() => one.hub.sockets(ANA.id) === 2 && one.hub.isOnline(BEN.id), 'sockets known on node one');

    let started = performance.now();
    // Node one has no socket of this session. Its `endS` note makes node two close the socket
    // through its own local hub.
    one.hub.closeSession(11, 4001, 'fin');
    expect(await ana1.closed).toBe(4001);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(ana1.frames.at(-1)).toMatchObject({ t: 'bye', code: 4001 });
    expect(ana2.ws.readyState).toBe(WebSocket.OPEN);

    started = performance.now();
    one.hub.closeMember(BEN.id, 4003, 'sanction');
    expect(await ben.closed).toBe(4003);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(ana2.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a node that falls silent is given up: its sockets are forgotten and each member it held alone goes offline once', async () => {
    // With a beat every 50 ms, 400 ms of silence is about eight missed beats.
    const one = await node({ beatMs: 50, deadMs: 400 });
    const two = await node({ beatMs: 50, deadMs: 400 });
    await connect(two, 'ana-1');
    await connect(two, 'ben-1');
    await two.hub.presence.set(ANA.id, true);
    await two.hub.presence.set(BEN.id, true);
    // Ben is now marked by two nodes. Clearing node two's mark takes his count from 2 to 1, so no
    // loss is reported, while Ana's goes from 1 to 0.
    await one.hub.presence.set(BEN.id, true);
    await until(() => one.hub.isOnline(ANA.id) && one.hub.presence.elsewhere(ANA.id), 'node two seen');
    const lost: number[] = [];
    one.hub.presence.onLost((id) => lost.push(id));

    // Its links go as with a kill -9: no goodbye.
    two.shared.redis.disconnect();
    two.shared.sub.disconnect();
    await until(() => !one.hub.isOnline(ANA.id), 'node two given up', 3_000);
    // A separate wait is needed: the sockets are forgotten first, and the lost hooks run only
    // later, once the lease is held and the marks are cleared.
    await until(() => lost.length > 0, 'presence taken offline');
    // About six more beats, in which a second report of the same loss would show.
    await new Promise((r) => setTimeout(r, 300));
    // Ben is still online through node one itself: only Ana is lost, and once.
    expect(lost).toEqual([ANA.id]);
    expect(one.hub.presence.elsewhere(ANA.id)).toBe(false);
    expect(await one.shared.redis.zrange('tiravo:nodes', 0, -1)).toEqual([one.hub.nodeId]);
  });

  it('a node given up while only slow shares its sockets and members again at its next beat', async () => {
    const one = await node({ beatMs: 50 });
    const two = await node({ beatMs: 50 });
    await connect(two, 'ana-1');
    await two.hub.presence.set(ANA.id, true);
    await until(() => one.hub.isOnline(ANA.id) && one.hub.presence.elsewhere(ANA.id), 'node two seen');
    const found: number[] = [];
    two.hub.presence.onFound((id) => found.push(id));
    // What a node that reaped it does: its marks and sockets are gone, the others forget it.
    const r = one.shared.redis;
    // Removing the node's entry makes its next `zadd` return 1, which is how it learns that it was
    // given up. With the presence key gone, marking Ana again goes from 0 to 1, and that change
    // triggers the found hook.
    await r.multi().zrem('tiravo:nodes', two.hub.nodeId).del(`tiravo:node:${two.hub.nodeId}:sockets`, `tiravo:presence:${ANA.id}`)
      .publish('tiravo:rt', JSON.stringify({ k: 'gone', n: two.hub.nodeId })).exec();
    await until(() => !one.hub.isOnline(ANA.id), 'node two forgotten');
    await until(() => one.hub.isOnline(ANA.id) && one.hub.presence.elsewhere(ANA.id), 'node two back', 2_000);
    // Node one hears of the return from the note published inside the script, which may come
    // before node two has its own reply and runs the hook.
    await until(() => found.length > 0, 'member found again');
    expect(found).toEqual([ANA.id]);
  });

  it('presence counts every node: only the change that flips a member everywhere says so', async () => {
    const [one, two] = [await node(), await node()];
    // Number of nodes marking Ana, before and after each step: 0 to 1, 1 to 2, 2 to 1, 1 to 1 (a
    // repeated offline does nothing), 1 to 0. Only the first and last cross zero.
    const steps: Array<[Node, boolean, { online: boolean; changed: boolean }]> = [
      [one, true, { online: true, changed: true }],
      [two, true, { online: true, changed: false }],
      [one, false, { online: true, changed: false }],
      [one, false, { online: true, changed: false }],
      [two, false, { online: false, changed: true }],
    ];
    for (const [n, online, expected] of steps) expect(await n.hub.presence.set(ANA.id, online)).toEqual(expected);

    await two.hub.presence.set(BEN.id, true);
    await until(() => one.hub.presence.elsewhere(BEN.id), 'heard on node one');
    // A node ignores its own presence notes here, so its own mark does not count as elsewhere.
    expect(two.hub.presence.elsewhere(BEN.id)).toBe(false);
    // A node that starts later learns it from Redis.
    const three = await node();
    // No polling: `start()` has loaded the snapshot before `node()` returns.
    expect(three.hub.presence.elsewhere(BEN.id)).toBe(true);
  });
});

describe('a new socket known everywhere', () => {
  it('its known hooks wait until every node knows of it, so a catch-up read then misses nothing a busy node sends', async () => {
    const busy = await node({ lagMs: 300 });
    const two = await node();
    const stored: number[] = [];
    // What the messages area does: a new message goes live to a member online anywhere, else waits in the store.
    const sendFromBusy = (n: number) => {
      stored.push(n);
      if (busy.hub.isOnline(ANA.id)) busy.hub.send(ANA.id, 'note', { n });
    };
    const knownAt: boolean[] = [];
    // Plays the catch-up read: it notes whether the busy node already counts Ana as online, then
    // replays what is stored.
    two.hub.onKnown(({ socketId }) => {
      knownAt.push(busy.hub.isOnline(ANA.id));
      for (const n of stored) two.hub.sendToSocket(socketId, 'note', { n, caughtUp: true });
    });
    const ana = await connect(two, 'ana-1');
    // The busy node has not yet handled the announcement, still held back by the 300 ms lag, so
    // message 1 is only stored.
    sendFromBusy(1);
    await until(() => knownAt.length === 1, 'socket known');
    // The catch-up has already run, so message 2 can arrive only live.
    sendFromBusy(2);
    await until(() => events(ana, 'note').length === 2, 'both messages reach the socket');
    expect(knownAt).toEqual([true]);
    // Each message arrives exactly once. Had the hook run before message 1 was stored, that
    // message would have reached Ana by neither way.
    expect(events(ana, 'note')).toEqual([{ n: 1, caughtUp: true }, { n: 2 }]);
  });

  it('a node that never answers is not waited for past the limit', async () => {
    const one = await node();
    // Listed alive, yet gone without a word.
    await one.shared.redis.zadd('tiravo:nodes', Date.now() + 60_000, 'silent-node');
    const known: number[] = [];
    one.hub.onKnown(({ member }) => void known.push(member.id));
    const started = Date.now();
    await connect(one, 'ana-1');
    // The wait is given up on a beat, so it can last up to about one beat past the limit; the 4 s
    // leave room for that.
    await until(() => known.length === 1, 'known despite the silent node', 4_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(KNOWN_LIMIT_MS - 100);
  });
});

describe('shared state', () => {
  it('one node at a time holds a lease; another takes it only once it ran out', async () => {
    // No hubs here: two separate connections act as two nodes. They are not in `open`, so the test
    // closes them itself.
    const [a, b] = [await openSharedState(redis.url, silent), await openSharedState(redis.url, silent)];
    try {
      expect(await a.lease('round', 300)).toBe(true);
      expect(await b.lease('round', 300)).toBe(false);
      // The holder may ask again while its lease runs and still gets it.
      expect(await a.lease('round', 300)).toBe(true);
      await new Promise((r) => setTimeout(r, 400));
      expect(await b.lease('round', 300)).toBe(true);
      expect(await a.lease('round', 300)).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('counters are shared: an attempt takes every key or none, hands back, resets, and ends with its window', async () => {
    const [a, b] = [await openSharedState(redis.url, silent), await openSharedState(redis.url, silent)];
    try {
      // Counts as ip/mail through the steps: 1/1, 2/2, refused at 2/2 because mail is full, 3/2,
      // refused at 3/2, 3/1 after the release, 3/2, then ip starts again at 1 after the reset.
      const both = [{ key: 'ip:1', limit: 3, windowMs: 300 }, { key: 'mail:x', limit: 2, windowMs: 300 }];
      expect(await a.counters.attempt(both)).toBe(true);
      expect(await b.counters.attempt(both)).toBe(true);
      // The address is spent: refused on either node, and the client address counted nothing more.
      expect(await a.counters.attempt(both)).toBe(false);
      expect(await b.counters.attempt([both[0]])).toBe(true);
      expect(await b.counters.attempt([both[0]])).toBe(false);
      await a.counters.release(['mail:x']);
      expect(await b.counters.attempt([both[1]])).toBe(true);
      await b.counters.reset('ip:1');
      expect(await a.counters.attempt([both[0]])).toBe(true);
      // A take of several counts them all; over the limit it says so.
      expect(await a.counters.take('numbers:1', 5, 300, 4)).toBe(true);
      // 4 + 2 = 6 passes the limit of 5.
      expect(await b.counters.take('numbers:1', 5, 300, 2)).toBe(false);
      // What is counted holds no member data.
      expect((await a.redis.keys('*')).some((k) => k.includes('mail') || k.includes('ip:'))).toBe(false);
      await new Promise((r) => setTimeout(r, 350));
      expect(await b.counters.attempt(both)).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('first-start secrets are the same on every node, and a node that ran alone keeps its own', async () => {
    // Only the first folder is given a key pair, as if that node had run alone before.
    const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-secrets-')));
    const states = await Promise.all(dirs.map(() => openSharedState(redis.url, silent)));
    try {
      const old = { publicKey: 'BOld-public', privateKey: 'old-private' };
      fs.writeFileSync(path.join(dirs[0], 'vapid.json'), JSON.stringify(old));
      const settings = dirs.map((d) => readSettings({ DATA_DIR: d }));
      const out = [];
      // One after another, so the node with the existing pair goes first and the others are
      // expected to take over its keys.
      for (let i = 0; i < 3; i++) out.push(await shareSecrets(settings[i], states[i]));
      for (const s of out) {
        expect(s.vapidPublicKey).toBe(old.publicKey);
        expect(s.vapidPrivateKey).toBe(old.privateKey);
        expect(Buffer.from(s.adminKey, 'base64')).toHaveLength(32);
        expect(s.adminKey).toBe(out[0].adminKey);
      }
      // Each folder holds the shared copy, so a Redis emptied by accident is given the same keys again.
      for (const d of dirs) expect(fs.readFileSync(path.join(d, 'admin-key'), 'utf8')).toBe(out[0].adminKey);
      await redis.flush();
      // The settings are read again from the folder, which by now holds the shared copy, while
      // Redis is empty.
      const back = await shareSecrets(readSettings({ DATA_DIR: dirs[2] }), states[2]);
      expect([back.adminKey, back.vapidPublicKey]).toEqual([out[0].adminKey, old.publicKey]);
      // Given in the settings, nothing is asked of Redis.
      const given = await shareSecrets(readSettings({ DATA_DIR: dirs[1], VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'q', ADMIN_KEY: 'k' }), states[1]);
      expect([given.vapidPublicKey, given.adminKey]).toEqual(['p', 'k']);
    } finally {
      await Promise.all(states.map((s) => s.close()));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
