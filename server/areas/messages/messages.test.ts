/*
 * Exercises private messages from outside, against one running server shared by the whole suite:
 * sends, reads and live events go over real sockets, while pages, edits, deletions and uploads are
 * HTTP requests injected in process. Every test makes its own members and conversation through
 * `pair`, so rows left by earlier tests do not matter. What does carry over, the replaced clock,
 * the open sockets and the mocks, is undone in `afterEach` hooks. Expected events are awaited with
 * `until`; where nothing must arrive, a test waits a fixed 50 ms before it looks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { clock } from './clock.js';
import { until } from '../../test/until.js';

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Loose on purpose of reading parsed JSON: a misspelt field compiles and shows up as undefined, so
 * an assertion that expects undefined needs its field name checked by eye.
 */
type Msg = Record<string, any>;

let server: Server;
let base: string;
const clients: RtClient[] = [];
/**
 * Taken when the module loads, before a test can replace `clock.now`, so that there is a real
 * clock to go back to.
 */
const realNow = clock.now;

beforeAll(async () => {
  // Sockets need a listening address, which `base` holds; injected HTTP requests go straight to
  // `server.http` and do not use it.
  server = await testServer();
  base = await server.listen();
});
afterEach(() => {
  // Runs after a failed test too, so a clock moved by hours cannot change the time limits seen by
  // the next test.
  clock.now = realNow;
  // `splice(0)` empties the shared array while handing over its clients, so a socket is closed
  // once and the next test starts with an empty list.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

const store = () => server.ctx.store;

/** A library client that records every message event it receives. */
async function device(who: Fixture) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const events: Array<{ ev: string; data: any }> = [];
  // The listeners are set before the connection is awaited: the catch-up is sent as soon as the
  // server knows the socket, and a `message:sync` arriving before its listener would be lost.
  for (const ev of ['message:new', 'message:sent', 'message:sync', 'message:delivered', 'message:read', 'message:updated']) {
    c.on(ev, (data: unknown) => void events.push({ ev, data }));
  }
  await new Promise<void>((resolve) => c.once('connect', resolve));
  // Resolves with whatever the server acknowledges. A refusal also comes back as a value, `{
  // error, message }`, so tests inspect the result instead of catching an exception.
  const ask = (ev: string, data: object) => new Promise<any>((resolve) => c.emit(ev, data, resolve));
  return {
    c,
    events,
    // Filters at the moment of the call, so the result is a snapshot: call it again to see events
    // that came later, as the `until` conditions do.
    of: (ev: string) => events.filter((e) => e.ev === ev).map((e) => e.data),
    // By default `replyToId` is an empty string, which the send schema accepts through its
    // zero-length branch and the handler turns into no reply, since it is not a number.
    send: (conversationId: number, body: string, clientId = newClientId(), replyToId: number | '' = '') =>
      ask('message:send', { conversationId, body, clientId, replyToId }),
    read: (conversationId: number, upToId: number) => ask('message:read', { conversationId, upToId }),
  };
}

let n = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond: the first ends in `-0x`,
 * the thirty-seventh in `-10x`. A repeated id would be taken for a resend and no second message
 * would be stored.
 */
const newClientId = () => `${Date.now()}-${(n++).toString(36)}x`;

const http = (who: Fixture, method: 'GET' | 'PATCH' | 'DELETE' | 'POST', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } });

/**
 * `a` opens the conversation and `privacy` applies to `b` alone, so tests of receipts must have
 * `b` do the reading. The fixtures carry two identifiers: `nuv` appears in API answers, `id` in
 * database rows and logs.
 */
async function pair(privacy?: Record<string, unknown>) {
  const a = await createMember(store(), { firstName: 'Awa' });
  const b = await createMember(store(), { firstName: 'Bala', privacy });
  const res = await http(a, 'POST', '/api/conversations', { nuv: b.nuv });
  return { a, b, conv: res.json().id as number };
}

const view = async (who: Fixture, conv: number, query = '') => {
  const res = await http(who, 'GET', `/api/conversations/${conv}/messages${query}`);
  // The status is checked here, so this helper suits successful reads; a test that expects a
  // refusal calls `http` itself.
  expect(res.statusCode).toBe(200);
  return res.json() as Msg[];
};

