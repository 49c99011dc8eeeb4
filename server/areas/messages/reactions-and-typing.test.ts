/*
 * Drives reactions and typing signals through a real listening server, with WebSocket clients for
 * what is live and injected HTTP requests for the rest. `device` connects a member and records the
 * events he receives; `pair` and `group` set up a conversation, and each test makes its own
 * members because the server and its store are shared. Expected events are awaited with `until`,
 * while an absence is checked after `settle` has given a stray one time to arrive. The clock and
 * the open clients are global, so they are put back and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { addContact, createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { until } from '../../test/until.js';
import { clock } from './clock.js';
import { TYPING_EVERY_MS } from './typing.js';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
let base: string;
const clients: RtClient[] = [];
/**
 * Kept at load time, before a test replaces `clock.now`; `afterEach` puts it back so that a frozen
 * time does not reach the next test.
 */
const realNow = clock.now;

beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
afterEach(() => {
  clock.now = realNow;
  // `splice(0)` empties the list as it hands the clients over, so none is closed again after a
  // later test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

/**
 * A function because `server` is assigned only in `beforeAll`, after this line has run.
 */
const store = () => server.ctx.store;
/**
 * Only these events are recorded by `device`; a test that waits for another one must add it here,
 * or `of` will stay empty.
 */
const EVENTS = ['typing', 'message:reaction', 'group:reaction', 'message:updated', 'group:message:updated'];

/**
 * Opens one connection for the member; calling it twice for the same member gives him two devices.
 * Listeners are attached before the connection is awaited, so an event sent right on connection is
 * recorded too. `of` filters the live list at each call, which is what lets `until` poll it.
 */
async function device(who: Fixture) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const events: Array<{ ev: string; data: any }> = [];
  for (const ev of EVENTS) c.on(ev, (data: unknown) => void events.push({ ev, data }));
  await new Promise<void>((resolve) => c.once('connect', resolve));
  // Resolves with the server's acknowledgement, refusals included: an error arrives as an `error`
  // field, not as a rejection. Without an acknowledgement the promise stays pending until the test
  // times out.
  const ask = (ev: string, data: object) => new Promise<any>((resolve) => c.emit(ev, data, resolve));
  return { events, ask, of: (ev: string) => events.filter((e) => e.ev === ev).map((e) => e.data) };
}

const http = (who: Fixture, method: 'GET' | 'DELETE' | 'POST', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } });

let n = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond: in base 36, 35 gives `z`
 * and 36 gives `10`.
 */
const clientId = () => `${Date.now()}-${(n++).toString(36)}r`;

/**
 * Two new members and the conversation the first opens with the second. They are not contacts,
 * which the privacy cases below depend on.
 */
async function pair(privacy: { a?: Record<string, unknown>; b?: Record<string, unknown> } = {}) {
  const a = await createMember(store(), { firstName: 'Awa', privacy: privacy.a });
  const b = await createMember(store(), { firstName: 'Bala', privacy: privacy.b });
  const conv = (await http(a, 'POST', '/api/conversations', { nuv: b.nuv })).json().id as number;
  return { a, b, conv };
}

/**
 * The first member creates the group; the others are named by `nuv`, and the group's id is
 * returned.
 */
async function group(a: Fixture, ...others: Fixture[]) {
  const res = await http(a, 'POST', '/api/groups', { name: 'Famille', members: others.map((o) => o.nuv) });
  return res.json().id as number;
}

