/*
 * Drives the calls area through a real server: members connect over WebSocket, ring each other,
 * and the tests compare the acknowledgements, the events on the other sockets and the rows left in
 * the store. One server, started with short call timers, serves the whole suite, so tests create
 * their own members instead of resetting data. A device queues the call events it receives, and
 * waiting for one takes it out of that queue, which lets later checks look at what is left.
 * Sockets are closed after each test and the server after the last. The restart test alone starts
 * a second server, on a copy of the first one's data.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { DEVICE_REPORTS_KEPT } from './store.js';
import { turnCredentials } from './ice.js';
import { onPostgres } from '../../test/store.js';

const SECRET = 'relay-secret';
let server: TestServer;
let base: string;
/**
 * Sockets opened by the running test, kept here so that they are closed even when the test fails
 * halfway.
 */
const clients: RtClient[] = [];

beforeAll(async () => {
  // An unanswered call gives up after 400 ms and an absent side after 600 ms, both well inside the
  // 3 seconds that `next` waits by default.
  server = await testServer({
    CALL_RING_MS: '400',
    CALL_DROP_MS: '600',
    STUN_URLS: 'stun:127.0.0.1:3478',
    TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp,turns:127.0.0.1:443?transport=tcp',
    TURN_SECRET: SECRET,
  });
  base = await server.listen();
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its content, so the next test starts
  // with an empty list and no client is closed twice.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

type Ack = Record<string, any>;

/** One device of a member: every call event it receives, and requests with their acknowledgement. */
async function device(who: TestMember) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const events: Array<[string, Ack]> = [];
  // The listeners are attached before the connection is awaited, because a call that is already
  // ringing can be delivered as soon as the socket is up. An event name absent from this list is
  // not recorded, and `next` would time out on it.
  for (const ev of ['call:incoming', 'call:ringing', 'call:accepted', 'call:signal', 'call:ended']) {
    c.on(ev, (data: Ack) => void events.push([ev, data]));
  }
  await new Promise<void>((resolve) => c.once('connect', resolve));
  return {
    c,
    events,
    // A refusal resolves too, as an acknowledgement with an `error` field; the promise never
    // rejects. Without an acknowledgement it stays pending until the test times out.
    ask: (ev: string, data: object) => new Promise<Ack>((resolve) => c.emit(ev, data, resolve as (a: Ack) => void)),
    // Gives no sign that the server has handled the event, so a test must wait for its effect,
    // usually on the other device.
    tell: (ev: string, data: object) => void c.emit(ev, data),
    /** The first event of that name, waited for. */
    async next(ev: string, ms = 3_000): Promise<Ack> {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = events.find(([name]) => name === ev);
        if (hit) {
          // Taking the event out means a second wait for the same name needs a second event, and
          // that `events` holds only what no step has consumed.
          events.splice(events.indexOf(hit), 1);
          return hit[1];
        }
        // Checked after the search, so an event already in the queue is returned even when the
        // time is up.
        if (Date.now() > deadline) throw new Error(`no ${ev}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

/**
 * The members are created concurrently, but `Promise.all` keeps the order of the names, which the
 * destructuring in the tests relies on.
 */
const people = (...names: string[]) => Promise.all(names.map((n) => member(server.ctx.store, n)));
const history = async (who: TestMember) => (await as(server, who, { url: '/api/calls' })).json() as Ack[];
/**
 * The invite schema checks only the type and the length of the SDP, so a two-line stub is enough.
 * The server passes on the bare `sdp` string, which is why events are compared with `OFFER.sdp`
 * and not with the object.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 2 1 IN IP4 0.0.0.0\r\n' };
const CAND = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('a call from invitation to hang-up', () => {
  it('rings every device, keeps and relays candidates, ends the others on accept, and records both sides', async () => {
    const [ana, ben] = await people('Ana Sow', 'Ben Kamara');
    const a = await device(ana);
    const [b1, b2] = [await device(ben), await device(ben)];

    const invited = await a.ask('call:invite', { nuv: ben.nuv, offer: OFFER });
    expect(invited).toMatchObject({ status: 'ringing', callee: { nuv: ben.nuv, displayName: 'Ben Kamara' } });
    // STUN comes first. The three relay addresses share one entry because they share one user name
    // and password.
    expect(invited.iceServers.map((s: Ack) => s.urls)).toEqual([
      ['stun:127.0.0.1:3478'],
      ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp', 'turns:127.0.0.1:443?transport=tcp'],
    ]);
    const { callId } = invited;
    for (const b of [b1, b2]) {
      expect(await b.next('call:incoming')).toMatchObject({ callId, caller: { nuv: ana.nuv }, offer: OFFER.sdp });
    }

    // Candidates before the prepare are kept for it; later ones come as signals.
    a.tell('call:signal', { callId, data: { type: 'candidate', candidate: CAND } });
    // Waiting here proves that the server has handled the candidate before the prepare is sent;
    // the two travel on different sockets and could otherwise overtake each other. The same
    // candidate then comes back from the prepare, so a device can see it twice.
    expect((await b1.next('call:signal')).data).toEqual({ type: 'candidate', candidate: CAND });
    expect(await b1.ask('call:prepare', { callId })).toEqual({ candidates: [CAND] });
    b1.tell('call:ringing', { callId });
    expect(await a.next('call:ringing')).toEqual({ callId });

    expect(await b1.ask('call:accept', { callId, answer: ANSWER })).toEqual({});
    expect(await a.next('call:accepted')).toEqual({ callId, answer: ANSWER.sdp });
    expect(await b2.next('call:ended')).toMatchObject({ callId, reason: 'answered_elsewhere' });
    // The accepting device must not be told that its own call ended; only the member's other
    // device stops ringing.
    expect(b1.events.some(([ev]) => ev === 'call:ended')).toBe(false);
    // A lost accept sent again after a reconnection is taken as the same one.
    expect(await b1.ask('call:accept', { callId, answer: ANSWER })).toEqual({});
    // The resumption carries the same answer as the accepted event, so a caller who missed that
    // event can still finish connecting.
    expect(await a.ask('call:resume', { callId })).toEqual({ status: 'accepted', answer: ANSWER.sdp });

    b1.tell('call:signal', { callId, data: { type: 'restart' } });
    expect((await a.next('call:signal')).data).toEqual({ type: 'restart' });

    // Longer than one second, so that the duration checked below is at least 1. It also outlasts
    // the 600 ms drop limit: with both sockets open, the call must still be there to hang up.
    await new Promise((r) => setTimeout(r, 1_100));
    await a.ask('call:hangup', { callId });
    expect(await b1.next('call:ended')).toMatchObject({ callId, status: 'ended' });
    // A finished call can no longer be resumed, though it stays in the history.
    expect(await a.ask('call:resume', { callId })).toMatchObject({ error: 'not_found' });

    // Both histories show the same call id, with the direction and the peer swapped.
    const [mine] = await history(ana);
    const [theirs] = await history(ben);
    expect(mine).toMatchObject({ id: callId, direction: 'outgoing', status: 'ended', peer: { nuv: ben.nuv } });
    expect(theirs).toMatchObject({ id: callId, direction: 'incoming', status: 'ended', peer: { nuv: ana.nuv } });
    expect(mine.durationSeconds).toBeGreaterThanOrEqual(1);
  });

  it('relays a hang-up for media failure with its reason', async () => {
    const [ana, ben] = await people('Ana Media', 'Ben Media');
    const [a, b] = [await device(ana), await device(ben)];
    // The offer is optional: without one the phone still rings, and the event has no `offer`.
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv });
    expect((await b.next('call:incoming')).offer).toBeUndefined();
    await b.ask('call:accept', { callId });
    expect(await a.next('call:accepted')).toEqual({ callId });
    await b.ask('call:hangup', { callId, reason: 'media_failed' });
    // The reason decides the status: the plain hang-up of an accepted call above gives `ended`,
    // this one gives `failed`.
    expect(await a.next('call:ended')).toMatchObject({ status: 'failed', reason: 'media_failed' });
    expect((await history(ana))[0].status).toBe('failed');
  });
});

describe('what each phone says it can do with the audio', () => {
  it('reaches the other phone with the invitation, the acceptance and the resumption; a phone that says nothing sends none', async () => {
    const [ana, ben] = await people('Ana Caps', 'Ben Caps');
    const [a, b] = [await device(ana), await device(ben)];
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv, offer: OFFER, caps: ['deep-red'] });
    expect((await b.next('call:incoming')).caps).toEqual(['deep-red']);
    await b.ask('call:accept', { callId, answer: ANSWER, caps: ['deep-red', 'later-one'] });
    expect(await a.next('call:accepted')).toEqual({ callId, answer: ANSWER.sdp, caps: ['deep-red', 'later-one'] });
    expect(await a.ask('call:resume', { callId })).toEqual({ status: 'accepted', answer: ANSWER.sdp, caps: ['deep-red', 'later-one'] });
    await a.ask('call:hangup', { callId });
  });

  it.each([
    ['a text', 'deep-red'],
    ['too many', Array.from({ length: 9 }, (_, i) => `c${i}`)],
    ['too long a name', ['x'.repeat(33)]],
  ])('refuses %s', async (_name, caps) => {
    const [ana, ben] = await people('Ana Bad', 'Ben Bad');
    const a = await device(ana);
    const ack = await a.ask('call:invite', { nuv: ben.nuv, offer: OFFER, caps });
    expect(ack.error).toBeTruthy();
    expect(typeof ack.message).toBe('string');
  });
});

describe('calls that do not connect', () => {
  // Each row holds the title, the event sent, the status told to the other side and the status
  // stored in the history.
  it.each([
    ['rejected', 'call:reject', 'rejected', 'rejected'],
    ['hung up by the caller before the answer', 'call:hangup', 'cancelled', 'cancelled'],
  ])('%s', async (_name, ev, status, stored) => {
    const [ana, ben] = await people('Ana R', 'Ben R');
    const [a, b] = [await device(ana), await device(ben)];
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv, offer: OFFER });
    await b.next('call:incoming');
    // Only the callee rejects, and here the caller hangs up, so the side that is told of the end
    // changes with the event.
    if (ev === 'call:reject') await b.ask(ev, { callId });
    else await a.ask(ev, { callId });
    const told = ev === 'call:reject' ? a : b;
    expect(await told.next('call:ended')).toMatchObject({ callId, status });
    const [entry] = await history(ana);
    expect(entry.status).toBe(stored);
    // A call that was never answered has no duration at all, rather than a duration of zero.
    expect(entry).not.toHaveProperty('durationSeconds');
  });

  it('answers busy and unreachable, refuses a second call, and a stranger cannot touch a call', async () => {
    const [ana, ben, cleo, dan, eve] = await people('Ana B', 'Ben B', 'Cleo B', 'Dan B', 'Eve B');
    // Dan gets no device on purpose: that is what makes him unreachable below.
    const [a, b, c, e] = [await device(ana), await device(ben), await device(cleo), await device(eve)];
    // Kept ringing as the setting for the next checks: it makes Ana `in_call` and Ben `busy`. It
    // rings for 400 ms at most, so slow steps do not belong between here and the hang-up.
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv });
    expect(await a.ask('call:invite', { nuv: cleo.nuv })).toMatchObject({ error: 'in_call', message: 'Un appel est déjà en cours' });
    expect(await c.ask('call:invite', { nuv: ben.nuv })).toMatchObject({ status: 'busy' });
    expect(await c.ask('call:invite', { nuv: dan.nuv })).toMatchObject({ status: 'unreachable' });
    // Attempts that never rang are recorded as well, newest first: the call to Dan came after the
    // one to Ben.
    expect((await history(cleo)).map((x) => x.status)).toEqual(['unreachable', 'busy']);

    for (const ev of ['call:accept', 'call:hangup', 'call:prepare', 'call:resume']) {
      // Someone outside the call gets the same error as for a call that is over, so the answer
      // does not reveal that the call exists.
      expect(await e.ask(ev, { callId })).toMatchObject({ error: 'not_found' });
    }
    expect(await e.ask('call:invite', { nuv: eve.nuv })).toMatchObject({ error: 'self_call' });
    expect(await e.ask('call:invite', { nuv: 'NUV-00000000' })).toMatchObject({ error: 'not_found' });
    // The invite schema accepts only a description of type `offer`, so this is refused as
    // `invalid` although Ben is busy at that moment.
    expect(await e.ask('call:invite', { nuv: ben.nuv, offer: { type: 'answer', sdp: 'x' } })).toMatchObject({ error: 'invalid' });
    await a.ask('call:hangup', { callId });
    await b.next('call:ended');
  });

  it('ends an unanswered call as missed, saying whether the phone rang', async () => {
    const [ana, ben, cleo] = await people('Ana M', 'Ben M', 'Cleo M');
    const [a, b, c] = [await device(ana), await device(ben), await device(cleo)];
    const first = await a.ask('call:invite', { nuv: ben.nuv });
    await b.next('call:incoming');
    b.tell('call:ringing', { callId: first.callId });
    // Ben's `call:ringing` is what makes the reach `rang`. The second call leaves it out and ends
    // as `not_rung`, although Ben's socket is open.
    expect(await a.next('call:ended')).toMatchObject({ callId: first.callId, status: 'missed', reach: 'rang' });
    expect(await b.next('call:ended')).toMatchObject({ status: 'missed' });

    const second = await c.ask('call:invite', { nuv: ben.nuv });
    expect(await c.next('call:ended')).toMatchObject({ callId: second.callId, status: 'missed', reach: 'not_rung' });
    // Whether the phone rang is told to the caller only at the end of the call; in Ben's history
    // both are plain missed calls.
    expect((await history(ben)).map((x) => [x.direction, x.status])).toEqual([
      ['incoming', 'missed'],
      ['incoming', 'missed'],
    ]);
  });

  it('rings a callee without an open app by push; its acknowledgement tells the caller the phone rang', async () => {
    const [ana, ben, eve] = await people('Ana P', 'Ben P', 'Eve P');
    // Ben opens no socket in this test, so this subscription is his only way to be rung.
    await server.ctx.store
      .insertInto('push_subscriptions')
      .values({ member_id: ben.id, endpoint: 'https://push.invalid/ben', p256dh: 'k', auth: 'a', created_at: new Date().toISOString() })
      .execute();
    const push = server.ctx.push;
    const sent: unknown[] = [];
    const original = push.pushToMember;
    // The invite handler looks the method up on this same object when it sends, so replacing it
    // here catches the push. The server is shared, hence the restoring in `finally`.
    push.pushToMember = async (...args) => {
      sent.push(args);
      return { skipped: false, sent: 1, failed: 0, removed: 0 };
    };
    try {
      const a = await device(ana);
      const { callId, status } = await a.ask('call:invite', { nuv: ben.nuv });
      expect(status).toBe('ringing');
      // The handler does not wait for the push, but it starts it before acknowledging the invite,
      // so the call is already in `sent` here.
      expect(sent).toEqual([[ben.id, { body: 'Ana P', callId: String(callId) }, { kind: 'call' }]]);

      const ack = async (memberId: number) => {
        const proof = await push.issueRingAck(callId, memberId);
        // Posted without a member's token: the proof alone says whose phone rang.
        return server.http.inject({ method: 'POST', url: `/api/calls/${callId}/ring-ack`, payload: { ack: proof } });
      };
      // A proof made for someone else than the callee rings nothing.
      expect((await ack(eve.id)).statusCode).toBe(200);
      // A round trip on the caller's socket: an event sent before it would be here by now.
      expect(await a.ask('call:resume', { callId })).toEqual({ status: 'ringing' });
      expect(a.events.filter(([ev]) => ev === 'call:ringing')).toEqual([]);
      expect((await ack(ben.id)).statusCode).toBe(200);
      expect(await a.next('call:ringing')).toEqual({ callId });
      // Ringing does not stop the ring timer: the call is still missed, now with the reach `rang`.
      expect(await a.next('call:ended')).toMatchObject({ callId, status: 'missed', reach: 'rang' });
    } finally {
      push.pushToMember = original;
    }
  });

  it('rings again a callee who reconnects, and ends a call whose side stays away', async () => {
    const [ana, ben] = await people('Ana D', 'Ben D');
    const a = await device(ana);
    let b = await device(ben);
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv, offer: OFFER });
    await b.next('call:incoming');
    b.c.close();
    // The new socket asks for nothing; connecting is enough to get the invitation again, with its
    // offer.
    b = await device(ben);
    expect(await b.next('call:incoming')).toMatchObject({ callId, offer: OFFER.sdp });
    await b.ask('call:accept', { callId });
    await a.next('call:accepted');

    // Alive signals keep it while the link is there; gone for longer than the limit, it ends.
    a.tell('call:alive', { callId });
    // This was Ben's only socket, so his absence starts to count and passes the limit after 600
    // ms.
    b.c.close();
    expect(await a.next('call:ended', 3_000)).toMatchObject({ callId, status: 'failed' });
  });
});

describe('ICE servers', () => {
  it('hands out relay credentials by the shared-secret scheme, over HTTP and realtime alike', async () => {
    const [ana] = await people('Ana I');
    const res = await as(server, ana, { url: '/api/config/ice' });
    const { iceServers } = res.json() as { iceServers: Ack[] };
    // Index 1 is the relay entry only because STUN addresses are configured and take index 0.
    const turn = iceServers[1];
    const [expiry, who] = turn.username.split(':');
    expect(Number(who)).toBe(ana.id);
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3600);
    // Repeats the relay's own check: the password must be the signature of the user name exactly
    // as handed out.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    expect(JSON.stringify(iceServers)).not.toContain(SECRET);
    const a = await device(ana);
    // Only the addresses are compared, since the expiry in the user name moves with the clock and
    // changes the password with it.
    expect((await a.ask('call:ice', {})).iceServers[1].urls).toEqual(turn.urls);
  });

  it('derives the same password coturn computes for a known name', () => {
    // HMAC-SHA1("secret", "1700000000:42"), base64, computed independently.
    expect(turnCredentials('secret', 42, 0, 1_700_000_000_000)).toEqual({
      username: '1700000000:42',
      credential: createHmac('sha1', 'secret').update('1700000000:42').digest('base64'),
    });
  });
});

describe('diagnostics', () => {
  it('keeps one diagnostic per side of the caller’s own calls, and a bounded device journal', async () => {
    const [ana, ben, eve] = await people('Ana G', 'Ben G', 'Eve G');
    const a = await device(ana);
    // Ben has no device, so nothing rings, yet the call has an id and its caller can still report
    // on it.
    const { callId } = await a.ask('call:invite', { nuv: ben.nuv });
    const post = (who: TestMember, body: object) => as(server, who, { method: 'POST', url: `/api/calls/${callId}/diagnostic`, payload: body });
    expect((await post(ana, { role: 'caller', outcome: 'not_connected' })).statusCode).toBe(204);
    // A repeated report is answered like the first, but it does not replace it: the row read below
    // still says `not_connected`.
    expect((await post(ana, { role: 'caller', outcome: 'connected' })).statusCode).toBe(204);
    expect((await post(eve, { role: 'caller' })).statusCode).toBe(404);
    // 20,000 characters exceed the route's limit of 8,192 bytes, so the body is refused before its
    // handler runs.
    expect((await post(ana, { huge: 'x'.repeat(20_000) })).statusCode).toBe(413);
    const kept = await server.ctx.store.selectFrom('call_diagnostics').selectAll().where('call_id', '=', callId).execute();
    expect(kept.map((k) => JSON.parse(k.body).outcome)).toEqual(['not_connected']);
    await a.ask('call:hangup', { callId });

    // Goes five past the limit, so e0 to e4 are dropped and the oldest report left is e5.
    for (let i = 0; i < DEVICE_REPORTS_KEPT + 5; i++) {
      const r = await as(server, eve, { method: 'POST', url: '/api/diagnostics/device', payload: { kind: 'web_error', details: { message: `e${i}` } } });
      expect(r.statusCode).toBe(204);
    }
    const rows = await server.ctx.store.selectFrom('device_reports').selectAll().where('member_id', '=', eve.id).orderBy('id').execute();
    expect(rows).toHaveLength(DEVICE_REPORTS_KEPT);
    expect(JSON.parse(rows[0].details).message).toBe('e5');
    const bad = await as(server, eve, { method: 'POST', url: '/api/diagnostics/device', payload: { kind: 'other' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toEqual(expect.any(String));
  });
});

// The copy is of SQLite's file, taken while the first server runs.
describe.skipIf(onPostgres)('a restart of the server', () => {
  it('keeps an accepted call for its members to resume, and drops one nobody resumes', async () => {
    const { createServer } = await import('../../app.js');
    const { readSettings } = await import('../../settings.js');
    const [ana, ben] = await people('Ana S', 'Ben S');
    const b = await device(ben);
    const { callId } = await (await device(ana)).ask('call:invite', { nuv: ben.nuv });
    expect(await b.ask('call:accept', { callId })).toEqual({});
    // The acceptance must already be in the database here, because the copy below is all that the
    // second server knows of the call.
    expect((await history(ana))[0].status).toBe('accepted');

    // A second server on a copy of the data (the first holds its folder): it restores what the first left open.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-calls-restart-'));
    // `vacuum into` writes a consistent copy while the first server keeps its database open. It
    // needs a target that does not exist yet, hence the fresh folder.
    await sql`vacuum into ${path.join(dataDir, 'tiravo.db')}`.execute(server.ctx.store);
    // Port 0 lets the system pick a free port, so both servers can run side by side; `listen`
    // returns the address.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', CALL_DROP_MS: '600' };
    const again = await createServer(readSettings(env));
    // Runs once the test is over, thus after the `finally` has closed the server that uses the
    // folder.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    try {
      const url = await again.listen();
      // Connected by hand because `device` goes to the first server; it still joins `clients` to
      // be closed after the test.
      const c = connect(url, ana.token, { WebSocket });
      clients.push(c);
      await new Promise<void>((resolve) => c.once('connect', resolve));
      const resumed = await new Promise<Ack>((resolve) => c.emit('call:resume', { callId }, resolve as (a: Ack) => void));
      // No answer is included because Ben accepted without one.
      expect(resumed).toEqual({ status: 'accepted' });
      const ended = new Promise<Ack>((resolve) => c.once('call:ended', resolve));
      // Ben never comes back to that server: the call ends as failed once his absence passes the limit.
      expect(await ended).toMatchObject({ callId, status: 'failed' });
    } finally {
      await again.close();
    }
  });
});