describe('sending', () => {
  it('acknowledges with the stored message, relays it, and counts as delivered once the peer has it', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    const a2 = await device(a);
    const b1 = await device(b);

    // The surrounding spaces check trimming: the acknowledgement and the relayed copy must both
    // hold `Bonjour`.
    const ack = await a1.send(conv, '  Bonjour  ', 'c-1');
    expect(ack.message).toMatchObject({ conversationId: conv, body: 'Bonjour', clientId: 'c-1', senderId: a.nuv, deleted: false });
    // The peer is connected, yet the acknowledgement carries no delivery time: delivery reaches
    // the sender as a separate event, awaited next.
    expect(ack.message.deliveredAt).toBeUndefined();
    // The assertions below read recorded events without waiting themselves, so this wait has to
    // come first.
    await until(() => a1.of('message:delivered').length === 1, 'delivered');
    expect(a1.of('message:delivered')[0]).toEqual({ ids: [ack.message.id], at: expect.any(String) });
    expect(b1.of('message:new')).toEqual([expect.objectContaining({ id: ack.message.id, body: 'Bonjour' })]);
    expect(a2.of('message:sent')).toEqual([expect.objectContaining({ id: ack.message.id, clientId: 'c-1' })]);
    // The sending socket learns from its acknowledgement only.
    expect(a1.of('message:sent')).toEqual([]);
    expect(b1.of('message:sent')).toEqual([]);
  });

  it('stores one message per clientId, and answers a repeat with the same one', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    const first = await a1.send(conv, 'Une fois', 'same');
    // Same `clientId`, as a client would resend after losing an acknowledgement. The answer must
    // be the stored message, and the peer's page must still hold one row.
    const again = await a1.send(conv, 'Une fois', 'same');
    expect(again.message.id).toBe(first.message.id);
    expect((await view(b, conv)).map((m) => m.body)).toEqual(['Une fois']);
  });

  // The schema admits up to four times `BODY_MAX`, so 4,001 characters get past it and are refused
  // with a readable sentence. The blank body has characters too, but none are left after trimming.
  it.each([
    ['a body over 4,000 characters', 'é'.repeat(4001), 'too_long', /4 000 caractères/],
    ['a blank body', '   \n ', 'empty', /vide/],
  ])('refuses %s in French', async (_label, body, error, text) => {
    const { a, b, conv } = await pair();
    const ack = await (await device(a)).send(conv, body);
    expect(ack).toMatchObject({ error, message: expect.stringMatching(text) });
    expect(await view(b, conv)).toEqual([]);
  });

  it('keeps line breaks and tabs of a sent or edited body and drops its other control characters', async () => {
    const { a, b, conv } = await pair();
    // U+0085 lies above the ASCII range, so a filter that stops at the low control codes would let
    // it through; JavaScript's `trim` does not remove it either.
    const ack = await (await device(a)).send(conv, 'Ligne 1\r\nLigne\t2\u0007\u001b\u0085');
    expect(ack.message.body).toBe('Ligne 1\r\nLigne\t2');
    // Edits arrive by HTTP and sends by socket, so the cleaning is checked on both paths.
    const edited = await http(a, 'PATCH', `/api/conversations/${conv}/messages/${ack.message.id}`, { body: 'Un\nDeux\u0000' });
    expect(edited.statusCode).toBe(200);
    expect(edited.json().body).toBe('Un\nDeux');
    expect((await view(b, conv)).map((m) => m.body)).toEqual(['Un\nDeux']);
  });

  it('takes exactly 4,000 characters', async () => {
    // The accepted side of the boundary whose refused side, 4,001, is tested above.
    const { a, conv } = await pair();
    const ack = await (await device(a)).send(conv, 'x'.repeat(4000));
    expect(ack.message.body).toHaveLength(4000);
  });

  it('shows the conversation again to a member who had removed it', async () => {
    const { a, b, conv } = await pair();
    const list = async (who: Fixture) => ((await http(who, 'GET', '/api/conversations')).json() as Msg[]).map((c) => c.id);
    // Opening a conversation does not list it for the peer; his side appears with the first
    // message received.
    expect(await list(b)).toEqual([]);
    await (await device(a)).send(conv, 'Coucou');
    expect(await list(b)).toEqual([conv]);
    // Removal does two things that the end of this test separates: the conversation leaves the
    // list until a new message comes, and the messages before it stay hidden for good.
    await http(b, 'DELETE', `/api/conversations/${conv}`);
    expect(await list(b)).toEqual([]);
    await (await device(a)).send(conv, 'Tu es là ?');
    expect(await list(b)).toEqual([conv]);
    // What he cleared stays cleared.
    expect((await view(b, conv)).map((m) => m.body)).toEqual(['Tu es là ?']);
  });

  it('quotes the answered message, as it is now', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    const b1 = await device(b);
    const q = (await b1.send(conv, 'Question')).message;
    const ans = (await a1.send(conv, 'Réponse', newClientId(), q.id)).message;
    expect(ans.replyTo).toEqual({ id: q.id, senderId: b.nuv, body: 'Question' });
    await http(b, 'DELETE', `/api/conversations/${conv}/messages/${q.id}?scope=all`);
    // The deleted question keeps its place in the page as an emptied message, so the answer is the
    // second entry. Its quote must follow the deletion, not keep the text it had when the answer
    // was sent.
    const [, shown] = await view(a, conv);
    expect(shown.replyTo).toMatchObject({ id: q.id, deleted: true, body: '' });
  });
});

