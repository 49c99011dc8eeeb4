/**
 * Two server processes behind one Redis, on one PostgreSQL and one S3-compatible media store, each
 * with a data folder of its own as on two machines: members on either node reach each other as on one server.
 */
import fs from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../support/server.js';
import { addContact, createMember, type Fixture } from '../support/fixtures.js';
import { startRedis, type TestRedis } from '../../server/test/redis.js';
import { startS3, type TestS3 } from '../../server/test/s3.js';
import { formPayload, JPEG } from '../../server/test/forms.js';
import { createSession } from '../../server/members/sessions.js';
import { admin, startCluster, type Cluster } from '../../server/test/postgres.js';
import { openStore, type Store } from '../../server/store/db.js';
import type { Browser } from 'playwright-core';
import { CALL_ENV, callFromContacts, callPage, inboundBytes, launchCallBrowser, waitState } from '../calls/support.js';

let redis: TestRedis;
let s3: TestS3;
let postgres: Cluster;
let databaseUrl: string;
const dataDirs: string[] = [];
let one: TestServer;
let two: TestServer;
let browser: Browser | undefined;

beforeAll(async () => {
  [redis, s3, postgres] = await Promise.all([startRedis(), startS3(), startCluster()]);
  await admin(postgres.url, (client) => client.query('create database nodes'));
  databaseUrl = `${postgres.url}nodes`;
  // A short drop time makes the claims on calls short too (three sweeps), so that a call is taken over in seconds.
  const env = { REDIS_URL: redis.url, DATABASE_URL: databaseUrl, ...s3.env, ...CALL_ENV, CALL_DROP_MS: '6000' };
  for (let i = 0; i < 2; i++) dataDirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-node-')));
  // Together: migrating takes a lock in the store, so the schema is brought up to date once.
  [one, two] = await Promise.all(dataDirs.map((dataDir) => startServer({ env, dataDir })));
}, 120_000);

async function withDb<T>(fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore('', { databaseUrl });
  try {
    return await fn(store);
  } finally {
    await store.destroy();
  }
}

