/*
 * Runs presence, profile notices and the handshake end to end: a real test server, library clients
 * over WebSockets, and the store behind them. One server and store serve all the tests, so each
 * test makes its own members and sets up who lists whom before it connects devices. Events reach
 * the clients some time after a request is answered, so the tests poll for those they expect and
 * drain the service with idle() before they check that nothing more was sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect, wsUrl, type RtClient } from '../../../src/rt-client/index.js';
import { addContact, createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { nowIso } from '../../store/db.js';
import { notifyProfileChanged } from './profile.js';
import { OFFLINE_AFTER_MS } from './tracker.js';
import { until } from '../../test/until.js';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
let base: string;
const clients: RtClient[] = [];

beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
// splice(0) empties the list while handing over its clients, so the next test starts with none and
// no client is closed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

/**
 * Functions rather than constants, because the server exists only once beforeAll has run.
 */
const store = () => server.ctx.store;
const presence = () => server.ctx.presence;

/** A library client with every `presence` event it receives recorded. */
async function device(who: Fixture) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const events: Array<Record<string, unknown>> = [];
  // Listening starts before the connection is awaited, so no early event is missed.
  c.on('presence', (e: Record<string, unknown>) => void events.push(e));
  await new Promise<void>((resolve) => c.once('connect', resolve));
  // Resolves with the handler's answer. By then the server has taken the change in, but the
  // watchers' events may still be on their way.
  const ask = (ev: string, data: object) => new Promise((resolve) => c.emit(ev, data, resolve));
  return {
    c,
    events,
    /** Events about one person. */
    about: (p: Fixture) => events.filter((e) => e.nuv === p.nuv),
    set: (active: boolean) => ask('presence:set', { active }),
    beat: () => ask('presence:beat', {}),
  };
}

async function people(...names: string[]) {
  // The members are created side by side, so their ids need not rise in the order of the names;
  // the result still follows that order.
  return Promise.all(names.map((firstName) => createMember(store(), { firstName })));
}

/**
 * Reads the row itself, since the service's of() answers from memory and would not show whether
 * the time was written.
 */
const lastSeenStored = async (p: Fixture) =>
  (await store().selectFrom('members').select('last_seen_at').where('id', '=', p.id).executeTakeFirstOrThrow()).last_seen_at;

