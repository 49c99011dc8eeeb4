/*
 * Runs push delivery end to end: a test server posts to a small HTTP server on loopback that acts
 * as the push service, and the tests open what arrived with the keys they subscribed with. Both
 * servers and the database last for the whole suite, so members sign up under their own addresses
 * and endpoints carry distinct names. `received`, `answer` and `hang` record and steer the push
 * service and are reset before each test. Cases that need another presence, time-out or resolver
 * build a second push service on the same store.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect } from '../../../src/rt-client/index.js';
import { post, signedUp, type TestServer } from '../../test/sign-up.js';
import { testServer } from '../../test/server-harness.js';
import { openPush } from '../../test/webpush-open.js';
import { fitPayload, PAYLOAD_MAX } from './payload.js';
import { createPushService, RING_ACK_TTL_MS, type PushDeps } from './service.js';
import { DEVICES_MAX, saveRingAck, saveSubscription, takeRingAck } from './store.js';
import { endpointAddress, type PushPoster } from './webpush.js';
import type { Resolver } from '../../lib/public-address.js';
import { answerTicket } from '../support/desk.js';
import { formPayload } from '../../test/forms.js';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // `prime256v1` is OpenSSL's name for P-256. `getPublicKey()` gives the uncompressed 65-byte
  // point, the form a subscription carries in `p256dh`. The ECDH object is returned too, because
  // decrypting needs its private half.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** The receiving side of RFC 8291 (aes128gcm, one record), written from the RFC. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const { text, delimiter } = openPush(body, keys.ecdh, keys.auth);
  expect(delimiter).toBe(2); // the last record's padding delimiter
  return text;
}

/** The VAPID signature (RFC 8292) checks out against the server's public key, for this endpoint's origin. */
function checkVapid(header: string, publicKey: string, endpoint: string) {
  // A JWT contains no comma, so `[^,]+` ends exactly where the token does and the rest is the key.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(m, header).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [head, claims, sig] = jwt.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  // The raw key is 65 bytes: one format byte, then x in bytes 1 to 32 and y in bytes 33 to 64. A
  // JWK wants the two coordinates separately.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  // The signature covers the two encoded parts joined by a dot, not the decoded JSON. A JWT
  // carries r and s side by side, whereas Node expects DER unless told `ieee-p1363`; without that
  // option a good signature would fail.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
  expect(c.aud).toBe(new URL(endpoint).origin);
  // `exp` counts seconds and `Date.now()` milliseconds, hence the factor.
  expect(c.exp * 1000).toBeGreaterThan(Date.now());
}

/**
 * One request as the push service got it. The body stays a Buffer because it is ciphertext, which
 * decoding as text would corrupt.
 */
interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Operator rounds: support answers go out within the tests' patience, far enough apart to tell rounds apart. */
const SWEEP_MS = 1_000;
let server: TestServer;
let endpointServer: http.Server;
let base = '';
const received: Received[] = [];
/**
 * Status given to every request until a test changes it; the server reads it when the request
 * ends, so a change applies to the next push.
 */
let answer = 201;
let hang = false;