afterAll(async () => {
  await Promise.allSettled([one?.stop(), two?.stop(), browser?.close()]);
  await Promise.allSettled([redis?.stop(), s3?.stop(), postgres?.stop()]);
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Frame {
  t: string;
  ev?: string;
  id?: number;
  data?: any;
  code?: number;
}

/** A realtime socket as the app opens it, on the given node. */
async function socket(node: TestServer, token: string) {
  const ws = new WebSocket(`${node.url.replace('http', 'ws')}/ws`, ['tiravo.v1', `auth.${token}`]);
  const frames: Frame[] = [];
  const waiting = new Map<number, { resolve(data: any): void; reject(err: Error): void }>();
  let next = 0;
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      for (const w of waiting.values()) w.reject(new Error(`socket closed (${code})`));
      resolve(code);
    }),
  );
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      frames.push(f);
      if (f.t === 'ready') resolve();
      if (f.t === 'res') waiting.get(f.id!)?.resolve(f.data);
    });
    ws.once('close', () => reject(new Error('socket closed before ready')));
  });
  return {
    ws,
    frames,
    closed,
    events: (ev: string) => frames.filter((f) => f.t === 'evt' && f.ev === ev).map((f) => f.data),
    /** A request; resolves with its acknowledgement. */
    ask(ev: string, data: object): Promise<any> {
      const id = ++next;
      ws.send(JSON.stringify({ t: 'req', ev, data, id }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    /**
     * As the app sends its queue: one after the other, again after a moment when told to slow down or
     * when no answer came (a frame far over the socket's rate is dropped unanswered).
     */
    async sendUntilTaken(ev: string, data: object): Promise<any> {
      for (;;) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const answer = await Promise.race([this.ask(ev, data), new Promise((r) => (timer = setTimeout(r, 1_000)))]);
        clearTimeout(timer);
        if (answer && (answer as { error?: string }).error !== 'rate_limited') return answer;
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    /** A request sent without waiting; its acknowledgement is recorded in `frames`. */
    fire(ev: string, data: object): number {
      const id = ++next;
      ws.send(JSON.stringify({ t: 'req', ev, data, id }));
      return id;
    },
  };
}

const api = async (node: TestServer, who: { token: string }, method: string, url: string, body?: object) => {
  const res = await fetch(node.url + url, {
    method,
    headers: { authorization: `Bearer ${who.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
};

async function people(...names: string[]): Promise<Fixture[]> {
  return withDb(async (store) => {
    const out = [];
    for (const firstName of names) out.push(await createMember(store, { firstName }));
    for (const a of out) for (const b of out) if (a !== b) await addContact(store, a, b);
    return out;
  });
}

describe('two nodes', () => {
  it('presence crosses nodes, and a message sent on one reaches the other with its ticks', async () => {
    const [awa, bruno] = await people('Awa', 'Bruno');
    const a = await socket(one, awa.token);
    const b = await socket(two, bruno.token);
    await a.ask('presence:set', { active: true });
    await expect.poll(() => b.events('presence').find((p) => p.nuv === awa.nuv)).toMatchObject({ online: true });
    await b.ask('presence:set', { active: true });
    await expect.poll(() => a.events('presence').find((p) => p.nuv === bruno.nuv)).toMatchObject({ online: true });

    const conv = (await api(one, awa, 'POST', '/api/conversations', { nuv: bruno.nuv })).id as number;
    const { message } = await a.ask('message:send', { conversationId: conv, body: 'Bonjour de l’autre nœud', clientId: 'x-node-1' });
    expect(message).toMatchObject({ id: expect.any(Number), body: 'Bonjour de l’autre nœud' });
    await expect.poll(() => b.events('message:new').map((m) => m.id)).toEqual([message.id]);
    // Two ticks: delivered to a device of Bruno, then read.
    await expect.poll(() => a.events('message:delivered').flatMap((d) => d.ids)).toEqual([message.id]);
    await b.ask('message:read', { conversationId: conv, upToId: message.id });
    await expect.poll(() => a.events('message:read').flatMap((d) => d.ids)).toEqual([message.id]);

    // Bruno leaves node two: Awa, on node one, sees him offline.
    b.ws.close();
    await expect.poll(() => a.events('presence').filter((p) => p.nuv === bruno.nuv).at(-1)).toMatchObject({ online: false, lastSeenAt: expect.any(String) });
    a.ws.close();
  });

  it('a group message reaches members spread over both nodes', async () => {
    const [awa, bruno, chloe] = await people('Awa', 'Bruno', 'Chloé');
    const group = await api(one, awa, 'POST', '/api/groups', { name: 'Deux nœuds', members: [bruno.nuv, chloe.nuv] });
    // Chloé first: node two learns of her socket while Awa and Bruno connect, not in the same instant as
    // Awa's first request (a send in that instant is not delivered live, only at the next catch-up).
    const c = await socket(one, chloe.token);
    const a = await socket(two, awa.token);
    const b = await socket(two, bruno.token);
    // Awa's presence reaching Chloé shows that Awa's node knows Chloé's socket on the other node.
    await a.ask('presence:set', { active: true });
    await expect.poll(() => c.events('presence').some((p) => p.nuv === awa.nuv && p.online)).toBe(true);
    const { message } = await a.ask('group:send', { groupId: group.id, body: 'À tous', clientId: 'g-node-1' });
    expect(message).toMatchObject({ id: expect.any(Number) });
    await expect.poll(() => b.events('group:message').map((m) => m.id)).toEqual([message.id]);
    await expect.poll(() => c.events('group:message').map((m) => m.id)).toEqual([message.id]);
    for (const s of [a, b, c]) s.ws.close();
  });

  it('a call rings and connects between two browsers on the two nodes, and ends on both', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    browser = await launchCallBrowser();
    const a = await callPage(browser, one.url, ana);
    const b = await callPage(browser, two.url, ben);
    await expect.poll(() => b.page.evaluate(() => Boolean(document.querySelector('.tabbar')))).toBe(true);

    // Invited on node one, rung on node two; Ben's answers reach the call on node one.
    await callFromContacts(a.page, ben);
    await waitState(b.page, 'Appel entrant');
    await waitState(a.page, 'Sonnerie…');
    await b.page.getByRole('button', { name: 'Accepter' }).click();
    await waitState(a.page, 'En communication');
    await waitState(b.page, 'En communication');
    for (const w of [a, b]) {
      const first = await inboundBytes(w.page);
      await expect.poll(() => inboundBytes(w.page), { timeout: 10_000 }).toBeGreaterThan(first + 1_000);
    }
    // Hung up from node two's side.
    await b.page.getByRole('button', { name: 'Raccrocher' }).click();
    await waitState(a.page, 'Appel terminé');
    const row = await withDb((store) => store.selectFrom('calls').select(['status', 'duration_seconds']).orderBy('id', 'desc').executeTakeFirstOrThrow());
    expect(row.status).toBe('ended');
    for (const w of [a, b]) await w.context.close();
  });

  it('a member in a call on one node shows busy to a caller on the other, and his app opening on the other node rings', async () => {
    const [ana, ben, chloe] = await people('Ana', 'Ben', 'Chloé');
    const a = await socket(one, ana.token);
    const b = await socket(one, ben.token);
    const c = await socket(two, chloe.token);
    const first = await a.ask('call:invite', { nuv: ben.nuv });
    expect(first.status).toBe('ringing');
    expect((await c.ask('call:invite', { nuv: ben.nuv })).status).toBe('busy');
    expect((await c.ask('call:invite', { nuv: ana.nuv })).status).toBe('busy');
    // Ben hangs up through node two, which does not hold the call: it is answered where the call is.
    // His app opening on node two rings there too, from node one.
    const b2 = await socket(two, ben.token);
    await expect.poll(() => b2.events('call:incoming').map((e) => e.callId)).toEqual([first.callId]);
    expect(await b2.ask('call:reject', { callId: first.callId })).toEqual({});
    await expect.poll(() => a.events('call:ended').map((e) => e.status)).toEqual(['rejected']);
    // Free again, on every node.
    await expect.poll(async () => (await c.ask('call:invite', { nuv: ben.nuv })).status).toBe('ringing');
    for (const s of [a, b, b2, c]) s.ws.close();
  });

  it('a photo sent through node one is served by node two', async () => {
    const [awa, bruno] = await people('Awa', 'Bruno');
    const conv = (await api(one, awa, 'POST', '/api/conversations', { nuv: bruno.nuv })).id as number;
    const photo = Buffer.concat([JPEG, Buffer.from('deux-noeuds')]);
    const form = await formPayload({ clientId: 'photo-x', w: '10', h: '10', photo: { name: 'p.jpg', data: photo, type: 'image/jpeg' } });
    const res = await fetch(`${one.url}/api/conversations/${conv}/photo`, {
      method: 'POST',
      headers: { ...form.headers, authorization: `Bearer ${awa.token}` },
      body: form.payload,
    });
    expect(res.status, await res.clone().text()).toBe(200);
    const id = (await res.json()).attachment.id as string;
    const served = await fetch(`${two.url}/media/${id}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('a support screenshot sent through node one is shown by node two', async () => {
    const [awa] = await people('Awa');
    const shot = Buffer.concat([JPEG, Buffer.from('capture-deux-noeuds')]);
    const form = await formPayload({ category: 'appels', subject: 'Pas de son', body: 'Mon correspondant ne m’entend pas.', screenshot: { name: 'c.jpg', data: shot, type: 'image/jpeg' } });
    const res = await fetch(`${one.url}/api/support/tickets`, { method: 'POST', headers: { ...form.headers, authorization: `Bearer ${awa.token}` }, body: form.payload });
    expect(res.status, await res.clone().text()).toBe(200);
    const ticket = await api(two, awa, 'GET', `/api/support/tickets/${(await res.json()).id}`);
    const url = ticket.messages[0].attachmentUrl as string;
    const served = await fetch(two.url + url, { headers: { authorization: `Bearer ${awa.token}` } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(shot)).toBe(true);
  });

  it('wrong passwords tried on both nodes draw on one budget for the address', async () => {
    const [awa] = await people('Awa');
    const login = (node: TestServer) =>
      fetch(`${node.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: awa.email, password: 'pas-le-bon-mot' }) });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await login(i % 2 ? two : one)).status);
    expect(statuses).toEqual(Array(8).fill(401));
    expect([(await login(one)).status, (await login(two)).status]).toEqual([429, 429]);
  });

  it('a document’s ticket from node one takes its bytes on node two, once, and becomes a message on node one', async () => {
    const [awa, bruno] = await people('Awa', 'Bruno');
    const conv = (await api(one, awa, 'POST', '/api/conversations', { nuv: bruno.nuv })).id as number;
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(200_000, 7)]);
    const t = await api(one, awa, 'POST', `/api/conversations/${conv}/file-ticket`, { name: 'rapport.pdf', size: bytes.length });
    const put = (node: TestServer) => fetch(node.url + t.uploadPath, { method: 'PUT', body: bytes, headers: { 'content-type': 'application/octet-stream' } });
    expect((await put(two)).status).toBe(200);
    expect((await put(one)).status).toBe(409);
    const sent = await api(one, awa, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: 'doc-x' });
    const served = await fetch(`${two.url}/media/${sent.attachment.id}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // Spent: neither node takes it again.
    const again = await fetch(`${two.url}/api/conversations/${conv}/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${awa.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: t.ticket, clientId: 'doc-y' }),
    });
    expect(again.status).toBe(410);
  });

  it('signing out on node one closes that session’s socket on node two within a second, and only it, and node two lets the token in no more', async () => {
    const [awa] = await people('Awa');
    const second = { token: await withDb((store) => createSession(store, awa.id)) };
    const leaving = await socket(two, second.token);
    const staying = await socket(two, awa.token);
    const started = performance.now();
    await api(one, second, 'POST', '/api/auth/logout');
    expect(await leaving.closed).toBe(4001);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    // Node two had let that token in already; it does not let it in again from memory.
    await expect(socket(two, second.token)).rejects.toThrow('socket closed before ready');
    staying.ws.close();
  });

  it('a sanction from the administration command closes the member’s sockets on every node, with its notice', async () => {
    const [awa] = await people('Awa');
    const s1 = await socket(one, awa.token);
    const s2 = await socket(two, awa.token);
    const root = path.resolve(import.meta.dirname, '../..');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/tools/admin.ts', 'sanction', awa.email, 'Spam', 'répété'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDirs[0], DATABASE_URL: databaseUrl, REDIS_URL: redis.url, LOG_LEVEL: 'silent' },
    });
    // Told through Redis, not found by a poll: both nodes close at once after the command.
    expect(await Promise.all([s1.closed, s2.closed])).toEqual([4003, 4003]);
    for (const s of [s1, s2]) expect(s.frames.at(-1)).toMatchObject({ t: 'bye', code: 4003 });
  });

  it('kill -9 of node two during a burst: every acknowledged message is kept once, re-sending to node one doubles nothing, and its call goes on from node one', async () => {
    const [awa, bruno] = await people('Awa', 'Bruno');
    const conv = (await api(one, awa, 'POST', '/api/conversations', { nuv: bruno.nuv })).id as number;
    const watcher = await socket(one, bruno.token);
    const a = await socket(two, awa.token);
    await a.ask('presence:set', { active: true });
    await expect.poll(() => watcher.events('presence').find((p) => p.nuv === awa.nuv)).toMatchObject({ online: true });
    // A call held by node two, accepted through node one.
    const call = await a.ask('call:invite', { nuv: bruno.nuv });
    expect(call.status).toBe('ringing');
    expect(await watcher.ask('call:accept', { callId: call.callId })).toEqual({});
    await expect.poll(() => a.events('call:accepted').length).toBe(1);

    const COUNT = 150;
    const ids = new Map<number, string>();
    for (let i = 0; i < COUNT; i++) ids.set(a.fire('message:send', { conversationId: conv, body: `rafale ${i}`, clientId: `burst-${i}` }), `burst-${i}`);
    // Dies mid-burst: some sends acknowledged, others not (past the socket's burst, some are refused as too fast).
    await expect.poll(() => a.frames.filter((f) => f.t === 'res').length, { interval: 1 }).toBeGreaterThanOrEqual(20);
    await two.crash();
    const acked = new Map<string, number>();
    // A refusal for going too fast carries a `message` too, as text.
    for (const f of a.frames) if (f.t === 'res' && typeof f.data?.message?.id === 'number') acked.set(ids.get(f.id!)!, f.data.message.id);
    expect(acked.size).toBeGreaterThan(0);

    // Node two's members go offline for those who watch them, from node one, once it is given up.
    await expect.poll(() => watcher.events('presence').filter((p) => p.nuv === awa.nuv).at(-1), { timeout: 15_000 }).toMatchObject({ online: false });

    // The app reconnects to node one and resumes its call there: node one takes it over from node two.
    const again = await socket(one, awa.token);
    expect(await again.ask('call:resume', { callId: call.callId })).toEqual({ status: 'accepted' });
    expect(await watcher.ask('call:hangup', { callId: call.callId })).toEqual({});
    await expect.poll(() => again.events('call:ended').map((e) => e.status)).toEqual(['ended']);

    // And sends again whatever it holds, acknowledged or not.
    const answers = [];
    for (const [i, clientId] of [...ids.values()].entries()) answers.push(await again.sendUntilTaken('message:send', { conversationId: conv, body: `rafale ${i}`, clientId }));
    for (const [clientId, id] of acked) expect(answers[Number(clientId.slice(6))].message.id).toBe(id);

    const rows = await withDb((store) =>
      store.selectFrom('messages').select(['id', 'client_id']).where('conversation_id', '=', conv).execute(),
    );
    expect(rows).toHaveLength(COUNT);
    expect(new Set(rows.map((r) => r.client_id)).size).toBe(COUNT);
    for (const [clientId, id] of acked) expect(rows.find((r) => r.client_id === clientId)?.id).toBe(id);
    again.ws.close();
    watcher.ws.close();
  });

  it('a node whose Redis is gone says it is not ready, and is again once Redis is back', async () => {
    const ready = async () => (await (await fetch(`${one.url}/readyz`)).json()) as { status: string; checks: Record<string, string> };
    expect((await ready()).checks.redis).toBe('ok');
    await redis.pause();
    try {
      expect(await ready()).toMatchObject({ status: 'indisponible', checks: { redis: 'injoignable' } });
    } finally {
      redis.resume();
    }
    await expect.poll(async () => (await ready()).checks.redis).toBe('ok');
  });
});