describe('online and offline', () => {
  it('follows presence:set, tells the watcher at once, and stores the last-seen time', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    // The first member lists the second, which makes the first a watcher of the second and not the
    // other way round.
    await addContact(store(), ana, ben);
    const a = await device(ana);
    const b = await device(ben);

    expect(await b.set(true)).toEqual({});
    await until(() => a.about(ben).length === 1, 'online event');
    expect(a.about(ben)[0]).toEqual({ nuv: ben.nuv, online: true });
    expect(presence().of(ben.id)).toEqual({ online: true, lastSeenAt: null });

    await b.set(false);
    await until(() => a.about(ben).length === 2, 'offline event');
    const off = a.about(ben)[1];
    expect(off).toMatchObject({ nuv: ben.nuv, online: false });
    expect(Date.now() - Date.parse(String(off.lastSeenAt))).toBeLessThan(5_000);
    // Waits for pending writes, so that the row can be compared with the very time the watcher was
    // told.
    await presence().idle();
    expect(await lastSeenStored(ben)).toBe(off.lastSeenAt);
    // The lists say the same as the event.
    const boot = await server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${ana.token}` } });
    expect(boot.json().contacts[0]).toMatchObject({ nuv: ben.nuv, online: false, lastSeenAt: off.lastSeenAt });
  });

  it('keeps a member online across two devices until his last counting socket goes', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    await addContact(store(), ana, ben);
    const a = await device(ana);
    const phone = await device(ben);
    const laptop = await device(ben);
    await phone.set(true);
    await laptop.set(true);
    await until(() => a.about(ben).length === 1, 'online event');

    // The phone goes to the background, then away: the laptop is still in use.
    await phone.set(false);
    phone.c.close();
    // Closing is noticed by the server a little later; without this wait the checks below could
    // pass before the disconnect was handled.
    await until(() => server.ctx.hub.sockets(ben.id) === 1, 'phone socket gone');
    await presence().idle();
    expect(a.about(ben)).toHaveLength(1);
    expect(presence().of(ben.id)?.online).toBe(true);

    // No presence:set false comes first: losing the last counting socket is enough to take him
    // offline.
    laptop.c.close();
    await until(() => a.about(ben).length === 2, 'offline event');
    expect(a.about(ben)[1]).toMatchObject({ online: false });
  });

  it('goes offline at the latest 30 s after the last beat, and comes back with the next beat', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    await addContact(store(), ana, ben);
    const a = await device(ana);
    const b = await device(ben);
    // Only Date is faked, so sockets and polling keep running in real time. Date then stands still
    // between the setSystemTime calls, which is what lets the test compare exact times below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    await b.set(true);
    await until(() => a.about(ben).length === 1, 'online event');

    vi.setSystemTime(t0 + 20_000);
    await b.beat(); // the heartbeat 15 s apart keeps him online
    // Now 40 s after presence:set but only 20 s after the beat. A socket goes stale at 25 s (30 s
    // less the 5 s sweep interval), so this sweep must leave him online; without the beat it would
    // expire him.
    vi.setSystemTime(t0 + 20_000 + 20_000);
    await presence().sweep();
    await presence().idle();
    expect(a.about(ben)).toHaveLength(1);

    vi.setSystemTime(t0 + 20_000 + OFFLINE_AFTER_MS);
    await presence().sweep();
    await until(() => a.about(ben).length === 2, 'offline event');
    // The last-seen time is that of the sweep that noticed the silence, t0 + 50 s, not that of the
    // last beat at t0 + 20 s.
    expect(a.about(ben)[1]).toEqual({ nuv: ben.nuv, online: false, lastSeenAt: new Date(t0 + 20_000 + OFFLINE_AFTER_MS).toISOString() });

    // The app still says it is in the foreground: a late beat brings him back.
    vi.setSystemTime(t0 + 60_000);
    // The sweep marks the member offline but keeps his socket with its active flag, so a beat
    // alone is enough to count it again.
    await b.beat();
    await until(() => a.about(ben).length === 3, 'online again');
    expect(a.about(ben)[2]).toMatchObject({ online: true });
  });

  it('beats alone never make a member online', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    await addContact(store(), ana, ben);
    const a = await device(ana);
    const b = await device(ben);
    // The tracker does not know this socket yet, so the beat is ignored. After presence:set false
    // the socket is known but inactive, and the second beat only refreshes its time.
    await b.beat();
    await b.set(false);
    await b.beat();
    await presence().idle();
    expect(a.about(ben)).toEqual([]);
    expect(presence().of(ben.id)).toBeUndefined();
  });
});

describe('who is told', () => {
  it('tells contacts owners and conversation peers, on every socket, and nobody else', async () => {
    const [ana, ben, chat, stranger] = await people('Ana', 'Ben', 'Cleo', 'Dan');
    await addContact(store(), ana, ben);
    // The conversation row takes the smaller id as member_a, hence the min and max: either member
    // may have got the lower id.
    await store()
      .insertInto('conversations')
      .values({ member_a: Math.min(ben.id, chat.id), member_b: Math.max(ben.id, chat.id), created_at: nowIso(), last_message_at: null })
      .execute();
    const a1 = await device(ana);
    const a2 = await device(ana);
    const c = await device(chat);
    const s = await device(stranger);
    const b = await device(ben);
    await b.set(true);
    // Waits for at least one event rather than exactly one, so that a duplicate shows up as a
    // failed comparison below instead of a timeout.
    await until(() => [a1, a2, c].every((d) => d.about(ben).length > 0), 'events');
    await presence().idle();
    expect([a1, a2, c].map((d) => d.about(ben))).toEqual(Array(3).fill([{ nuv: ben.nuv, online: true }]));
    expect(s.events).toEqual([]);
    // Ben has nobody as a contact: he hears of nobody.
    expect(b.events).toEqual([]);
  });

  it('never lets hidden presence leak, and marks it hidden when the member republishes', async () => {
    const [owner, friend, watcher, shy] = await people('Owner', 'Friend', 'Watcher', 'Shy');
    // Written straight to the store, which announces nothing by itself. The service reads the
    // privacy choices from the store at each sending, so they hold from the first event on.
    await store()
      .updateTable('members')
      .set({ privacy: JSON.stringify({ online: 'contacts' }) })
      .where('id', '=', owner.id)
      .execute();
    // Whoever hides his own presence from everybody sees nobody else's either.
    await store().updateTable('members').set({ privacy: JSON.stringify({ online: 'nobody' }) }).where('id', '=', shy.id).execute();
    // All three list the owner and so are candidates for every event; what separates them is
    // privacy alone.
    for (const w of [friend, watcher, shy]) await addContact(store(), w, owner);
    await addContact(store(), owner, friend); // only the friend is in the owner's own contacts
    // With the owner's side open to this viewer, only the viewer's own choice of "nobody" can be
    // what hides the owner.
    await addContact(store(), owner, shy);
    const f = await device(friend);
    const w = await device(watcher);
    const s = await device(shy);
    const o = await device(owner);

    await o.set(true);
    await until(() => f.about(owner).length === 1, 'friend told');
    await o.set(false);
    await until(() => f.about(owner).length === 2, 'friend told offline');
    await presence().idle();
    expect(f.about(owner)[1]).toMatchObject({ online: false, lastSeenAt: expect.any(String) });
    // Not even a hidden mark on each change: its timing alone would tell when he comes and goes.
    expect(w.events).toEqual([]);
    expect(s.events).toEqual([]);

    // Republishing skips the coalescing window and is the one path that sends hidden marks. The
    // friend gets the unchanged offline state once more, as a third event.
    await presence().republish(owner.id);
    await until(() => w.events.length === 1 && s.events.length === 1, 'hidden marks');
    expect(w.events).toEqual([{ nuv: owner.nuv, hidden: true }]);
    expect(s.events).toEqual([{ nuv: owner.nuv, hidden: true }]);
    expect(f.about(owner)[2]).toMatchObject({ nuv: owner.nuv, online: false });

    const boot = await server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${watcher.token}` } });
    const seen = boot.json().contacts.find((p: { nuv: string }) => p.nuv === owner.nuv);
    // The fields must be absent altogether: a false or a null would already say something about
    // the owner.
    expect(seen).not.toHaveProperty('online');
    expect(seen).not.toHaveProperty('lastSeenAt');
  });
});

