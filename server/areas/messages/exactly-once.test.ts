import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { createMember, withStore, type Fixture } from '../../test/fixtures.js';
import { freePort } from '../../test/port.js';
import { testServer } from '../../test/server-harness.js';
import { storeEnv } from '../../test/store.js';

type Msg = { id: number; body: string; clientId?: string };
const root = path.resolve(import.meta.dirname, '../../..');
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/** Deterministic pseudo-random numbers, so that a failure can be run again as it was. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function client(base: string, who: Fixture): RtClient {
  const c = connect(base, who.token, { WebSocket });
  // A dropped link comes back at once: the test is about what happens to the messages, not the waiting.
  c.on('disconnect', () => setTimeout(() => c.reconnectNow(), 5));
  cleanups.push(() => c.close());
  return c;
}

const connected = (c: RtClient) => (c.connected ? Promise.resolve() : new Promise<void>((r) => c.once('connect', () => r())));

/**
 * Sends as the app does with a failed copy sent again: the same clientId until the server
 * acknowledges. Gives the acknowledged message.
 */
async function sendUntilAcknowledged(c: RtClient, conversationId: number, body: string, clientId: string): Promise<Msg> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    await connected(c);
    const res = await new Promise<{ error?: string; message?: unknown }>((r) => c.emit('message:send', { conversationId, body, clientId, replyToId: '' }, r));
    if (res.message && typeof res.message === 'object') return res.message as Msg;
    if (res.error === 'rate_limited') await new Promise((r) => setTimeout(r, 50));
    else if (res.error !== 'disconnected' && res.error !== 'timeout') throw new Error(`refused: ${JSON.stringify(res)}`);
  }
  throw new Error(`never acknowledged: ${clientId}`);
}

async function whole(base: string, who: Fixture, conversationId: number): Promise<Msg[]> {
  const out: Msg[] = [];
  let before = '';
  for (;;) {
    const res = await fetch(`${base}/api/conversations/${conversationId}/messages${before}`, { headers: { authorization: `Bearer ${who.token}` } });
    const page = (await res.json()) as Msg[];
    if (page.length === 0) return out;
    out.unshift(...page);
    before = `?before=${page[0].id}`;
  }
}

async function openConversation(base: string, a: Fixture, b: Fixture): Promise<number> {
  const res = await fetch(`${base}/api/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ nuv: b.nuv }),
  });
  return ((await res.json()) as { id: number }).id;
}

describe('exactly once, under faults', () => {
  it('1,000 messages with 100 drops of the sender’s socket by the server: each stored once, in send order', async () => {
    const server = await testServer();
    cleanups.push(() => server.dispose());
    const base = await server.listen();
    const a = await createMember(server.ctx.store, { firstName: 'Awa' });
    const b = await createMember(server.ctx.store, { firstName: 'Bala' });
    // The server side of the sender's realtime links, to cut them like a failing network would.
    const links = new Set<Socket>();
    server.http.server.on('upgrade', (req, socket: Socket) => {
      if (!String(req.headers['sec-websocket-protocol'] ?? '').includes(a.token)) return;
      links.add(socket);
      socket.once('close', () => links.delete(socket));
    });
    const conv = await openConversation(base, a, b);
    const ca = client(base, a);
    const cb = client(base, b);
    const received: string[] = [];
    cb.on('message:new', (m: Msg) => void received.push(m.body));
    await Promise.all([connected(ca), connected(cb)]);

    const rand = random(20_261_224);
    const drops = new Set<number>();
    while (drops.size < 100) drops.add(Math.floor(rand() * 1000));
    const acked: number[] = [];
    let cut = 0;
    for (let i = 0; i < 1000; i += 1) {
      const sending = sendUntilAcknowledged(ca, conv, `m${i}`, `c-${i}`);
      if (drops.has(i)) {
        // At a random point of the exchange: before the server read it, while it stores it, or after the answer left.
        const delay = Math.floor(rand() * 3);
        setTimeout(() => {
          for (const s of links) s.destroy();
          cut += 1;
        }, delay);
      }
      acked.push((await sending).id);
    }
    expect(cut).toBe(100);
    expect(new Set(acked).size).toBe(1000);

    const bodies = Array.from({ length: 1000 }, (_, i) => `m${i}`);
    for (const who of [a, b]) {
      const view = await whole(base, who, conv);
      expect(view.map((m) => m.body)).toEqual(bodies);
      expect(view.map((m) => m.id)).toEqual(acked);
    }
    // The peer, whose link stayed up, saw each one once and in order, live.
    expect(received).toEqual(bodies);
  }, 120_000);

  it('a burst of sends with the server killed by SIGKILL: every acknowledged message survives, none is doubled', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-kill-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let child: ChildProcess | undefined;
    const env = await storeEnv(dataDir);
    const start = async () => {
      child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', NODE_ENV: 'test', ...env },
        stdio: 'ignore',
      });
      for (let i = 0; i < 300; i += 1) {
        try {
          if ((await fetch(`${base}/api/public-config`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('server did not start');
    };
    cleanups.push(() => void child?.kill('SIGKILL'));

    const [a, b] = await withStore(dataDir, async (store) => [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bala' })]);
    await start();
    const conv = await openConversation(base, a, b);
    const ca = client(base, a);
    await connected(ca);

    // Sixty, one every few milliseconds, the server killed once twenty are acknowledged. Few enough that the frames
    // left queued during the outage and the sends again stay within one socket's frame burst.
    const ackedBeforeKill = new Map<string, number>();
    let killed = false;
    const burst = Array.from({ length: 60 }, (_, i) => `k-${i}`);
    const all = burst.map(async (clientId, i) => {
      await new Promise((r) => setTimeout(r, i * 4));
      const first = await new Promise<{ message?: Msg | string; error?: string }>((r) => ca.emit('message:send', { conversationId: conv, body: clientId, clientId, replyToId: '' }, r));
      if (typeof first.message === 'object' && !killed) {
        ackedBeforeKill.set(clientId, first.message.id);
        if (ackedBeforeKill.size === 20) {
          killed = true;
          child!.kill('SIGKILL');
        }
      }
      return first;
    });
    const firsts = await Promise.all(all);
    expect(killed).toBe(true);
    await new Promise<void>((r) => (child!.exitCode !== null || child!.signalCode ? r() : child!.once('exit', () => r())));

    await start();
    // Skip the back-off the failed attempts built up; an attempt in flight makes this a no-op, so ask again.
    for (let i = 0; i < 200 && !ca.connected; i += 1) {
      ca.reconnectNow();
      await new Promise((r) => setTimeout(r, 25));
    }
    // Everything that had no answer is sent again under its clientId, like the app's failed copies.
    const again = burst.filter((_, i) => typeof firsts[i].message !== 'object');
    expect(again.length).toBeGreaterThan(0);
    for (const clientId of again) await sendUntilAcknowledged(ca, conv, clientId, clientId);
    // And a few acknowledged ones too, as a device that missed the answers would: answered, not stored again.
    for (const [clientId, id] of [...ackedBeforeKill].slice(0, 5)) {
      expect((await sendUntilAcknowledged(ca, conv, clientId, clientId)).id).toBe(id);
    }

    const view = await whole(base, a, conv);
    const bodies = view.map((m) => m.body);
    expect(new Set(bodies).size).toBe(bodies.length);
    expect([...bodies].sort()).toEqual([...burst].sort());
    for (const [clientId, id] of ackedBeforeKill) expect(view.find((m) => m.body === clientId)?.id).toBe(id);
  }, 120_000);
});