describe('catch-up and receipts', () => {
  it('hands what arrived while away to the next connection, then tells the sender it was delivered', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    const ids = [];
    // Sends are awaited one by one, so `ids` is in sending order and can be compared directly with
    // the delivered event below.
    for (const body of ['un', 'deux', 'trois']) ids.push((await a1.send(conv, body)).message.id);
    expect(a1.of('message:delivered')).toEqual([]);
    const b1 = await device(b);
    await until(() => b1.of('message:sync').length === 1, 'sync');
    // The catch-up is one event holding an array, oldest first, and not one `message:new` per
    // message.
    expect(b1.of('message:sync')[0].map((m: Msg) => m.body)).toEqual(['un', 'deux', 'trois']);
    await until(() => a1.of('message:delivered').length === 1, 'delivered');
    expect(a1.of('message:delivered')[0].ids).toEqual(ids);
    // Nothing twice: the next connection has nothing to catch up.
    const b2 = await device(b);
    // An absence cannot be awaited, so the test leaves time for a second catch-up to arrive before
    // checking that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(b2.of('message:sync')).toEqual([]);
  });

  it('tells the sender of the reading, unless the reader keeps it private', async () => {
    // The same steps run with default privacy and with receipts turned off, `told` being whether
    // the sender should learn of the reading.
    for (const [privacy, told] of [[undefined, true], [{ readReceipts: false }, false]] as const) {
      const { a, b, conv } = await pair(privacy);
      const a1 = await device(a);
      const b1 = await device(b);
      const m1 = (await a1.send(conv, 'un')).message;
      const m2 = (await a1.send(conv, 'deux')).message;
      // Only the second id is sent, but reading is cumulative: `m1` is marked as well, and both
      // ids appear in the sender's event.
      expect(await b1.read(conv, m2.id)).toEqual({});
      const unread = ((await http(b, 'GET', '/api/conversations')).json() as Msg[])[0].unread;
      // Expected in both cases: keeping receipts private hides the reading from the sender but
      // still clears the reader's own unread count.
      expect(unread).toBe(0);
      await new Promise((r) => setTimeout(r, 50));
      expect(a1.of('message:read')).toEqual(told ? [{ conversationId: conv, ids: [m1.id, m2.id], at: expect.any(String) }] : []);
      const mine = await view(a, conv);
      // Checks both directions at once: with receipts every message has a `readAt`, without them
      // none has. The page must hide what the live event hid.
      expect(mine.every((m) => (m.readAt !== undefined) === told)).toBe(true);
    }
  });

  it('keeps the unread count and last message of the receiver', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    await a1.send(conv, 'un');
    await a1.send(conv, 'deux');
    const [row] = (await http(b, 'GET', '/api/conversations')).json() as Msg[];
    expect(row).toMatchObject({ id: conv, unread: 2, lastMessage: { body: 'deux', mine: false } });
  });
});