/** Lets whatever the server had to relay arrive. */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('reactions', () => {
  it('one per member and message, replaced, taken back, relayed live to both and kept in the pages', async () => {
    const { a, b, conv } = await pair();
    const [da, db] = await Promise.all([device(a), device(b)]);
    const sent = (await da.ask('message:send', { conversationId: conv, body: 'Bonjour', clientId: clientId() })).message;
    // A null emoji takes the reaction back. The acknowledgement carries the message's whole list,
    // not just the change.
    const react = (who: typeof da, emoji: string | null) => who.ask('message:react', { conversationId: conv, messageId: sent.id, emoji });

    expect(await react(db, '👍')).toEqual({ reactions: [{ emoji: '👍', by: b.nuv }] });
    // Still one entry: the second emoji of the same member replaces his first instead of joining
    // it.
    expect(await react(db, '❤️')).toEqual({ reactions: [{ emoji: '❤️', by: b.nuv }] });
    await react(da, '😂');
    // Three reactions so far, 👍, ❤️ and 😂, make three events on each side, since the member who
    // reacts is sent the event as well.
    await until(() => da.of('message:reaction').length === 3 && db.of('message:reaction').length === 3, 'the relayed events');
    // The last event holds the full list, so a device that missed an earlier one is up to date
    // again.
    expect(db.of('message:reaction').at(-1)).toEqual({ conversationId: conv, messageId: sent.id, reactions: [{ emoji: '❤️', by: b.nuv }, { emoji: '😂', by: a.nuv }] });
    const page = (await http(b, 'GET', `/api/conversations/${conv}/messages`)).json();
    expect(page.at(-1).reactions).toEqual([{ emoji: '❤️', by: b.nuv }, { emoji: '😂', by: a.nuv }]);

    await react(db, null);
    await until(() => da.of('message:reaction').length === 4, 'the relayed events');
    expect(da.of('message:reaction').at(-1).reactions).toEqual([{ emoji: '😂', by: a.nuv }]);

    // Deleted for everyone: the reactions go with the text.
    await http(a, 'DELETE', `/api/conversations/${conv}/messages/${sent.id}?scope=all`);
    // A message without reactions has no `reactions` field at all, rather than an empty list.
    expect((await http(b, 'GET', `/api/conversations/${conv}/messages`)).json().at(-1).reactions).toBeUndefined();
    // Read from the table itself: the page could hide rows that were still stored.
    expect(await store().selectFrom('message_reactions').select('emoji').where('message_id', '=', sent.id).execute()).toEqual([]);
    // The erased message keeps its place in the conversation, so the refusal is `deleted` and not
    // `not_found`.
    expect(await react(db, '👍')).toMatchObject({ error: 'deleted' });
  });

  it.each([
    ['an emoji outside the bar', { emoji: '🤡' }, 'invalid'],
    ['a message of another conversation', { messageId: 999_999 }, 'not_found'],
  ])('refuses %s', async (_label, change, error) => {
    const { a, conv } = await pair();
    const da = await device(a);
    const sent = (await da.ask('message:send', { conversationId: conv, body: 'Salut', clientId: clientId() })).message;
    // `change` is spread last, so each case replaces one field of an otherwise valid request and
    // the refusal can come only from that field.
    expect(await da.ask('message:react', { conversationId: conv, messageId: sent.id, emoji: '👍', ...change })).toMatchObject({ error });
  });

  it('refuses across a block and outside the conversation', async () => {
    const { a, b, conv } = await pair();
    const stranger = await createMember(store());
    const [da, db, ds] = await Promise.all([device(a), device(b), device(stranger)]);
    const sent = (await da.ask('message:send', { conversationId: conv, body: 'Salut', clientId: clientId() })).message;
    // An outsider gets the answer for a conversation that does not exist, so he learns nothing of
    // this one.
    expect(await ds.ask('message:react', { conversationId: conv, messageId: sent.id, emoji: '👍' })).toMatchObject({ error: 'not_found' });
    // The block is set by the author of the message and tried from the other side: the blocked
    // member can no longer react, even to a message he already had.
    await http(a, 'POST', '/api/blocks', { nuv: b.nuv });
    expect(await db.ask('message:react', { conversationId: conv, messageId: sent.id, emoji: '👍' })).toMatchObject({ error: 'blocked' });
  });

  it('in a group: names as the group shows them, relayed to its members only, gone with the message', async () => {
    const a = await createMember(store(), { firstName: 'Awa' });
    const b = await createMember(store(), { firstName: 'Bala' });
    const outsider = await createMember(store());
    const gid = await group(a, b);
    const [da, db, dout] = await Promise.all([device(a), device(b), device(outsider)]);
    const sent = (await da.ask('group:send', { groupId: gid, body: 'Bonjour à tous', clientId: clientId() })).message;
    // Groups identify a member by a reference of their own instead of his `nuv`; each member reads
    // his as `myRef`.
    const bRef = (await http(b, 'GET', `/api/groups/${gid}`)).json().myRef;

    expect(await db.ask('group:react', { groupId: gid, messageId: sent.id, emoji: '🙏' })).toEqual({ reactions: [{ emoji: '🙏', ref: bRef, name: 'Bala' }] });
    await until(() => da.of('group:reaction').length === 1, 'the relayed events');
    expect(da.of('group:reaction')[0]).toEqual({ groupId: gid, messageId: sent.id, reactions: [{ emoji: '🙏', ref: bRef, name: 'Bala' }] });
    expect((await http(a, 'GET', `/api/groups/${gid}/messages`)).json().at(-1).reactions).toEqual([{ emoji: '🙏', ref: bRef, name: 'Bala' }]);
    // The outsider is connected throughout, which makes his empty event list at the end
    // meaningful.
    expect(await dout.ask('group:react', { groupId: gid, messageId: sent.id, emoji: '🙏' })).toMatchObject({ error: 'not_found' });

    await http(a, 'DELETE', `/api/groups/${gid}/messages/${sent.id}?scope=all`);
    expect((await http(b, 'GET', `/api/groups/${gid}/messages`)).json().at(-1).reactions).toBeUndefined();
    // The pause comes before the check because an event still on its way would let an empty list
    // pass.
    await settle();
    expect(dout.of('group:reaction')).toEqual([]);
  });
});