describe('profile:changed', () => {
  it('reaches whoever lists the member — contacts owners, conversation and call peers — and his own devices', async () => {
    const [me, owner, chat, caller, stranger] = await people('Me', 'Owner', 'Chat', 'Caller', 'Stranger');
    await addContact(store(), owner, me);
    await store()
      .insertInto('conversations')
      .values({ member_a: Math.min(me.id, chat.id), member_b: Math.max(me.id, chat.id), created_at: nowIso(), last_message_at: null })
      .execute();
    // The caller is tied to the member by this call alone, and a missed one is enough.
    await store()
      .insertInto('calls')
      .values({ caller_id: caller.id, callee_id: me.id, status: 'missed', started_at: nowIso(), answered_at: null, ended_at: null, duration_seconds: null })
      .execute();
    // The member appears twice, as two devices of his own. The order matters: the first five are
    // to be told, the last one is not.
    const devices = await Promise.all([me, me, owner, chat, caller, stranger].map(device));
    const counts = devices.map(() => 0);
    devices.forEach((d, i) => d.c.on('profile:changed', () => void (counts[i] += 1)));
    await notifyProfileChanged(server.ctx.hub, store(), me.id);
    await until(() => counts.slice(0, 5).every((n) => n === 1), 'profile:changed everywhere');
    // Leaves time for a second notice, or one to the stranger, to arrive before the exact counts
    // are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(counts).toEqual([1, 1, 1, 1, 1, 0]);
  });
});

describe('handshake', () => {
  it('ends a restricted member with the sanction notice, a bye frame and 4003', async () => {
    const [sanctioned] = await people('Sanctioned');
    // The sanction is in force during the test: it ends an hour from now and has not been lifted.
    await store()
      .insertInto('sanctions')
      .values({
        member_id: sanctioned.id,
        reason: 'Messages abusifs',
        appeal: 'Écrivez-nous.',
        created_at: nowIso(),
        created_by: null,
        ends_at: new Date(Date.now() + 3_600_000).toISOString(),
        lifted_at: null,
        lifted_by: null,
      })
      .execute();
    // A bare socket instead of the library client, so that the raw frames and the close code can
    // be checked. The token travels as a subprotocol next to the protocol's own name.
    const ws = new WebSocket(wsUrl(base), ['tiravo.v1', `auth.${sanctioned.token}`]);
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(4003);
    // The whole exchange, in order: the notice comes before the bye, and no other frame is sent.
    // The appeal text stored with the sanction is in neither.
    expect(frames).toEqual([
      { t: 'evt', ev: 'account:sanction', data: { type: 'suspension', reason: 'Messages abusifs' } },
      { t: 'bye', code: 4003, reason: 'Messages abusifs' },
    ]);
    expect(server.ctx.hub.isOnline(sanctioned.id)).toBe(false);
  });

  it('refuses an unknown token with connect_error "unauthorized"', async () => {
    // device() would not do here, as it waits for a connect event that a refused token does not
    // bring.
    const c = connect(base, 'pas-un-jeton', { WebSocket });
    clients.push(c);
    expect(await new Promise((resolve) => c.once('connect_error', resolve))).toEqual({ message: 'unauthorized' });
  });
});