beforeAll(async () => {
  server = await testServer({ PUSH_ALLOW_LOCAL: '1', OPERATOR_SWEEP_MS: String(SWEEP_MS) });
  endpointServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the `hang` check, so a test can see that a push left even though it will
      // get no answer.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (hang) return; // a push service that never answers
      res.statusCode = answer;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so `base` is
  // built after this wait.
  await new Promise<void>((r) => endpointServer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(endpointServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests left hanging keep their connections open, and `close` calls back only when those have
  // ended. Cutting them first keeps the teardown from waiting on them.
  endpointServer.closeAllConnections();
  await new Promise((r) => endpointServer.close(r));
  await server.dispose();
});
beforeEach(() => {
  // Emptied in place: the request handler and the tests share this one array.
  received.length = 0;
  answer = 201;
  hang = false;
});

const auth = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

let listening: Promise<string> | undefined;
/**
 * The promise itself is cached, not its result, so callers that overlap still share a single
 * `listen`. Tests that go through `inject` need no port and never start it.
 */
const serverUrl = () => (listening ??= server.listen());

/**
 * Pushes are addressed by the numeric row id, while the sign-up answer is used here for its `nuv`,
 * so the id is looked up in the store.
 */
async function member(email: string) {
  const { token, user } = await signedUp(server, email);
  const row = await server.ctx.store.selectFrom('members').select('id').where('nuv', '=', user.nuv).executeTakeFirstOrThrow();
  return { token, id: row.id, nuv: user.nuv };
}

/**
 * Registers through the real route, so its checks apply. `name` ends the endpoint's path, which
 * lets a test tell from `received[i].url` whose push arrived.
 */
async function subscribe(token: string, name: string) {
  const keys = browserKeys();
  const endpoint = `${base}/push/${name}`;
  const res = await post(server, '/api/push/subscribe', { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.authText } }, auth(token));
  expect(res.statusCode, res.body).toBe(200);
  return { keys, endpoint };
}

/** A push service of its own for the member whose app is away, on the test server's store. */
const pushService = (over: Partial<PushDeps> = {}) =>
  createPushService({
    store: server.ctx.store,
    hub: { isOnline: () => false },
    presence: { of: () => undefined },
    log: server.ctx.log,
    vapid: { ...server.ctx.vapid, subject: 'mailto:test@tiravo.local' },
    allowLocal: true,
    ...over,
  });

const subscriptions = (memberId: number) =>
  server.ctx.store.selectFrom('push_subscriptions').select('endpoint').where('member_id', '=', memberId).execute();

describe('Web Push delivery', () => {
  it('sends an encrypted, VAPID-signed request that the subscription keys open', async () => {
    const m = await member('push-a@example.test');
    const { keys, endpoint } = await subscribe(m.token, 'a');
    const config = (await server.http.inject({ url: '/api/public-config' })).json();
    expect(config.vapidPublicKey).toBe(server.ctx.vapid.publicKey);

    const report = await server.ctx.push.pushToMember(m.id, { title: 'Awa Diallo', body: 'Tu es là ? 😊', url: '/app?chat=NUV-1' }, { kind: 'message' });
    // The counts are per device: this member has one subscription, so one sent.
    expect(report).toEqual({ skipped: false, sent: 1, failed: 0, removed: 0 });
    expect(received).toHaveLength(1);
    const [req] = received;
    expect(req.url).toBe('/push/a');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    checkVapid(String(req.headers.authorization), config.vapidPublicKey, endpoint);
    // The call gave neither `type` nor `tag`: both are filled in from the kind. `toEqual` also
    // proves that an ordinary message carries no `ack`.
    expect(JSON.parse(decrypt(req.body, keys))).toEqual({ type: 'message', tag: 'tiravo-message', title: 'Awa Diallo', body: 'Tu es là ? 😊', url: '/app?chat=NUV-1' });
  });

  it('a call push carries a single-use proof bound to the call; the acknowledgement runs the hooks once', async () => {
    const m = await member('push-call@example.test');
    const { keys } = await subscribe(m.token, 'call');
    const acked: unknown[] = [];
    server.ctx.push.onRingAck((e) => void acked.push(e));

    await server.ctx.push.pushToMember(m.id, { body: 'Koffi', callId: 'c-42' }, { kind: 'call' });
    const payload = JSON.parse(decrypt(received[0].body, keys));
    expect(payload).toMatchObject({ type: 'call', tag: 'tiravo-call', body: 'Koffi', callId: 'c-42' });
    expect(received[0].headers.urgency).toBe('high');

    // No session is sent with an acknowledgement: the proof alone tells which member's device
    // rang, as the `memberId` handed to the hook shows.
    const ack = (callId: string, value: string) => post(server, `/api/calls/${encodeURIComponent(callId)}/ring-ack`, { ack: value, kind: 'web' });
    // These two refusals must not spend the proof, since the same value has to succeed just below
    // with the right call.
    expect((await ack('c-43', payload.ack)).statusCode).toBe(400); // another call
    expect((await ack('c-42', 'forged')).statusCode).toBe(400);
    const ok = await ack('c-42', payload.ack);
    expect(ok.statusCode).toBe(200);
    const again = await ack('c-42', payload.ack);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: 'invalid_ack', message: 'Accusé de sonnerie invalide ou déjà utilisé.' });
    // Four requests were made and one was accepted, so the hook ran once: neither the refusals nor
    // the replay reached it.
    expect(acked).toEqual([{ callId: 'c-42', memberId: m.id }]);
    expect((await server.ctx.push.reach(m.id)).lastRingAckAt).not.toBeNull();
  });

  it('refuses a ring proof made more than its lifetime ago, and leaves it unspent', async () => {
    const m = await member('push-late-ack@example.test');
    const store = server.ctx.store;
    // The store is given an expiry, not a creation time, so the lifetime is added back. A proof
    // made `RING_ACK_TTL_MS - 1000` ago expires one second from now; one made `RING_ACK_TTL_MS +
    // 1000` ago expired one second ago.
    const madeAgo = (ms: number) => new Date(Date.now() - ms + RING_ACK_TTL_MS).toISOString();
    const left = async () => (await store.selectFrom('ring_acks').select('call_id').where('call_id', '=', 'c-50').execute()).length;
    // Saving sweeps the expired proofs, so the live one is saved first.
    await saveRingAck(store, 'live-proof', 'c-50', m.id, madeAgo(RING_ACK_TTL_MS - 1000));
    await saveRingAck(store, 'late-proof', 'c-50', m.id, madeAgo(RING_ACK_TTL_MS + 1000));
    expect(await takeRingAck(store, 'c-50', 'late-proof')).toBeUndefined();
    // Refusing the late proof deletes nothing: both rows are still there. Taking the live one then
    // removes its own row, which leaves one.
    expect(await left()).toBe(2);
    // The live proof has about a second left from when it was saved, so nothing slow may be put
    // between saving and taking it.
    expect(await takeRingAck(store, 'c-50', 'live-proof')).toBe(m.id);
    expect(await left()).toBe(1);
  });

  it('drops a subscription its push service says is gone, keeps one that failed otherwise', async () => {
    const m = await member('push-gone@example.test');
    await subscribe(m.token, 'gone');
    // A 500 may be a passing fault of the push service, so the device is kept. A 410 says the
    // subscription no longer exists, and the next push removes it.
    answer = 500;
    expect(await server.ctx.push.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ failed: 1, removed: 0 });
    expect(await subscriptions(m.id)).toHaveLength(1);
    answer = 410;
    // A removed device counts under `failed` as well, so the two figures must not be added up.
    expect(await server.ctx.push.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ failed: 1, removed: 1 });
    expect(await subscriptions(m.id)).toHaveLength(0);
    // The error can still be read after the subscription's row is gone, so it outlives the device
    // it came from.
    expect((await server.ctx.push.reach(m.id)).lastError).toBe('http_410');
  });

  it('a push service that never answers is given up after the time-out', async () => {
    const m = await member('push-slow@example.test');
    await subscribe(m.token, 'slow');
    hang = true;
    // The short time-out keeps the test quick; the shared service keeps its own.
    const quick = pushService({ timeoutMs: 300 });
    // Silence is treated like a 500 rather than a 410: the push failed, but the subscription
    // stays.
    expect(await quick.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ sent: 0, failed: 1, removed: 0 });
    expect((await quick.reach(m.id)).lastError).toBe('timeout');
  });

  it('a push service that never answers delays neither a message nor a call to a member whose app is in the background', async () => {
    const url = await serverUrl();
    const a = await member('push-fast-a@example.test');
    const b = await member('push-fast-b@example.test');
    await subscribe(b.token, 'fast-b');
    const conversation = (await post(server, '/api/conversations', { nuv: b.nuv }, auth(a.token))).json().id as number;
    // Set only once the setup is done, so the hanging answer meets just the pushes of the message
    // and the call.
    hang = true;
    // Connected, but never says it is in the foreground: the push goes out beside the socket.
    const [sa, sb] = [connect(url, a.token, { WebSocket }), connect(url, b.token, { WebSocket })];
    try {
      const seen: string[] = [];
      // The listeners are attached before the connection is awaited, so an event that comes right
      // after connecting is not missed.
      for (const ev of ['message:new', 'call:incoming']) sb.on(ev, () => void seen.push(ev));
      await Promise.all([sa, sb].map((c) => new Promise<void>((r) => c.once('connect', r))));
      // Socket acknowledgements come through a callback; wrapping it in a promise makes each `ask`
      // wait for the server's reply, which is the delay under test.
      const ask = (ev: string, data: object) => new Promise<Record<string, unknown>>((r) => sa.emit(ev, data, r as (x: unknown) => void));

      const started = performance.now();
      const sent = await ask('message:send', { conversationId: conversation, body: 'Tu es là ?', clientId: 'fast-1', replyToId: '' });
      expect(sent).toMatchObject({ message: { body: 'Tu es là ?' } });
      const invited = await ask('call:invite', { nuv: b.nuv });
      expect(invited).toMatchObject({ status: 'ringing' });
      await expect.poll(() => seen, { timeout: 2_000 }).toEqual(['message:new', 'call:incoming']);
      // The clock covers both replies and both socket events. Had either waited for the push
      // service, which stays silent here, the time would run over.
      expect(performance.now() - started).toBeLessThan(2_000);
      // Both pushes did leave, and are still waiting on the push service.
      await expect.poll(() => received.length, { timeout: 1_000 }).toBe(2);
    } finally {
      sa.close();
      sb.close();
    }
  });

  it('skips a member using the app in the foreground unless told to push anyway', async () => {
    const m = await member('push-here@example.test');
    await subscribe(m.token, 'here');
    // Both sources are replaced, since a connected socket alone does not count as using the app:
    // the previous test's member was connected and still got pushes.
    const here = pushService({ hub: { isOnline: () => true }, presence: { of: () => ({ online: true, lastSeenAt: null }) } });
    expect(await here.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ skipped: true });
    // Nothing reached the endpoint, so the member was skipped before sending rather than reported
    // as skipped afterwards.
    expect(received).toHaveLength(0);
    expect(await here.pushToMember(m.id, { body: 'x' }, { kind: 'message', always: true })).toMatchObject({ sent: 1 });
  });

  it('moves an endpoint to the account that registers it last, and unsubscribes it', async () => {
    const a = await member('push-move-a@example.test');
    const b = await member('push-move-b@example.test');
    const { endpoint } = await subscribe(a.token, 'shared');
    // Same endpoint with new keys, as when a second account signs in on one browser. If the first
    // account kept its row, its notifications would still be addressed to a browser now used by
    // someone else.
    const keys = browserKeys();
    await post(server, '/api/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } }, auth(b.token));
    expect(await subscriptions(a.id)).toHaveLength(0);
    expect(await subscriptions(b.id)).toHaveLength(1);
    await post(server, '/api/push/unsubscribe', { endpoint }, auth(b.token));
    expect(await subscriptions(b.id)).toHaveLength(0);
  });
});