describe('typing', () => {
  it('reaches the peer once per few seconds, and the sender’s other devices never', async () => {
    const { a, b, conv } = await pair();
    // The sender has two devices, since his second must stay silent while the peer is told.
    const [a1, a2, b1] = await Promise.all([device(a), device(a), device(b)]);
    let now = Date.now();
    // Time stands still until the test moves it, so the first two signals fall in the same
    // interval however slowly the test runs.
    clock.now = () => now;
    expect(await a1.ask('typing', { conversationId: conv })).toEqual({});
    await a1.ask('typing', { conversationId: conv });
    // Signals at t, t and t + `TYPING_EVERY_MS`: the first and third pass, the second is held
    // back, which makes two. A gap of exactly the interval is enough.
    now += TYPING_EVERY_MS;
    await a1.ask('typing', { conversationId: conv });
    await until(() => b1.of('typing').length === 2, 'the relayed events');
    expect(b1.of('typing')).toEqual([{ conversationId: conv, from: a.nuv }, { conversationId: conv, from: a.nuv }]);
    // A typing signal is only relayed; it leaves no row among the messages.
    expect(await store().selectFrom('messages').select('id').where('conversation_id', '=', conv).execute()).toEqual([]);
    await settle();
    expect(a2.of('typing')).toEqual([]);
  });

  // Typing follows the rules of online presence, in both directions: hiding one's own also means
  // not seeing that of others. In the last case `pair` has made no contact, so `contacts` excludes
  // the peer.
  it.each([
    ['the sender hides his presence', { a: { online: 'nobody' } }],
    ['the peer hides his own, so sees nobody’s', { b: { online: 'nobody' } }],
    ['the sender shows it to his contacts only, and the peer is none', { a: { online: 'contacts' } }],
  ])('is not sent when %s', async (_label, privacy) => {
    const { a, b, conv } = await pair(privacy);
    const [da, db] = await Promise.all([device(a), device(b)]);
    await da.ask('typing', { conversationId: conv });
    await settle();
    expect(db.of('typing')).toEqual([]);
  });

  it('is sent to a contact when the sender shows his presence to contacts, and never across a block', async () => {
    const { a, b, conv } = await pair({ a: { online: 'contacts' } });
    // This alone separates the case from the refused one above: same privacy setting, but the peer
    // is now a contact.
    await addContact(store(), a, b);
    const [da, db] = await Promise.all([device(a), device(b)]);
    let now = Date.now();
    clock.now = () => now;
    await da.ask('typing', { conversationId: conv });
    await until(() => db.of('typing').length === 1, 'the relayed events');
    await http(b, 'POST', '/api/blocks', { nuv: a.nuv });
    // Moves past the interval, so the silence that follows is due to the block and not to the
    // limit on how often a signal is sent.
    now += TYPING_EVERY_MS;
    await da.ask('typing', { conversationId: conv });
    await settle();
    expect(db.of('typing')).toHaveLength(1);
  });

  it('in a group: to the other members with the sender’s first name; a stranger is told the group is not his', async () => {
    const a = await createMember(store(), { firstName: 'Awa' });
    const b = await createMember(store(), { firstName: 'Bala' });
    // Hides her presence, so in the group too she gets no typing signal from others.
    const c = await createMember(store(), { firstName: 'Coumba', privacy: { online: 'nobody' } });
    const outsider = await createMember(store());
    const gid = await group(a, b, c);
    const [da, db, dc, dout] = await Promise.all([device(a), device(b), device(c), device(outsider)]);
    const aRef = (await http(a, 'GET', `/api/groups/${gid}`)).json().myRef;
    await da.ask('typing', { groupId: gid });
    await until(() => db.of('typing').length === 1, 'the relayed events');
    // The group event names the sender by reference and first name, where a private one gives his
    // `nuv`.
    expect(db.of('typing')).toEqual([{ groupId: gid, sender: { ref: aRef, name: 'Awa' } }]);
    expect(await dout.ask('typing', { groupId: gid })).toMatchObject({ error: 'not_found' });
    // A signal is for a group or for a conversation; naming both is refused, even by a member of
    // the group.
    expect(await da.ask('typing', { groupId: gid, conversationId: 1 })).toMatchObject({ error: 'invalid' });
    // The peer's event has already come; the pause covers the two who must get none, the member
    // who hides her presence and the sender's own device.
    await settle();
    expect(dc.of('typing')).toEqual([]);
    expect(da.of('typing')).toEqual([]);
  });
});