describe('pages of a conversation', () => {
  it('gives the latest 200, oldest first, and older ones before an id', async () => {
    const { a, b, conv } = await pair();
    // Rows are written straight to the table, which avoids 230 sends and their relays. They need
    // the internal `id` of the members. Senders alternate, and creation times are one minute
    // apart, so `m0` is at 00:00 and `m229` at 03:49.
    const rows = Array.from({ length: 230 }, (_, i) => ({
      conversation_id: conv, sender_id: i % 2 ? a.id : b.id, client_id: `seed-${i}`, body: `m${i}`, attachment: null, reply_to: null,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), delivered_at: null, read_at: null, edited_at: null, deleted_at: null,
    }));
    await store().insertInto('messages').values(rows).execute();
    const latest = await view(a, conv);
    expect(latest).toHaveLength(200);
    // With 230 rows and a page of 200, the latest page starts at index 30.
    expect(latest[0].body).toBe('m30');
    expect(latest.at(-1)!.body).toBe('m229');
    // `before` is exclusive: asking before `m30` gives `m0` to `m29`, with no row repeated or
    // skipped between the two pages.
    const older = await view(a, conv, `?before=${latest[0].id}`);
    expect(older.map((m) => m.body)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`));
  });
});

describe('edit and delete', () => {
  // These helpers return the raw response, because the tests below check refusals as often as
  // successes.
  const edit = (who: Fixture, conv: number, id: number, body: string) => http(who, 'PATCH', `/api/conversations/${conv}/messages/${id}`, { body });
  const del = (who: Fixture, conv: number, id: number, scope: string) => http(who, 'DELETE', `/api/conversations/${conv}/messages/${id}?scope=${scope}`);

  it('edits and deletes for both, live on every device of both members', async () => {
    const { a, b, conv } = await pair();
    const a1 = await device(a);
    const b1 = await device(b);
    const m = (await a1.send(conv, 'Brouillon')).message;

    const edited = await edit(a, conv, m.id, ' Au propre ');
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ id: m.id, body: 'Au propre', editedAt: expect.any(String) });
    await until(() => b1.of('message:updated').length === 1, 'edit relayed');
    expect(b1.of('message:updated')[0]).toMatchObject({ id: m.id, conversationId: conv, body: 'Au propre' });

    const gone = await del(a, conv, m.id, 'all');
    expect(gone.json()).toMatchObject({ id: m.id, deleted: true, body: '' });
    // The author's own socket is counted too: the edit and the deletion each give one
    // `message:updated` on both sides, hence two and two.
    await until(() => b1.of('message:updated').length === 2 && a1.of('message:updated').length === 2, 'delete relayed');
    expect(b1.of('message:updated')[1]).toMatchObject({ id: m.id, deleted: true, body: '' });
    // Reads the row itself, since the API could blank a text that is still stored. The row must
    // remain, with its body emptied.
    const stored = await store().selectFrom('messages').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(stored.body).toBe('');
  });

  it('refuses an edit after 15 minutes and a delete for both after 48 hours, by the server clock', async () => {
    const { a, conv } = await pair();
    const m = (await (await device(a)).send(conv, 'Vieux')).message;
    const sent = Date.parse(m.createdAt);
    // The server runs in this process and shares the `clock` object, so replacing its `now` moves
    // the server's time. Limits are counted from `createdAt`: 14 minutes passes, 16 is refused.
    clock.now = () => sent + 14 * 60_000;
    expect((await edit(a, conv, m.id, 'encore à temps')).statusCode).toBe(200);
    clock.now = () => sent + 16 * 60_000;
    const late = await edit(a, conv, m.id, 'trop tard');
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toMatch(/15 minutes/);
    clock.now = () => sent + 47 * 3600_000;
    const ok = await (await device(a)).send(conv, 'Autre');
    // Measured from the second message's own `createdAt`, whatever time it was stored with, so it
    // is 49 hours old here and past the 48-hour limit.
    clock.now = () => Date.parse(ok.message.createdAt) + 49 * 3600_000;
    const lateDelete = await del(a, conv, ok.message.id, 'all');
    expect(lateDelete.statusCode).toBe(403);
    expect(lateDelete.json().message).toMatch(/48 heures/);
    // The clock goes back to 47 hours after the first message: too late to edit it, still in time
    // to delete it for both.
    clock.now = () => sent + 47 * 3600_000;
    expect((await del(a, conv, m.id, 'all')).statusCode).toBe(200);
  });

  it('never lets the peer edit or delete for both, but lets him delete for himself only', async () => {
    const { a, b, conv } = await pair();
    const m = (await (await device(a)).send(conv, 'À moi')).message;
    // The peer gets 403, since he can see the message but did not write it; a stranger gets 404 in
    // the next test, which does not confirm that the conversation exists.
    expect((await edit(b, conv, m.id, 'volé')).statusCode).toBe(403);
    expect((await del(b, conv, m.id, 'all')).statusCode).toBe(403);
    expect((await del(b, conv, m.id, 'me')).statusCode).toBe(200);
    expect(await view(b, conv)).toEqual([]);
    expect((await view(a, conv)).map((x) => x.body)).toEqual(['À moi']);
  });

  it('shuts a stranger out of every action', async () => {
    const { a, conv } = await pair();
    const m = (await (await device(a)).send(conv, 'Privé')).message;
    const stranger = await createMember(store(), { firstName: 'Intrus' });
    const s1 = await device(stranger);
    const answers = [
      (await http(stranger, 'GET', `/api/conversations/${conv}/messages`)).statusCode,
      (await edit(stranger, conv, m.id, 'x')).statusCode,
      (await del(stranger, conv, m.id, 'all')).statusCode,
      (await del(stranger, conv, m.id, 'me')).statusCode,
    ];
    expect(answers).toEqual([404, 404, 404, 404]);
    expect(await s1.send(conv, 'Je m’invite')).toMatchObject({ error: 'not_found', message: 'Conversation introuvable.' });
    expect(await s1.read(conv, m.id)).toMatchObject({ error: 'not_found' });
    // Refusals alone would not prove that nothing changed: the text must be intact and the
    // stranger's read must have left no `readAt`.
    expect((await view(a, conv)).map((x) => [x.body, x.readAt])).toEqual([['Privé', undefined]]);
  });
});

describe('notifications', () => {
  const pushes = () => {
    // Replaces the real push with an immediate success, so nothing leaves the process and the
    // calls can be counted.
    const spy = vi.spyOn(server.ctx.push, 'pushToMember').mockResolvedValue({ skipped: false, sent: 1, failed: 0, removed: 0 });
    return spy;
  };
  afterEach(() => vi.restoreAllMocks());
  const flush = () => new Promise((r) => setTimeout(r, 50));

  it('notifies a peer with no open app once per message, with the sender, the text and the chat to open', async () => {
    const { a, conv } = await pair();
    const spy = pushes();
    const a1 = await device(a);
    await a1.send(conv, 'Salut', 'once');
    // A resend with the same `clientId` must not notify again: three sends, two pushes.
    await a1.send(conv, 'Salut', 'once');
    await a1.send(conv, 'x'.repeat(200));
    await until(() => spy.mock.calls.length === 2, 'two pushes');
    // `until` stops at the second push; this pause gives a wrongly sent third one time to show
    // before the exact comparison.
    await flush();
    const name = (await store().selectFrom('members').select('display_name').where('nuv', '=', a.nuv).executeTakeFirstOrThrow()).display_name;
    // Compares the payload and the options, leaving out the first argument. The text is cut to 80
    // characters plus an ellipsis, so the 200-character body arrives as 81.
    expect(spy.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [{ title: name, body: 'Salut', url: '/app?chat=' + a.nuv, tag: 'tiravo-conv-' + conv }, { kind: 'message' }],
      [{ title: name, body: 'x'.repeat(80) + '…', url: '/app?chat=' + a.nuv, tag: 'tiravo-conv-' + conv }, { kind: 'message' }],
    ]);
  });

  it('stays silent for a muted conversation and for a peer using the app', async () => {
    const { a, b, conv } = await pair();
    const spy = pushes();
    const a1 = await device(a);
    // The peer's side of the conversation shows once a first message has arrived.
    await a1.send(conv, 'Bonsoir');
    // The first push must have been recorded before the calls are cleared, or it could land
    // afterwards and fail the final check.
    await until(() => spy.mock.calls.length === 1, 'first push');
    spy.mockClear();
    expect((await http(b, 'PATCH', `/api/conversations/${conv}/settings`, { muted: true })).statusCode).toBe(200);
    await a1.send(conv, 'Tu dors ?');
    // Unmuted again so that the silence in the second half can come only from the app being in the
    // foreground.
    expect((await http(b, 'PATCH', `/api/conversations/${conv}/settings`, { muted: false })).statusCode).toBe(200);
    const b1 = await device(b);
    // His app says it is in the foreground.
    await new Promise((resolve) => b1.c.emit('presence:set', { active: true }, resolve));
    await a1.send(conv, 'Je vois que tu es là');
    await until(() => b1.of('message:new').length === 1, 'message relayed');
    await flush();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('failures after a message is stored', () => {
  afterEach(() => vi.restoreAllMocks());
  // No replacement is given, so the spy records the calls and the real logger still runs.
  const logged = () => vi.spyOn(server.ctx.log, 'error');

  it('are logged with the ids of the message and of both members, never its text', async () => {
    const { a, b, conv } = await pair();
    const errors = logged();
    vi.spyOn(server.ctx.push, 'pushToMember').mockRejectedValue(new Error('push service down'));
    // Captured before the spy is installed and bound to the hub: taken afterwards it would be the
    // mock itself and call itself without end, and unbound it would lose its `this`.
    const send = server.ctx.hub.send.bind(server.ctx.hub);
    vi.spyOn(server.ctx.hub, 'send').mockImplementation((memberId, event, data, opts) => {
      // Only the delivered event fails; the others go through the real `send`, so the message is
      // still relayed.
      if (event === 'message:delivered') throw new Error('socket table corrupt');
      return send(memberId, event, data, opts);
    });
    const a1 = await device(a);
    // The peer is connected, so the delivered tick is due; his app is not in the foreground, so a push is due too.
    await device(b);
    const ack = await a1.send(conv, 'Un texte que personne ne doit lire dans les journaux');
    expect(ack.message.body).toBe('Un texte que personne ne doit lire dans les journaux');
    // Both failures come after the message is stored and do not spoil the acknowledgement, so the
    // log entries have to be awaited separately.
    await until(() => errors.mock.calls.length >= 2, 'both failures logged');
    const context = { conversationId: conv, messageId: ack.message.id, senderId: a.id, peerId: b.id };
    expect(errors.mock.calls).toEqual(
      expect.arrayContaining([
        [{ err: expect.objectContaining({ message: 'socket table corrupt' }), ...context }, expect.stringMatching(/delivered/)],
        [{ err: expect.objectContaining({ message: 'push service down' }), ...context }, expect.stringMatching(/push/)],
      ]),
    );
    expect(JSON.stringify(errors.mock.calls)).not.toContain('personne ne doit lire');
  });
});

describe('photos', () => {
  // Each buffer is a file signature followed by filler: enough for a check of the leading bytes,
  // though neither is a picture that could be displayed.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50, 1)]);

  // Builds the multipart body by hand, as bytes throughout: joining the picture into a string
  // would corrupt values that are not valid text. Leaving out `photo` gives a form with fields
  // alone.
  function form(fields: Record<string, string>, photo?: { bytes: Buffer; type: string }) {
    const boundary = '----tiravo' + Math.random().toString(36).slice(2);
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    if (photo) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: ${photo.type}\r\n\r\n`));
      parts.push(photo.bytes, Buffer.from('\r\n'));
    }
    // The two dashes after the boundary mark the end of the form; without them a parser would take
    // the body as cut short.
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  const upload = (who: Fixture, conv: number, fields: Record<string, string>, photo?: { bytes: Buffer; type: string }) => {
    const { payload, headers } = form(fields, photo);
    return server.http.inject({ method: 'POST', url: `/api/conversations/${conv}/photo`, payload, headers: { ...headers, authorization: `Bearer ${who.token}` } });
  };
  // Counts the whole table, which earlier tests have also filled, so callers compare with a count
  // taken beforehand.
  const mediaRows = async () => (await store().selectFrom('media').select('id').execute()).length;

  it('stores the picture once per clientId, relays the message, and serves the bytes by an unguessable id without a token', async () => {
    const { a, b, conv } = await pair();
    const b1 = await device(b);
    const before = await mediaRows();
    const res = await upload(a, conv, { clientId: 'p-1', w: '1280', h: '960' }, { bytes: JPEG, type: 'image/jpeg' });
    expect(res.statusCode).toBe(200);
    const m = res.json();
    expect(m).toMatchObject({ clientId: 'p-1', body: '', attachment: { type: 'image', w: 1280, h: 960 } });
    // 24 characters from a 64-character alphabet, room for 144 bits. The length matters because
    // the id alone opens the picture: the request further down carries no token.
    expect(m.attachment.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await until(() => b1.of('message:new').length === 1, 'photo relayed');
    expect(b1.of('message:new')[0].attachment.id).toBe(m.attachment.id);

    const again = await upload(a, conv, { clientId: 'p-1', w: '1280', h: '960' }, { bytes: JPEG, type: 'image/jpeg' });
    expect(again.json().id).toBe(m.id);
    // Two uploads with one `clientId` add a single media row, so the repeat leaves no second copy
    // behind.
    expect(await mediaRows()).toBe(before + 1);

    const got = await server.http.inject({ method: 'GET', url: `/media/${m.attachment.id}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.rawPayload.equals(JPEG)).toBe(true);
  });

  // The first two cases mismatch in opposite ways: an accepted type with another format's bytes,
  // then real JPEG bytes under a type that is not a picture. The declared type and the content
  // must both be right.
  it.each([
    ['bytes that are not what the type says', { clientId: 'p-2', w: '10', h: '10' }, { bytes: PNG, type: 'image/jpeg' }, 'unsupported_type'],
    ['a type that is not a picture', { clientId: 'p-3', w: '10', h: '10' }, { bytes: JPEG, type: 'text/html' }, 'unsupported_type'],
    ['no picture', { clientId: 'p-4', w: '10', h: '10' }, undefined, 'invalid'],
    ['a size that is no number', { clientId: 'p-5', w: 'large', h: '10' }, { bytes: JPEG, type: 'image/jpeg' }, 'invalid'],
  ])('refuses %s and keeps nothing', async (_label, fields, photo, error) => {
    const { a, b, conv } = await pair();
    const before = await mediaRows();
    const res = await upload(a, conv, fields, photo);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error, message: expect.any(String) });
    // Together with the empty page below, shows that a refused upload leaves neither a media row
    // nor a message.
    expect(await mediaRows()).toBe(before);
    expect(await view(b, conv)).toEqual([]);
  });

  it('lets no stranger post a photo, and answers 404 for unknown or malformed media ids', async () => {
    const { conv } = await pair();
    const stranger = await createMember(store(), { firstName: 'Intrus' });
    const res = await upload(stranger, conv, { clientId: 'p-9', w: '10', h: '10' }, { bytes: JPEG, type: 'image/jpeg' });
    expect(res.statusCode).toBe(404);
    // Three ways to miss: an id of the right shape that matches nothing, an encoded path leading
    // out of the media address, and an id that is too short. All get the same answer.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Ftiravo.db', 'x']) {
      expect((await server.http.inject({ method: 'GET', url: `/media/${id}` })).statusCode).toBe(404);
    }
  });
});