describe('support answers', () => {
  async function ticketOf(token: string) {
    const form = await formPayload({ category: 'appels', subject: 'Pas de son', body: 'Mon correspondant ne m’entend pas.' });
    // `auth(token)` is itself a `{ headers }` object. Spreading it whole would replace the form's
    // headers, so only its inner headers are merged.
    const res = await server.http.inject({ method: 'POST', url: '/api/support/tickets', payload: form.payload, headers: { ...form.headers, ...auth(token).headers } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().id as number;
  }

  async function socketOf(token: string, foreground: boolean) {
    const socket = connect(await serverUrl(), token, { WebSocket });
    const replies: unknown[] = [];
    socket.on('support:reply', (data: unknown) => void replies.push(data));
    await new Promise<void>((r) => socket.once('connect', r));
    // Waits for the server's acknowledgement, so the member already counts as in the foreground
    // when the test writes an answer.
    if (foreground) await new Promise((r) => socket.emit('presence:set', { active: true }, r));
    return { socket, replies };
  }

  /** Waits for the pushes asked for since `watch` began (not for those other tests left hanging). */
  function watchPushes() {
    // The spy still calls the real method and records what it returns, here a promise per push.
    const spy = vi.spyOn(server.ctx.push, 'pushToMember');
    return async () => {
      // Takes the calls recorded so far, so it has to run after the round under test has asked for
      // its pushes. With none recorded it resolves at once.
      await Promise.all(spy.mock.results.map((r) => r.value));
      spy.mockRestore();
    };
  }

  it('reach a member whose app is away as a push with the start of the answer, one tag per ticket, never a note', async () => {
    const m = await member('push-support-away@example.test');
    const { keys } = await subscribe(m.token, 'support-away');
    const id = await ticketOf(m.token);
    const settled = watchPushes();
    // The internal note goes first, to the same ticket, so a round that picks up the answer also
    // has the note in front of it.
    await answerTicket(server.ctx.store, id, { body: 'Client agacé, vérifier son réseau.', internal: true, agent: 'Marie' });
    const answer = 'Bonjour, redémarrez le téléphone, puis rappelez votre correspondant en Wi-Fi et dites-nous si le son revient.';
    await answerTicket(server.ctx.store, id, { body: answer, agent: 'Marie' });

    await expect.poll(() => received.length, { timeout: 3_000 }).toBeGreaterThan(0);
    // The note was written first: had it been pushed, that push would have been asked for by now.
    await settled();
    expect(received).toHaveLength(1);
    // The body holds the first 80 code points and an ellipsis. In this answer they end with the
    // space after `Wi-Fi et`, so the text is cut just before `dites-nous` and that space is kept.
    expect(JSON.parse(decrypt(received[0].body, keys))).toEqual({
      type: 'message',
      tag: `tiravo-support-${id}`,
      title: 'Assistance TIRAVO',
      body: Array.from(answer).slice(0, 80).join('') + '…',
      url: '/app',
    });
  });

  it('an app in the foreground gets the answer on its socket and no push', async () => {
    const m = await member('push-support-here@example.test');
    await subscribe(m.token, 'support-here');
    const id = await ticketOf(m.token);
    const { socket, replies } = await socketOf(m.token, true);
    const settled = watchPushes();
    try {
      await answerTicket(server.ctx.store, id, { body: 'Nous regardons votre appel.' });
      // The socket event names only the ticket, not the text of the answer.
      await expect.poll(() => replies, { timeout: 3_000 }).toEqual([{ ticketId: id }]);
      // The socket event could come before a push that was wrongly asked for, so any such push is
      // awaited before checking that none arrived.
      await settled();
      expect(received).toHaveLength(0);
    } finally {
      socket.close();
    }
  });

  it('a push service that never answers holds back no other member’s answer of the same round', async () => {
    const away = await member('push-support-hung@example.test');
    await subscribe(away.token, 'support-hung');
    const other = await member('push-support-next@example.test');
    const [first, next] = [await ticketOf(away.token), await ticketOf(other.token)];
    // The second member is in the foreground, so their answer travels by socket and does not
    // depend on the hanging push service.
    const { socket, replies } = await socketOf(other.token, true);
    hang = true;
    try {
      // One statement, so that both are due in the same round, the hanging push first.
      const answer = (ticket_id: number, body: string) => ({
        ticket_id, author: 'agent', agent_name: null, internal: 0, body, screenshot_id: null, created_at: new Date().toISOString(), notified_at: null,
      });
      // Written straight to the table, since two `answerTicket` calls could fall on either side of
      // a round.
      await server.ctx.store.insertInto('support_messages').values([answer(first, 'Première réponse.'), answer(next, 'Deuxième réponse.')]).execute();
      await expect.poll(() => received.map((r) => r.url), { timeout: 3_000 }).toEqual(['/push/support-hung']);
      // Timing starts when the hanging push has arrived, so the round is known to be under way.
      // The next one is about 1000 ms off, and the limit of 500 ms lies clearly before it.
      const pushed = performance.now();
      await expect.poll(() => replies, { timeout: 3_000 }).toEqual([{ ticketId: next }]);
      // Well within one round: a round that waited on the push would leave it to the next one.
      expect(performance.now() - pushed).toBeLessThan(SWEEP_MS / 2);
    } finally {
      socket.close();
    }
  });
});

describe('push registration requests', () => {
  it('keeps the newest devices of a member only', async () => {
    const m = await member('push-many@example.test');
    // Registered one after another, so their age follows `i`. Two more than the limit means the
    // two oldest, 0 and 1, have to go.
    for (let i = 0; i < DEVICES_MAX + 2; i++) await subscribe(m.token, `many-${i}`);
    const kept = (await subscriptions(m.id)).map((s) => s.endpoint.split('/').pop()).sort();
    expect(kept).toHaveLength(DEVICES_MAX);
    expect(kept).not.toContain('many-0');
    expect(kept).not.toContain('many-1');
    expect(kept).toContain(`many-${DEVICES_MAX + 1}`);
  });

  // Four base64 characters decode to 3 bytes, where a P-256 point takes 65 and the auth secret 16.
  // The other rows each leave out one required part.
  it.each([
    ['keys of the wrong size', { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }, 400],
    ['no keys', { endpoint: 'https://push.example/x' }, 400],
    ['no endpoint', { keys: { p256dh: 'a', auth: 'b' } }, 400],
  ])('refuses %s', async (_label, body, status) => {
    // All three rows expect 400, so the status alone would give them the same address; the random
    // part keeps the sign-ups apart.
    const m = await member(`push-bad-${status}-${Math.random().toString(36).slice(2)}@example.test`);
    const res = await post(server, '/api/push/subscribe', body, auth(m.token));
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });

  it('needs a session for subscriptions, tokens and device reports', async () => {
    for (const url of ['/api/push/subscribe', '/api/push/unsubscribe', '/api/push/fcm', '/api/push/device-status']) {
      // The body is empty as well, yet the answer is 401 and not 400: the session is checked
      // before the content.
      expect((await post(server, url, {})).statusCode).toBe(401);
    }
  });

  it('keeps the Firebase token and the device report; without a service account reachability says so', async () => {
    const m = await member('push-fcm@example.test');
    expect((await post(server, '/api/push/fcm', { token: 'fcm-1' }, auth(m.token))).statusCode).toBe(200);
    const report = { platform: 'android', notifications: true, push: true, manufacturer: 'TECNO', model: 'Spark 10', android: '13', app: '1.2.0' };
    expect((await post(server, '/api/push/device-status', report, auth(m.token))).statusCode).toBe(200);
    // The flat report comes back regrouped: `platform` as `device`, and the make, model and
    // versions under `deviceInfo`. `lastError` is already set although no push was tried yet.
    expect(await server.ctx.push.reach(m.id)).toMatchObject({
      device: 'android',
      fcm: 1,
      notifications: true,
      lastError: 'fcm_not_configured',
      deviceInfo: { manufacturer: 'TECNO', model: 'Spark 10', android: '13', app: '1.2.0' },
    });
    // The only device is a Firebase token that cannot be used without an account, so having a
    // token is not enough to count as reachable for a call.
    expect(await server.ctx.push.canRing(m.id)).toBe(false);
    // The token is counted as a failure rather than passed over, so the report does not look like
    // that of a member without devices.
    expect(await server.ctx.push.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ sent: 0, failed: 1 });
  });
});

describe('the Android version file', () => {
  it('is served from the settings file, never cached, and a missing file is a clear 404', async () => {
    const file = path.join(server.dataDir, 'android.json');
    // `force` makes removing an absent file no error, so the test does not depend on what was
    // there before.
    fs.rmSync(file, { force: true });
    const missing = await server.http.inject({ url: '/telecharger/android.json' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toMatch(/Android/);
    // The file appears after a request already got a 404, so the next answer shows that the
    // absence was not remembered. `secretNote` checks that a field outside the known ones is left
    // out.
    fs.writeFileSync(file, JSON.stringify({ version: '1.4.2', size: 123, secretNote: 'x' }));
    const res = await server.http.inject({ url: '/telecharger/android.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ version: '1.4.2', size: 123 });
  });
});

describe('push endpoints', () => {
  // A fixed name table in place of DNS, so the cases need no network. `mixte.exemple` has one
  // public and one private address: a single inside address is enough to refuse the name.
  const names: Record<string, string[]> = {
    'fcm.googleapis.com': ['142.250.75.10'],
    localhost: ['127.0.0.1'],
    'boucle.exemple': ['127.0.0.1'],
    'meta.exemple': ['169.254.169.254'],
    'cgnat.exemple': ['100.64.0.1'],
    'mixte.exemple': ['142.250.75.10', '10.0.0.7'],
  };
  const resolve: Resolver = async (host) => {
    const found = names[host];
    // Throws for an unknown name, as a real lookup does; the check has to turn that into a refusal
    // instead of letting the error through.
    if (!found) throw new Error(`ENOTFOUND ${host}`);
    return found;
  };

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, '142.250.75.10'],
    ['http://fcm.googleapis.com/fcm/send/abc', false, undefined],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false, undefined],
    ['https://user:pw@fcm.googleapis.com/x', false, undefined],
    ['https://127.0.0.1/x', false, undefined],
    ['https://192.168.1.4/x', false, undefined],
    ['https://[::1]/x', false, undefined],
    ['https://100.64.0.1/x', false, undefined],
    ['https://100.127.255.254/x', false, undefined],
    ['https://localhost/x', false, undefined],
    ['https://boucle.exemple/x', false, undefined],
    ['https://meta.exemple/latest/meta-data', false, undefined],
    ['https://cgnat.exemple/x', false, undefined],
    ['https://mixte.exemple/x', false, undefined],
    ['https://inconnu.exemple/x', false, undefined],
    ['file:///etc/passwd', true, undefined],
    ['http://127.0.0.1:9/x', true, '127.0.0.1'],
    ['http://boucle.exemple:9/x', true, '127.0.0.1'],
  ])('%s (local allowed: %s) connects to %s', async (endpoint, allowLocal, address) => {
    expect((await endpointAddress(endpoint, { allowLocal, resolve }))?.address).toBe(address);
  });

  it('are refused at subscription when they name an address inside the network', async () => {
    // A server of its own, because the shared one was started with local addresses allowed and
    // would accept these.
    const closed = await testServer();
    try {
      const m = await signedUp(closed, 'push-inside@example.test');
      const keys = browserKeys();
      for (const endpoint of ['https://100.64.0.1/x', 'https://100.100.100.200/latest', 'https://169.254.169.254/x']) {
        const res = await post(closed, '/api/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } }, auth(m.token));
        expect(res.statusCode, endpoint).toBe(400);
        expect(res.json().message).toBe('Adresse de notification refusée.');
      }
      // The refusal comes before anything is stored, so no later push can pick such an endpoint
      // up.
      expect(await closed.ctx.store.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
    } finally {
      await closed.dispose();
    }
  });

  it('are checked again at sending: one that now points inside is never connected to, and is dropped', async () => {
    const m = await member('push-rebound@example.test');
    const keys = browserKeys();
    // Stored while the name still pointed outside; it resolves to the metadata address now.
    await saveSubscription(server.ctx.store, m.id, { endpoint: 'https://meta.exemple/push/1', keys: { p256dh: keys.p256dh, auth: keys.authText } });
    // It would report success if called, so a check that let the endpoint through would show up as
    // `sent: 1` as well as a call.
    const send = vi.fn<PushPoster>(async () => 201);
    const guarded = pushService({ allowLocal: false, resolve, post: send });
    // Unlike a time-out or a 500, a refused endpoint loses its subscription at once.
    expect(await guarded.pushToMember(m.id, { body: 'x' }, { kind: 'message' })).toMatchObject({ sent: 0, failed: 1, removed: 1 });
    expect(send).not.toHaveBeenCalled();
    expect(await subscriptions(m.id)).toEqual([]);
    expect((await guarded.reach(m.id)).lastError).toBe('endpoint_refused');
  });

  it('connect to the address the guard checked, never to a second resolution', async () => {
    const m = await member('push-pinned@example.test');
    const keys = browserKeys();
    // `boucle.exemple` is resolved by the table above. A second lookup through the system would
    // not use that table, so the push arriving shows that the address already checked was the one
    // used.
    const port = new URL(base).port;
    await saveSubscription(server.ctx.store, m.id, { endpoint: `http://boucle.exemple:${port}/push/pinned`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    const report = await pushService({ allowLocal: true, resolve }).pushToMember(m.id, { body: 'épinglé' }, { kind: 'message' });
    expect(report).toMatchObject({ sent: 1, failed: 0 });
    expect(received.map((r) => r.url)).toEqual(['/push/pinned']);
    expect(received[0].headers.host).toBe(`boucle.exemple:${port}`);
    expect(JSON.parse(decrypt(received[0].body, keys))).toMatchObject({ body: 'épinglé' });
  });
});

it('fits long texts within the payload limit', () => {
  // Each pair takes 6 bytes, so the body starts at 30000. The other fields take 55 bytes with the
  // quotes and the ellipsis 3, which leaves 2942: 490 pairs and one more `é`. Halving goes from
  // 10000 characters to 625, then the growing steps reach 981, for exactly 3000 bytes.
  const json = fitPayload({ type: 'message', title: 'Awa', body: 'é😊'.repeat(5000), url: '/app' });
  expect(Buffer.byteLength(json)).toBeLessThanOrEqual(PAYLOAD_MAX);
  const back = JSON.parse(json);
  expect(back.body.endsWith('…')).toBe(true);
  // Length here counts UTF-16 units, where the emoji takes two: the 981 characters kept and the
  // ellipsis make 1472. The bound catches a cut that throws away far more than needed.
  expect(back.body.length).toBeGreaterThan(500);
  expect(back).toMatchObject({ title: 'Awa', url: '/app' });
  // A payload that already fits comes back as it was, with no ellipsis and no field added.
  expect(fitPayload({ body: 'court' })).toBe('{"body":"court"}');
});
