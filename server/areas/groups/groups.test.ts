/*
 * Exercises the groups area end to end: requests go through the HTTP routes, live events through
 * real sockets, and results are checked in answers, recorded events and the store itself. One
 * server and one database serve the whole run, so tests create their own members and groups and
 * look rows up by their ids. Time is moved by replacing `clock.now`, which is put back after each
 * test together with closing the sockets. Where a failure or a push must be provoked, a second
 * groups service is built from the server's context with one dependency swapped. Sockets have to
 * be open before the action whose events a test expects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { addContact, createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { failingWhile } from '../../test/store.js';
import { newNuv } from '../../lib/tokens.js';
import { hashPassword } from '../auth/passwords.js';
import { newMemberRow } from '../../members/records.js';
import { NUMBER_LOOKUPS } from '../../members/numbers.js';
import { nowIso, type Store } from '../../store/db.js';
import { clock } from './clock.js';
import { MAX_MEMBERS } from './rules.js';
import { createGroups } from './service.js';
import { until } from '../../test/until.js';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
let base: string;
const clients: RtClient[] = [];
/**
 * Taken while the module loads, before a test can replace the clock, so that the real one can be
 * restored.
 */
const realNow = clock.now;

beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
// A clock left in the past or future would shift the timestamps of the following tests.
// `splice(0)` empties the list as it hands over the clients, so a socket is closed once and not
// again after later tests.
afterEach(() => {
  clock.now = realNow;
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const store = () => server.ctx.store;

/**
 * The events that `device` records. A check that somebody received nothing covers these names and
 * no others, so a new group event has to be added here to be noticed.
 */
const GROUP_EVENTS = ['group:message', 'group:message:updated', 'group:receipts', 'group:updated', 'group:removed', 'group:left'];

/**
 * Opens a live connection for one member and records what reaches it. The listeners are attached
 * before waiting for the connection, so an event sent right after connecting is not lost. The
 * returned helpers work on that socket: `of` filters the record, `send` and `read` make requests.
 */
async function device(who: Fixture) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const events: Array<{ ev: string; data: any }> = [];
  for (const ev of GROUP_EVENTS) c.on(ev, (data: unknown) => void events.push({ ev, data }));
  await new Promise<void>((resolve) => c.once('connect', resolve));
  // Resolves with whatever the server acknowledges. A refusal therefore arrives as an ordinary
  // value with an `error` field, not as a rejected promise, and tests inspect it directly.
  const ask = (ev: string, data: object) => new Promise<any>((resolve) => c.emit(ev, data, resolve));
  return {
    events,
    of: (ev: string) => events.filter((e) => e.ev === ev).map((e) => e.data),
    // `extra` is spread last so that a test can replace the defaults, for example to repeat a
    // client id or to quote a message.
    send: (groupId: number, body: string, extra: object = {}) => ask('group:send', { groupId, body, clientId: newClientId(), replyToId: '', ...extra }),
    read: (groupId: number, upToId: number) => ask('group:read', { groupId, upToId }),
  };
}

let n = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond: its values 35 and 36 give
 * the endings `zg` and `10g`.
 */
const newClientId = () => `${Date.now()}-${(n++).toString(36)}g`;

/**
 * Hands the request straight to the server's HTTP layer, signed in as `who`. Only the
 * authorization header is set, so the multipart upload further down builds its own request.
 */
const http = (who: Fixture, method: 'GET' | 'PATCH' | 'DELETE' | 'POST', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } });

/**
 * The usual starting point: Awa creates the group and is its creator and administrator, Bala and
 * Coumba are ordinary members. Bala is created and listed before Coumba, and the hand-over tests
 * count on him being the next in line. None of them has another as a contact.
 */
async function trio() {
  const a = await createMember(store(), { firstName: 'Awa' });
  const b = await createMember(store(), { firstName: 'Bala' });
  const c = await createMember(store(), { firstName: 'Coumba' });
  const res = await http(a, 'POST', '/api/groups', { name: 'Famille', description: 'La famille', members: [b.nuv, c.nuv] });
  expect(res.statusCode).toBe(200);
  return { a, b, c, gid: res.json().id as number };
}

const info = async (who: Fixture, gid: number) => (await http(who, 'GET', `/api/groups/${gid}`)).json();
/**
 * Finds the group in the member's own list, so the result is undefined for somebody who is not in
 * it.
 */
const summary = async (who: Fixture, gid: number) => ((await http(who, 'GET', '/api/groups')).json() as any[]).find((g) => g.id === gid);

describe('messages', () => {
  it('relays to exactly the members, stores mentions, flags the mentioned member and counts reads', async () => {
    const { a, b, c, gid } = await trio();
    const stranger = await createMember(store());
    // The stranger is connected from the start too; otherwise his empty record at the end would
    // prove nothing.
    const [da, db, dc, ds] = await Promise.all([device(a), device(b), device(c), device(stranger)]);
    const bRef = (await info(b, gid)).myRef as string;

    // One reference is real and one belongs to nobody. The message is accepted and the unknown one
    // is dropped, leaving just Bala's in the stored mentions.
    const ack = await da.send(gid, `Bonjour @Bala`, { mentions: [bRef, 'inconnu'] });
    expect(ack.error).toBeUndefined();
    const m = ack.message;
    expect(m).toMatchObject({ groupId: gid, kind: 'text', body: 'Bonjour @Bala', mentions: [bRef], sender: { name: 'Awa' } });
    // The author is identified by a reference within the group, the same one shown as her own
    // `myRef`. Her number must not appear anywhere in the message, hence the search through the
    // whole JSON on the next line.
    expect(m.sender.ref).toBe((await info(a, gid)).myRef);
    expect(JSON.stringify(m)).not.toContain(a.nuv);
    // Both others were connected: delivered at once.
    expect(m.receipts).toEqual({ members: 2, delivered: 2, read: 0 });

    // The author's own device is in the loop as well: the relay reaches her along with the other
    // two.
    for (const d of [da, db, dc]) await until(() => d.of('group:message').some((x) => x.id === m.id), 'relay');
    expect((await summary(b, gid)).mentioned).toBe(true);
    expect((await summary(c, gid)).mentioned).toBe(false);
    expect((await summary(c, gid)).unread).toBe(1);
    expect((await summary(a, gid)).unread).toBe(0);

    // Bala and Coumba read one after the other, so the author's count can be seen going to 1 and
    // then to 2. Each step is awaited because receipts travel separately from the answer to the
    // read request.
    await db.read(gid, m.id);
    await until(() => da.of('group:receipts').some((r) => r.items.some((i: any) => i.id === m.id && i.read === 1)), 'one read');
    await dc.read(gid, m.id);
    await until(() => da.of('group:receipts').some((r) => r.items.some((i: any) => i.id === m.id && i.read === 2)), 'two reads');
    // Reading clears the mention flag as well as the unread count.
    expect((await summary(b, gid)).mentioned).toBe(false);
    expect((await summary(b, gid)).unread).toBe(0);
    // Receipts go to the author only.
    expect(db.of('group:receipts')).toEqual([]);
    expect(ds.events).toEqual([]);
  });

  it('stores a repeated clientId once and answers the same message', async () => {
    const { a, b, gid } = await trio();
    const [da, db] = await Promise.all([device(a), device(b)]);
    const clientId = newClientId();
    const first = await da.send(gid, 'Une fois', { clientId });
    // The same client id again, as a client would send it when it never saw the first answer. The
    // second answer has to carry the id of the message already stored.
    const again = await da.send(gid, 'Une fois', { clientId });
    expect(again.message.id).toBe(first.message.id);
    const list = (await http(b, 'GET', `/api/groups/${gid}/messages`)).json() as any[];
    expect(list.filter((x) => x.body === 'Une fois')).toHaveLength(1);
    await until(() => db.of('group:message').some((x) => x.id === first.message.id), 'relay');
    // Storing once is not enough: a second relay would show the message twice on the other
    // devices.
    expect(db.of('group:message').filter((x) => x.clientId === clientId)).toHaveLength(1);
  });

  it('keeps a message’s line breaks when it is sent and when it is edited, and drops other control characters', async () => {
    const { b, gid } = await trio();
    const db = await device(b);
    // The bell character is removed while the line break stays. The edit below does the same check
    // on the other path, with a tab and a line break that must both survive.
    const sent = (await db.send(gid, 'Ligne 1\nLigne 2\u0007')).message;
    expect(sent.body).toBe('Ligne 1\nLigne 2');
    const edited = await http(b, 'PATCH', `/api/groups/${gid}/messages/${sent.id}`, { body: 'Ligne 1\n\tLigne 2' });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().body).toBe('Ligne 1\n\tLigne 2');
  });

  it('keeps to the limits of private messages: length, edit window, window to delete for everyone', async () => {
    const { a, b, gid } = await trio();
    const db = await device(b);
    // Three spaces count as an empty message. The long text uses `é`, which takes two bytes in
    // UTF-8, so a limit measured in bytes would already refuse the 4,000 characters accepted
    // below.
    for (const [body, error] of [['   ', 'Le message est vide.'], ['é'.repeat(4001), 'Message trop long : 4 000 caractères au plus.']]) {
      expect(await db.send(gid, body)).toMatchObject({ message: error });
    }
    const longest = (await db.send(gid, 'é'.repeat(4000))).message;
    expect(longest.body).toHaveLength(4000);

    const start = Date.now();
    // One second past the 15 minutes. `start` is read after the message was stored, so its age is
    // at least that much and the test does not depend on how fast it runs.
    clock.now = () => start + 15 * 60_000 + 1000;
    const late = await http(b, 'PATCH', `/api/groups/${gid}/messages/${longest.id}`, { body: 'Corrigé' });
    expect([late.statusCode, late.json().message]).toEqual([400, 'Un message ne peut plus être modifié après 15 minutes.']);
    // Again one second past the limit, this time 48 hours. The author is refused, and the message
    // is still there for the administrator's attempt that follows.
    clock.now = () => start + 48 * 3600_000 + 1000;
    const gone = await http(b, 'DELETE', `/api/groups/${gid}/messages/${longest.id}?scope=all`);
    expect([gone.statusCode, gone.json().message]).toEqual([400, 'Un message ne peut plus être supprimé pour tous après 48 heures.']);
    // An administrator is held by neither window.
    expect((await http(a, 'DELETE', `/api/groups/${gid}/messages/${longest.id}?scope=all`)).statusCode).toBe(200);
  });

  it('deletes for all as administrator with the mark, and refuses others’ edits and deletions', async () => {
    const { a, b, c, gid } = await trio();
    const db = await device(b);
    const sent = (await db.send(gid, 'Message de Bala')).message;
    // Coumba belongs to the group but is neither author nor administrator. A member gets 403 here,
    // whereas outsiders get 404.
    expect((await http(c, 'DELETE', `/api/groups/${gid}/messages/${sent.id}?scope=all`)).statusCode).toBe(403);
    expect((await http(c, 'PATCH', `/api/groups/${gid}/messages/${sent.id}`, { body: 'x' })).statusCode).toBe(403);
    const res = await http(a, 'DELETE', `/api/groups/${gid}/messages/${sent.id}?scope=all`);
    // The entry stays in place with its text blanked and a mark saying that an administrator did
    // it; the author's device receives the same mark as an update.
    expect(res.json()).toMatchObject({ deleted: true, deletedByAdmin: true, body: '' });
    await until(() => db.of('group:message:updated').some((u) => u.id === sent.id && u.deletedByAdmin), 'update');
  });
});

describe('retention', () => {
  it('never serves expired messages and the sweep deletes them with their files', async () => {
    const { a, b, gid } = await trio();
    expect((await http(a, 'PATCH', `/api/groups/${gid}/settings`, { retentionHours: 12 })).statusCode).toBe(200);
    const start = Date.now();
    // The upload is made with the clock 13 hours back, so it is stored as a message already older
    // than the 12-hour retention. Nothing has to wait or be edited in the store.
    clock.now = () => start - 13 * 3600_000;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The upload body is assembled by hand, because `inject` is given raw bytes. The text fields
    // come before the file part, and the boundary has to match the one named in the content-type
    // header below.
    const boundary = 'XgroupX';
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="clientId"\r\n\r\nold-photo\r\n--${boundary}\r\nContent-Disposition: form-data; name="w"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="h"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await server.http.inject({
      method: 'POST',
      url: `/api/groups/${gid}/photo-message`,
      payload: form,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(up.statusCode).toBe(200);
    const mediaId = up.json().attachment.id as string;
    const file = path.join(server.dataDir, 'media', mediaId);
    // Proves that the file was really written; without this, its absence after the sweep would
    // mean nothing.
    expect(fs.existsSync(file)).toBe(true);
    // Back to the present: the photo is now 13 hours old and the next message is new.
    clock.now = () => start;
    const da = await device(a);
    const fresh = (await da.send(gid, 'Récent')).message;

    const seen = (await http(b, 'GET', `/api/groups/${gid}/messages`)).json() as any[];
    expect(seen.map((x) => x.id)).toContain(fresh.id);
    // The sweep has not run yet, so the photo's row and file still exist. Hiding it is the work of
    // the read path alone, and the unread count has to agree by counting just the recent message.
    expect(seen.some((x) => x.attachment?.id === mediaId)).toBe(false);
    expect((await summary(b, gid)).unread).toBe(1);

    const removed = await server.ctx.services.groups.sweep(start);
    // A lower bound instead of an exact number, because the sweep is not given a group and may
    // also remove what other tests left in the shared database.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(file)).toBe(false);
    // The address of a swept file answers 410, gone, rather than 404.
    expect((await server.http.inject({ method: 'GET', url: `/media/${mediaId}` })).statusCode).toBe(410);
    const left = await store().selectFrom('group_messages').select('id').where('group_id', '=', gid).execute();
    expect(left.map((r) => r.id)).toContain(fresh.id);
    // Looked up by client id directly in the store, since the route would hide an expired row even
    // if the sweep had missed it.
    expect(await store().selectFrom('group_messages').select('id').where('client_id', '=', 'old-photo').execute()).toEqual([]);
  });

  it('does not quote an expired message before the sweep has run', async () => {
    const { a, b, gid } = await trio();
    await http(a, 'PATCH', `/api/groups/${gid}/settings`, { retentionHours: 12 });
    const start = Date.now();
    const da = await device(a);
    // Three moments with a retention of 12 hours: the first message at minus 13 hours, the answer
    // at minus 11, the reading at 0. When the answer is written its quote is 2 hours old and may
    // be shown; when it is read the quote is 13 hours old and expired, while the answer, at 11, is
    // not.
    clock.now = () => start - 13 * 3600_000;
    const old = (await da.send(gid, 'Secret du matin')).message;
    clock.now = () => start - 11 * 3600_000;
    const answer = (await da.send(gid, 'Réponse', { replyToId: old.id })).message;
    expect(answer.replyTo).toMatchObject({ id: old.id, body: 'Secret du matin' });
    clock.now = () => start;
    const seen = ((await http(b, 'GET', `/api/groups/${gid}/messages`)).json() as any[]).find((x) => x.id === answer.id);
    expect(seen.body).toBe('Réponse');
    // The whole message is searched, so the old text cannot slip through in some other field than
    // the quote.
    expect(JSON.stringify(seen)).not.toContain('Secret du matin');
  });
});

describe('rights', () => {
  it('lets only administrators change settings, roles and members; onlyAdminsWrite switches writing live', async () => {
    const { a, b, c, gid } = await trio();
    // Requests that are well formed and would be granted to an administrator, made here by Bala.
    // That makes his role the reason for each refusal, which the message check in the loop
    // confirms.
    const refusals = [
      ['PATCH', `/api/groups/${gid}/settings`, { onlyAdminsWrite: true }],
      ['POST', `/api/groups/${gid}/admins/${c.nuv}`, { admin: true }],
      ['DELETE', `/api/groups/${gid}/members/${c.nuv}`, undefined],
      ['POST', `/api/groups/${gid}/members`, { members: [a.nuv] }],
      ['GET', `/api/groups/${gid}/stats?tz=60`, undefined],
    ] as const;
    for (const [method, url, body] of refusals) {
      const res = await http(b, method, url, body);
      // The address is compared along with the status so that a failing assertion shows which
      // route it was.
      expect([res.statusCode, url]).toEqual([403, url]);
      expect(res.json().message).toMatch(/administrateurs/);
    }
    const dc = await device(c);
    // Both switches are set in one request: the first drives the writing checks, the second the
    // refused renaming further down.
    await http(a, 'PATCH', `/api/groups/${gid}/settings`, { onlyAdminsWrite: true, onlyAdminsEdit: true });
    // Coumba learns of the change without asking again: the event reaches a socket that was open
    // before the setting changed.
    await until(() => dc.of('group:updated').some((u) => u.groupId === gid), 'updated');
    expect((await info(c, gid)).canWrite).toBe(false);
    expect((await info(a, gid)).canWrite).toBe(true);
    const refused = await dc.send(gid, 'Je peux ?');
    expect(refused).toMatchObject({ error: 'forbidden', message: 'Seuls les administrateurs peuvent écrire dans ce groupe.' });
    expect((await http(b, 'PATCH', `/api/groups/${gid}`, { name: 'Piraté' })).statusCode).toBe(403);
    expect((await info(b, gid)).inviteLink).toBeUndefined();
    expect((await info(a, gid)).name).toBe('Famille');

    // The creator is never demoted nor removed.
    await http(a, 'POST', `/api/groups/${gid}/admins/${b.nuv}`, { admin: true });
    // Bala has just been made an administrator, so these two refusals come from the protection of
    // the creator and not from a lack of rights.
    expect((await http(b, 'POST', `/api/groups/${gid}/admins/${a.nuv}`, { admin: false })).statusCode).toBe(403);
    expect((await http(b, 'DELETE', `/api/groups/${gid}/members/${a.nuv}`)).statusCode).toBe(403);
  });

  it('blocks writing in a suspended group and shows the reason', async () => {
    const { a, gid } = await trio();
    // The status is set straight in the store, so the test concerns how the group behaves once
    // suspended, not how it gets there.
    await store().updateTable('groups').set({ status: 'suspended', suspended_reason: 'Spam', suspended_at: nowIso() }).where('id', '=', gid).execute();
    const da = await device(a);
    expect((await da.send(gid, 'Encore ?')).error).toBe('forbidden');
    expect(await info(a, gid)).toMatchObject({ status: 'suspended', suspendedReason: 'Spam', canWrite: false, canEdit: false });
    // Awa is the creator and administrator, and the statistics are still refused: suspension goes
    // before role.
    expect((await http(a, 'GET', `/api/groups/${gid}/stats`)).statusCode).toBe(403);
  });

  it('hides numbers from ordinary members who do not know the person, shows them to administrators', async () => {
    const { a, b, c, gid } = await trio();
    const seenByB = (await info(b, gid)).members as any[];
    // Found by first name, because her number, the obvious key, is exactly what Bala must not
    // receive.
    const awa = seenByB.find((m) => m.firstName === 'Awa');
    expect(awa).toMatchObject({ role: 'admin', creator: true });
    expect(awa.nuv).toBeUndefined();
    expect(awa.displayName).toBeUndefined();
    expect(JSON.stringify(seenByB)).not.toContain(c.nuv);
    const seenByA = (await info(a, gid)).members as any[];
    // Both sides are sorted because the test concerns which numbers are shown, not the order of
    // the members.
    expect(seenByA.map((m) => m.nuv).sort()).toEqual([a.nuv, b.nuv, c.nuv].sort());
  });
});

/** What an outsider gets from every route and request of a group, with the group's id masked. */
async function outsiderAnswers(who: Fixture, d: Awaited<ReturnType<typeof device>>, id: number, member: Fixture) {
  // The bodies are plausible, so that a difference between two groups would come from the group
  // and not from the input. The upload routes get no body at all: the 404 expected there has to be
  // given before anything complains about the absent file.
  const routes = [
    ['GET', `/api/groups/${id}`],
    ['GET', `/api/groups/${id}/messages`],
    ['PATCH', `/api/groups/${id}`, { name: 'x' }],
    ['POST', `/api/groups/${id}/photo`],
    ['PATCH', `/api/groups/${id}/settings`, { onlyAdminsWrite: true }],
    ['POST', `/api/groups/${id}/members`, { members: [who.nuv] }],
    ['POST', `/api/groups/${id}/admins/${member.nuv}`, { admin: false }],
    ['DELETE', `/api/groups/${id}/members/${member.nuv}`],
    ['POST', `/api/groups/${id}/reports`, { reason: 'x' }],
    ['POST', `/api/groups/${id}/mute`, { hours: 8 }],
    ['POST', `/api/groups/${id}/invite/reset`],
    ['GET', `/api/groups/${id}/stats?tz=0`],
    ['POST', `/api/groups/${id}/leave`],
    ['PATCH', `/api/groups/${id}/messages/1`, { body: 'x' }],
    ['DELETE', `/api/groups/${id}/messages/1?scope=me`],
    ['DELETE', `/api/groups/${id}/messages/1?scope=all`],
    ['POST', `/api/groups/${id}/photo-message`],
    ['POST', `/api/groups/${id}/file-ticket`, { name: 'menu.pdf', size: 3000 }],
    ['POST', `/api/groups/${id}/file-message`, { ticket: 'x', clientId: 'c1' }],
    ['POST', `/api/groups/${id}/voice-message`],
  ] as const;
  const out = [];
  for (const [method, url, body] of routes) {
    const res = await http(who, method, url, body);
    // The id is masked in the address, otherwise the rows of two groups could never be equal. The
    // body is kept as raw text, so even a difference in wording would show.
    out.push([url.replace(String(id), 'G'), res.statusCode, res.body]);
  }
  // The two socket requests are added under their names. Their second element is the
  // acknowledgement instead of a status, which is why callers exempt them from the 404 check.
  out.push(['send', await d.send(id, 'coucou')]);
  out.push(['read', await d.read(id, 1)]);
  return out;
}

describe('strangers and removed members', () => {
  it('answer a stranger the same 404 for an existing group as for none, on every route and event', async () => {
    const { a, gid } = await trio();
    const stranger = await createMember(store());
    const ds = await device(stranger);
    const existing = await outsiderAnswers(stranger, ds, gid, a);
    // An id far above the ones in use, standing for a group that does not exist.
    const missing = await outsiderAnswers(stranger, ds, gid + 100_000, a);
    // Equality matters more than the status: any difference would tell a stranger which group ids
    // exist.
    expect(existing).toEqual(missing);
    expect(existing.every((row) => row[1] === 404 || row[0] === 'send' || row[0] === 'read')).toBe(true);
    expect(((await http(stranger, 'GET', '/api/groups')).json() as any[]).length).toBe(0);
    expect(ds.events).toEqual([]);
  });

  it('removes a member at once: event to him, 404 everywhere, and no more events of the group', async () => {
    const { a, b, c, gid } = await trio();
    const [da, dc] = await Promise.all([device(a), device(c)]);
    expect((await http(a, 'DELETE', `/api/groups/${gid}/members/${c.nuv}`)).statusCode).toBe(200);
    // The event still names the group, although from this moment he can no longer ask for it.
    await until(() => dc.of('group:removed').some((r) => r.groupId === gid && r.name === 'Famille'), 'removed');
    // He is told exactly what a stranger is told.
    const answers = await outsiderAnswers(c, dc, gid, a);
    expect(answers).toEqual(await outsiderAnswers(c, dc, gid + 100_000, a));
    expect(answers.every((row) => row[1] === 404 || row[0] === 'send' || row[0] === 'read')).toBe(true);
    // The record already holds the removal itself, so just what arrives after this point is
    // compared.
    const before = dc.events.length;
    const m = (await da.send(gid, 'Sans Coumba')).message;
    // Waits until the message is stored and visible to Bala, so the silence on Coumba's side is
    // measured after it was really sent.
    await until(async () => (await http(b, 'GET', `/api/groups/${gid}/messages`)).json().some((x: any) => x.id === m.id), 'stored');
    // The absence of an event cannot be awaited; this short pause gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(dc.events.slice(before)).toEqual([]);
    const departures = (await info(a, gid)).departures as any[];
    expect(departures[0]).toMatchObject({ kind: 'removed', by: a.displayName, nuv: c.nuv });
    // An ordinary member gets no departures field at all, not an empty list.
    expect((await info(b, gid)).departures).toBeUndefined();
  });

  it('tells only administrators that a member left', async () => {
    const { a, b, c, gid } = await trio();
    const [da, db] = await Promise.all([device(a), device(b)]);
    expect((await http(c, 'POST', `/api/groups/${gid}/leave`)).statusCode).toBe(200);
    // Awa's event is awaited first. Once it has arrived, Bala's empty record shows that he was
    // left out rather than merely not served yet.
    await until(() => da.of('group:left').some((l) => l.groupId === gid && l.name === c.displayName), 'left');
    expect(db.of('group:left')).toEqual([]);
    expect((await http(c, 'GET', `/api/groups/${gid}`)).statusCode).toBe(404);
  });
});

describe('invitation after a removal', () => {
  it('keeps a removed member out of the link until an administrator adds him again; one who left comes back', async () => {
    const { a, c, gid } = await trio();
    // Reads the link again on each call, because a reset changes the token. The token travels in
    // the `groupe` parameter of the link.
    const tokenOf = async () => new URL((await info(a, gid)).inviteLink).searchParams.get('groupe')!;
    expect((await http(a, 'DELETE', `/api/groups/${gid}/members/${c.nuv}`)).statusCode).toBe(200);
    // The link he knew, and a new one reaching him some other way.
    for (const reset of [false, true]) {
      if (reset) await http(a, 'POST', `/api/groups/${gid}/invite/reset`);
      const token = await tokenOf();
      // Joining and previewing are both refused, so the removed person cannot even read the name
      // and description through the link.
      for (const res of [await http(c, 'POST', '/api/groups/join', { token }), await http(c, 'GET', `/api/groups/invite/${token}`)]) {
        expect(res.statusCode).toBe(403);
        expect(res.json()).toMatchObject({ error: 'removed', message: 'Un administrateur vous a retiré de ce groupe : seul un administrateur peut vous y ajouter à nouveau.' });
      }
    }
    expect((await http(c, 'GET', `/api/groups/${gid}/messages`)).statusCode).toBe(404);

    // Being added by an administrator lifts the exclusion. He then leaves of his own accord, and
    // that departure does not bar the link: `already: false` shows that he really joined anew.
    expect((await http(a, 'POST', `/api/groups/${gid}/members`, { members: [c.nuv] })).statusCode).toBe(200);
    expect((await info(c, gid)).myRole).toBe('member');
    expect((await http(c, 'POST', `/api/groups/${gid}/leave`)).statusCode).toBe(200);
    expect((await http(c, 'POST', '/api/groups/join', { token: await tokenOf() })).json()).toEqual({ groupId: gid, already: false });
  });
});

describe('reports and departures', () => {
  it('keeps reports for moderation, hands the group to the oldest member and empties it when the last one leaves', async () => {
    const { a, b, c, gid } = await trio();
    const da = await device(a);
    const m = (await da.send(gid, 'Achetez mes produits')).message;
    // The spaces around the reason are there to be trimmed, as the stored row below shows. The
    // next request, with nothing but spaces, is refused because no reason is left after trimming.
    expect((await http(b, 'POST', `/api/groups/${gid}/reports`, { reason: '  Publicité  ', messageId: m.id })).statusCode).toBe(200);
    expect((await http(b, 'POST', `/api/groups/${gid}/reports`, { reason: '   ' })).statusCode).toBe(400);
    const kept = await store().selectFrom('group_reports').selectAll().where('group_id', '=', gid).execute();
    // The report keeps an excerpt of the text besides the message id, so the wording is readable
    // from the report itself.
    expect(kept).toMatchObject([{ reporter_id: b.id, message_id: m.id, message_excerpt: 'Achetez mes produits', reason: 'Publicité', status: 'open' }]);

    // Read while Awa is still an administrator; she comes back with it later, and at the very end
    // it must have stopped working.
    const token = new URL((await info(a, gid)).inviteLink).searchParams.get('groupe')!;
    await http(a, 'POST', `/api/groups/${gid}/leave`);
    expect((await info(b, gid)).myRole).toBe('admin');
    expect((await info(c, gid)).myRole).toBe('member');
    // Bala now runs the group alone, so giving up his own role would leave it without an
    // administrator.
    const last = await http(b, 'POST', `/api/groups/${gid}/admins/${b.nuv}`, { admin: false });
    expect([last.statusCode, last.json().message]).toEqual([400, 'Le groupe doit garder au moins un administrateur.']);
    // Back by the link, the creator who left is an ordinary member, whom the administrators may remove.
    expect((await http(a, 'POST', '/api/groups/join', { token })).json()).toEqual({ groupId: gid, already: false });
    // Coming back does not restore what she gave up by leaving: neither the role nor the creator's
    // mark, and with the mark gone the protection against removal is gone too.
    expect(((await info(b, gid)).members as any[]).find((x) => x.nuv === a.nuv)).toMatchObject({ role: 'member', creator: false });
    expect((await http(b, 'DELETE', `/api/groups/${gid}/members/${a.nuv}`)).statusCode).toBe(200);
    await http(b, 'POST', `/api/groups/${gid}/leave`);
    await http(c, 'POST', `/api/groups/${gid}/leave`);
    // The group's row remains and is marked empty instead of being deleted, while its invitation
    // link answers as if there were no group.
    expect((await store().selectFrom('groups').select('status').where('id', '=', gid).executeTakeFirstOrThrow()).status).toBe('empty');
    expect((await http(a, 'GET', `/api/groups/invite/${token}`)).statusCode).toBe(404);
  });
});

describe('blocks', () => {
  it('hide photo and presence across a block, both ways, in the members and the online statistics', async () => {
    const { a, b, c, gid } = await trio();
    // Each has the other as a contact, so number and display name are visible both ways. The block
    // must then take away photo and presence and nothing else.
    for (const [from, to] of [[a, b], [b, a]]) {
      await store().insertInto('contacts').values({ member_id: from.id, contact_id: to.id, favorite: 0, created_at: nowIso() }).execute();
    }
    // The photo ids name no real file. That is enough, since the test looks at whether an address
    // is handed out and does not fetch it.
    for (const who of [a, b]) await store().updateTable('members').set({ photo_id: `photo-${who.id}` }).where('id', '=', who.id).execute();
    await Promise.all([device(a), device(b)]);
    const row = async (viewer: Fixture, of: Fixture) => ((await info(viewer, gid)).members as any[]).find((x) => x.firstName === of.firstName);
    const online = async () => (await http(a, 'GET', `/api/groups/${gid}/stats`)).json().online;
    expect(await row(a, b)).toMatchObject({ photoUrl: expect.any(String), online: true });
    // The list leaves out the viewer herself, so Bala alone is expected although both are
    // connected.
    expect((await online()).list.map((x: any) => x.nuv)).toEqual([b.nuv]);

    expect((await http(a, 'POST', '/api/blocks', { nuv: b.nuv })).statusCode).toBe(200);
    // Awa is the one who blocked, yet both directions are checked: the effect is the same for the
    // person blocked.
    for (const [viewer, of] of [[a, b], [b, a]]) {
      const seen = await row(viewer, of);
      expect(seen).toMatchObject({ nuv: of.nuv, displayName: of.displayName });
      expect([seen.photoUrl, seen.online, seen.lastSeenAt]).toEqual([undefined, undefined, undefined]);
    }
    // Bala moves from the list to the hidden count. The remaining 1 is Awa, who is counted without
    // being listed.
    expect(await online()).toEqual({ count: 1, list: [], hidden: 1 });
    // Nobody else loses anything.
    expect((await row(c, b)).photoUrl).toEqual(expect.any(String));
  });
});

describe('blocks and adding', () => {
  it('let neither side add the other to a group, with the same refusal whoever blocked', async () => {
    const [a, b, c] = [await createMember(store()), await createMember(store()), await createMember(store())];
    expect((await http(a, 'POST', '/api/blocks', { nuv: b.nuv })).statusCode).toBe(200);
    const refusals = [];
    // Awa made the block; the loop lets each of the two try to add the other.
    for (const [from, to] of [[a, b], [b, a]]) {
      // Coumba's place is taken here by a third person whom nobody blocked. She is in the request
      // to show that the refusal covers the whole list and not just the blocked entry.
      const created = await http(from, 'POST', '/api/groups', { name: `Bloqué ${from.id}`, members: [c.nuv, to.nuv] });
      const gid = (await http(from, 'POST', '/api/groups', { name: `Seul ${from.id}` })).json().id as number;
      const added = await http(from, 'POST', `/api/groups/${gid}/members`, { members: [c.nuv, to.nuv] });
      for (const res of [created, added]) {
        expect(res.statusCode).toBe(403);
        // Each message names the other person's number. With that masked, the four refusals must
        // shrink to a single text in the set below, so the wording does not reveal who blocked
        // whom.
        refusals.push(res.json().message.replace(to.nuv, '{nuv}'));
      }
      // Nothing made, nobody added, not even the third person.
      expect(await store().selectFrom('groups').select('id').where('name', '=', `Bloqué ${from.id}`).execute()).toEqual([]);
      expect(((await info(from, gid)).members as any[]).map((x) => x.nuv)).toEqual([from.nuv]);
    }
    expect(new Set(refusals)).toEqual(new Set(['Vous ne pouvez pas ajouter {nuv} à un groupe.']));
  });

  it('leave the groups both were already in as they are', async () => {
    const { a, b, gid } = await trio();
    // The block comes after both are already members. Messages keep flowing between them and the
    // member list stays complete.
    expect((await http(a, 'POST', '/api/blocks', { nuv: b.nuv })).statusCode).toBe(200);
    const da = await device(a);
    const sent = (await (await device(b)).send(gid, 'Toujours là')).message;
    await until(() => da.of('group:message').some((x) => x.id === sent.id), 'relay');
    expect(((await info(a, gid)).members as any[]).map((x) => x.firstName)).toContain('Bala');
  });
});

describe('writes that fail half-way', () => {
  /** Makes the statements `on` names fail inside the store, as a full disk or a broken row would. */
  const failing = <T>(on: string, run: () => Promise<T>) => failingWhile(store(), on, run);
  // In these operations the system line comes after the rows it reports, so failing at that point
  // means that earlier writes have succeeded and must be undone.
  const SYSTEM_LINE = `before insert on group_messages when new.kind = 'system'`;
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const memberIdsOf = async (gid: number) =>
    (await store().selectFrom('group_members').select('member_id').where('group_id', '=', gid).orderBy('member_id').execute()).map((r) => r.member_id);

  // Each case pairs an operation with the statement made to fail. The departure uses a different
  // one: there the failure strikes when the role passes to the next member, after the leaver's
  // place was to be given up.
  it.each([
    ['a new group', SYSTEM_LINE],
    ['an addition', SYSTEM_LINE],
    ['a join by link', SYSTEM_LINE],
    ['a new retention', SYSTEM_LINE],
    ['a departure handing the group over', 'before update of role on group_members'],
  ])('leave nothing of %s when a later row cannot be written', async (label, on) => {
    const { a, b, c, gid } = await trio();
    const d = await createMember(store());
    const token = new URL((await info(a, gid)).inviteLink).searchParams.get('groupe')!;
    // Snapshot taken after the setup and before the failing request. Whole group rows are kept, so
    // a changed retention or status would show as well as an additional group.
    const before = { members: await memberIdsOf(gid), groups: await store().selectFrom('groups').selectAll().orderBy('id').execute() };
    const run = {
      'a new group': () => http(a, 'POST', '/api/groups', { name: 'Piège', members: [b.nuv, c.nuv] }),
      'an addition': () => http(a, 'POST', `/api/groups/${gid}/members`, { members: [d.nuv] }),
      'a join by link': () => http(d, 'POST', '/api/groups/join', { token }),
      'a new retention': () => http(a, 'PATCH', `/api/groups/${gid}/settings`, { retentionHours: 12 }),
      'a departure handing the group over': () => http(a, 'POST', `/api/groups/${gid}/leave`),
    }[label]!;
    const res = await failing(on, run);
    // The failure reaches the client as a general server error.
    expect([res.statusCode, res.json().error]).toEqual([500, 'server']);
    expect(await memberIdsOf(gid)).toEqual(before.members);
    expect(await store().selectFrom('groups').selectAll().orderBy('id').execute()).toEqual(before.groups);
    // Concerns the departure above all: no trace may remain of somebody who is still a member.
    expect(await store().selectFrom('group_departures').select('id').where('group_id', '=', gid).execute()).toEqual([]);
    expect(await store().selectFrom('group_messages').select('id').where('group_id', '=', gid).where('kind', '=', 'text').execute()).toEqual([]);
  });

  it('store a message with its receipts or not at all, and keep its media once it is stored', async () => {
    const { a, gid } = await trio();
    const messagesOf = (clientId: string) => store().selectFrom('group_messages').select('id').where('client_id', '=', clientId).execute();
    // Saves a real file first, as an upload does, and returns the input for `accept`. `mediaIds`
    // tells the service which files belong to the message, and the id in `clientId` makes each row
    // easy to find.
    const photo = async () => {
      const id = await server.ctx.media.save(a.id, 'image', 'image/png', png);
      return { clientId: `photo-${id}`, body: '', attachment: { type: 'image', id, w: 1, h: 1 }, mediaIds: [id] };
    };

    // The receipts cannot be written: no message, and no file left without one.
    const refused = await photo();
    await failing('before update of last_delivered_id on group_members', async () => {
      // Calls the service directly, since the failure should surface as the thrown error and not
      // as an HTTP answer.
      await expect(createGroups(server.ctx).accept(a.id, gid, refused)).rejects.toThrow('injected failure');
    });
    expect(await messagesOf(refused.clientId)).toEqual([]);
    // With no message stored, the file saved beforehand would belong to nothing, so it has to be
    // gone too.
    expect(await server.ctx.media.find(refused.mediaIds[0])).toBeUndefined();

    // Stored, then the relay fails: the message keeps its photo.
    const hub = { onConnect() {}, onKnown() {}, onDisconnect() {}, isOnline: () => false, send() { throw new Error('relay down'); } } as unknown as Server['ctx']['hub'];
    const kept = await photo();
    await expect(createGroups({ ...server.ctx, hub }).accept(a.id, gid, kept)).rejects.toThrow('relay down');
    // The caller sees an error, but the message exists. Dropping the file at this point would
    // leave a stored message pointing to nothing, so the cleanup may apply only to messages that
    // were not stored.
    expect(await messagesOf(kept.clientId)).toHaveLength(1);
    expect(await server.ctx.media.find(kept.mediaIds[0])).toMatchObject({ id: kept.mediaIds[0], gone_at: null });
  });
});

describe('unexpected failures', () => {
  /** The store with every read from `table` failing, as a broken disk would make it. */
  const breaking = (table: string) =>
    new Proxy(store(), {
      get(target, prop) {
        if (prop === 'selectFrom') {
          return (from: string) => {
            // The first word is compared because a table may be given with an alias: `members as
            // m` yields `members`.
            if (from.split(' ')[0] === table) throw new Error('disk failure');
            return target.selectFrom(from as never);
          };
        }
        const value = Reflect.get(target, prop);
        // Methods are bound to the real store, since they would otherwise run with the proxy as
        // `this`. A transaction opened through it therefore works on the real store, and the
        // injected failure affects reads made outside transactions.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Store;

  it('stay errors instead of becoming a missing member or a missing quote', async () => {
    const { a, c, gid } = await trio();
    const quoted = (await (await device(a)).send(gid, 'Cité')).message;
    // Read through the intact store, because `remove` takes the administrator's whole row and the
    // broken store could not supply it.
    const me = (await store().selectFrom('members').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow());
    const withoutMembers = createGroups({ ...server.ctx, store: breaking('members') });
    // A swallowed read error would look like a person not found and turn into an ordinary 404. The
    // original error has to come through instead.
    await expect(withoutMembers.remove(me, gid, c.nuv)).rejects.toThrow('disk failure');
    await expect(withoutMembers.setAdmin(a.id, gid, c.nuv, true)).rejects.toThrow('disk failure');
    const withoutMessages = createGroups({ ...server.ctx, store: breaking('group_messages') });
    // Here the failing read is that of the quoted message. Treating the error as no quote would
    // store the answer without it, which the last check rules out.
    await expect(withoutMessages.accept(a.id, gid, { clientId: 'quote-1', body: 'Réponse', replyToId: quoted.id })).rejects.toThrow('disk failure');
    // Nothing was done on a guess: Coumba is still a member, the answer was not stored without its quote.
    expect((await info(c, gid)).myRole).toBe('member');
    expect(await store().selectFrom('group_messages').select('id').where('client_id', '=', 'quote-1').execute()).toEqual([]);
  });
});

describe('account deletion', () => {
  it('takes the member out of every group as a departure: hand-over, administrators told, count freed, no number left', async () => {
    const { a, b, c, gid } = await trio();
    // A second group with Awa as its one member, so that the same deletion covers both outcomes:
    // hand-over in one group, an empty group in the other.
    const alone = (await http(a, 'POST', '/api/groups', { name: 'Seule', description: '' })).json().id as number;
    // Deleting an account asks for the password, so the fixture is given one that the test knows.
    await store().updateTable('members').set({ password_hash: await hashPassword('motdepasse-secret') }).where('id', '=', a.id).execute();
    const [db, dc] = await Promise.all([device(b), device(c)]);

    const res = await http(a, 'POST', '/api/me/delete', { password: 'motdepasse-secret' });
    expect(res.statusCode).toBe(200);
    // Bala, the oldest left, runs the group now and is the one told.
    await until(() => db.of('group:left').some((l) => l.groupId === gid && l.name === a.displayName), 'left');
    expect(dc.of('group:left')).toEqual([]);
    await until(() => dc.of('group:updated').some((u) => u.groupId === gid), 'updated');
    const seen = await info(b, gid);
    expect(seen.myRole).toBe('admin');
    expect((seen.members as any[]).map((x) => x.firstName).sort()).toEqual(['Bala', 'Coumba']);
    // Compared with `toEqual`, so a leftover number in the entry would fail the test. The live
    // event above still carried her name; what is kept afterwards does not.
    expect(seen.departures[0]).toEqual({ name: 'Compte supprimé', kind: 'left', at: expect.any(String) });
    expect(await store().selectFrom('group_members').select('member_id').where('member_id', '=', a.id).execute()).toEqual([]);
    expect((await store().selectFrom('groups').select('status').where('id', '=', alone).executeTakeFirstOrThrow()).status).toBe('empty');
  });
});

describe('people to add', () => {
  it('finds a member by exact number and refuses malformed or unknown ones', async () => {
    const { a, b } = await trio();
    // The number is typed in lower case and found all the same; the answer gives it back in its
    // stored form.
    expect((await http(a, 'GET', `/api/users/${encodeURIComponent(b.nuv.toLowerCase())}`)).json()).toEqual({ nuv: b.nuv, displayName: b.displayName });
    const bad = await http(a, 'GET', '/api/users/Bala');
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'invalid_number']);
    // Well formed but belonging to nobody, hence 404, whereas the name above is not a number at
    // all and gets 400.
    expect((await http(a, 'GET', '/api/users/NUV-00000000')).statusCode).toBe(404);
  });

  it('never finds nor adds an account whose address was never verified', async () => {
    const { a, gid } = await trio();
    const pending = await createMember(store(), { firstName: 'Attente' });
    // The fixture is verified from the start, so the mark is taken away to obtain a pending
    // account.
    await store().updateTable('members').set({ verified_at: null }).where('id', '=', pending.id).execute();
    const answers = [
      await http(a, 'GET', `/api/users/${pending.nuv}`),
      await http(a, 'POST', '/api/groups', { name: 'Avec lui', members: [pending.nuv] }),
      await http(a, 'POST', `/api/groups/${gid}/members`, { members: [pending.nuv] }),
    ];
    // The same answer as for a number nobody has, on all three paths, so the pending account is
    // not given away.
    expect(answers.map((r) => r.statusCode)).toEqual([404, 404, 404]);
    expect(await store().selectFrom('group_members').select('group_id').where('member_id', '=', pending.id).execute()).toEqual([]);
    expect(await store().selectFrom('groups').select('id').where('name', '=', 'Avec lui').execute()).toEqual([]);
  });

  it('draws on the one number budget that search, contacts and conversations share; the asker’s contacts cost nothing', async () => {
    const asker = await createMember(store());
    const friend = await createMember(store());
    await addContact(store(), asker, friend);
    const gid = (await http(asker, 'POST', '/api/groups', { name: 'Quota' })).json().id as number;
    // Has the form of a number, so it passes the format check and the lookup is really made.
    const unknown = 'NUV-99999997';
    const probes = [
      () => http(asker, 'GET', `/api/users/${unknown}`),
      () => http(asker, 'POST', '/api/groups', { name: 'Essai', members: [unknown] }),
      () => http(asker, 'POST', `/api/groups/${gid}/members`, { members: [unknown] }),
    ];
    const codes: number[] = [];
    // The three kinds of request take turns until the limit is used up. If each had a budget of
    // its own, none would be exhausted and the checks below would not get 429.
    for (let i = 0; i < NUMBER_LOOKUPS.limit; i++) codes.push((await probes[i % 3]()).statusCode);
    expect(new Set(codes)).toEqual(new Set([404]));
    // Once the budget is spent each of the three is refused, and so is the search, which took no
    // part in spending it.
    for (const probe of [...probes, () => http(asker, 'GET', `/api/search?q=${unknown}`)]) {
      const res = await probe();
      expect([res.statusCode, res.json().message]).toEqual([429, expect.stringMatching(/^Trop de/)]);
    }
    // A contact was looked up when he was added: a group with him is made all the same.
    expect((await http(asker, 'POST', '/api/groups', { name: 'Amis', members: [friend.nuv] })).statusCode).toBe(200);
    // Works although the budget is exhausted, as does the creation just before: a contact's number
    // is not charged.
    expect((await http(asker, 'POST', `/api/groups/${gid}/members`, { members: [friend.nuv] })).statusCode).toBe(200);
  });
});

describe('invitations', () => {
  it('joins by link, refuses a reset link, and stops at the member limit', async () => {
    const { a, gid } = await trio();
    const link = (await info(a, gid)).inviteLink as string;
    const token = new URL(link).searchParams.get('groupe')!;
    // These characters need no escaping in a link.
    expect(token).toMatch(/^[A-Za-z0-9_-]{8,40}$/);
    const d = await createMember(store(), { firstName: 'Diallo' });
    expect((await http(d, 'GET', `/api/groups/invite/${token}`)).json()).toEqual({ name: 'Famille', description: 'La famille', members: 3 });
    expect((await http(d, 'POST', '/api/groups/join', { token })).json()).toEqual({ groupId: gid, already: false });
    // Joining twice is harmless: the second answer says that he was already there instead of
    // failing.
    expect((await http(d, 'POST', '/api/groups/join', { token })).json()).toEqual({ groupId: gid, already: true });

    await http(a, 'POST', `/api/groups/${gid}/invite/reset`);
    const e = await createMember(store());
    const refused = await http(e, 'GET', `/api/groups/invite/${token}`);
    expect(refused.statusCode).toBe(404);
    expect(refused.json().message).toBe('Ce lien d’invitation n’est plus valable.');
    expect((await http(e, 'POST', '/api/groups/join', { token })).statusCode).toBe(404);

    // Fill the group up to the limit straight in the store, then one more is refused.
    const fresh = new URL((await info(a, gid)).inviteLink).searchParams.get('groupe')!;
    const count = async () => (await store().selectFrom('group_members').select('member_id').where('group_id', '=', gid).execute()).length;
    // Four members are in by now, the trio and Diallo. With the limit of 256 named in the refusal
    // below, 252 rows remain to be made.
    const missing = MAX_MEMBERS - (await count());
    const ids: number[] = [];
    for (let i = 0; i < missing; i++) {
      // Goes past registration and leaves a placeholder as password hash, since hashing a password
      // for each of these accounts would only cost time; none of them signs in.
      const { id } = await store()
        .insertInto('members')
        .values(newMemberRow({ nuv: newNuv(), email: `plein${i}.${Date.now()}@exemple.test`, first_name: `P${i}`, last_name: 'T', password_hash: 'x', verified_at: nowIso(), privacy: '{}' }))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    await store()
      .insertInto('group_members')
      .values(ids.map((id, i) => ({ group_id: gid, member_id: id, ref: `full${i}`, joined_at: nowIso() })))
      .execute();
    // Makes sure that the group is exactly full, so the refusals that follow come from the limit.
    expect(await count()).toBe(MAX_MEMBERS);
    const late = await http(e, 'POST', '/api/groups/join', { token: fresh });
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe('Ce groupe est complet (256 membres au plus).');
    // The administrator meets the same limit as somebody arriving by the link.
    expect((await http(a, 'POST', `/api/groups/${gid}/members`, { members: [e.nuv] })).statusCode).toBe(409);
    expect(await count()).toBe(MAX_MEMBERS);

    // With one seat left, joins and an addition arriving together: only one of them gets it.
    await store().deleteFrom('group_members').where('group_id', '=', gid).where('member_id', '=', ids[0]).execute();
    const [f, g] = [await createMember(store()), await createMember(store())];
    const answers = await Promise.all([
      http(e, 'POST', '/api/groups/join', { token: fresh }),
      http(f, 'POST', '/api/groups/join', { token: fresh }),
      http(a, 'POST', `/api/groups/${gid}/members`, { members: [g.nuv] }),
    ]);
    // Which of the three wins is not determined, so the statuses are sorted: one success and two
    // conflicts in any order. The count afterwards shows that the limit was not overrun.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(await count()).toBe(MAX_MEMBERS);
  });
});

describe('statistics', () => {
  it('counts online members, never naming those who hide their presence', async () => {
    const { a, b, gid } = await trio();
    // Bala shows his presence but keeps his photo to himself: the list must not hand it out either.
    await store().updateTable('members').set({ photo_id: 'bala-photo', privacy: JSON.stringify({ photo: 'nobody' }) }).where('id', '=', b.id).execute();
    // Connected like the others but hiding her presence, so she may appear in the hidden count and
    // nowhere else.
    const hider = await createMember(store(), { firstName: 'Cachée', privacy: { online: 'nobody' } });
    await http(a, 'POST', `/api/groups/${gid}/members`, { members: [hider.nuv] });
    await Promise.all([device(a), device(b), device(hider)]);
    const ids = [a.id, b.id, hider.id];
    // The activity hours are written apart from the connection itself. Waiting for all three rows,
    // the hidden member's included, ensures that her absence from the figures comes from filtering
    // and not from a late write.
    await until(async () => (await store().selectFrom('presence_hours').select('member_id').where('member_id', 'in', ids).execute()).length === 3, 'hours');
    const res = await http(a, 'GET', `/api/groups/${gid}/stats?tz=60`);
    expect(res.statusCode).toBe(200);
    const s = res.json();
    // The 2 are Awa and Bala; the list on the next line names Bala alone because the viewer is not
    // listed.
    expect(s.online).toMatchObject({ count: 2, hidden: 1 });
    expect(s.online.list.map((p: any) => p.firstName)).toEqual(['Bala']);
    expect(s.online.list[0].photoUrl).toBeUndefined();
    expect(JSON.stringify(s)).not.toContain(hider.nuv);
    // One value per hour of the day in the first series and one per day of the week in the second.
    expect(s.hours['7']).toHaveLength(24);
    expect(s.days['30']).toHaveLength(7);
    // The viewer and Bala connected this hour; the hidden member is not counted.
    expect(s.active.today).toBe(2);
    // The two visible members count once each, whatever hour the test runs in, which is why the
    // sum is checked and not a position.
    expect(s.hours['7'].reduce((x: number, y: number) => x + y, 0)).toBe(2);
  });
});

describe('notifications', () => {
  it('pushes to members away from the app, skipping those who muted the group unless mentioned', async () => {
    const { a, b, c, gid } = await trio();
    const d = await createMember(store(), { firstName: 'Diallo' });
    await http(a, 'POST', `/api/groups/${gid}/members`, { members: [d.nuv] });
    // Coumba and Diallo both mute the group; the difference between them will be that Diallo is
    // mentioned.
    await http(c, 'POST', `/api/groups/${gid}/mute`, { hours: -1 });
    await http(d, 'POST', `/api/groups/${gid}/mute`, { hours: 8 });
    const pushed: Array<{ id: number; title?: string; body?: string }> = [];
    // Nobody is online for this hub, and `away` below answers true for everyone, so connection
    // state excludes no one and just the mute rules decide.
    const hub = { onConnect() {}, onKnown() {}, onDisconnect() {}, send() {}, isOnline: () => false } as unknown as Server['ctx']['hub'];
    const groups = createGroups({
      ...server.ctx,
      hub,
      push: { away: () => true, pushToMember: async (id, p) => (pushed.push({ id, title: p.title, body: p.body }), { skipped: false, sent: 1, failed: 0, removed: 0 }) },
    });
    const dRef = ((await info(d, gid)).myRef) as string;
    // Of the three recipients, Bala has not muted the group and Diallo is mentioned, so two pushes
    // are expected; Coumba, muted and not mentioned, gets none.
    await groups.accept(a.id, gid, { clientId: 'push-1', body: 'Réunion ce soir', mentions: [dRef] });
    await until(() => pushed.length === 2, 'pushes');
    expect(pushed.map((p) => p.id).sort()).toEqual([b.id, d.id].sort());
    // Either of the two may come first, as both carry the same text: the group as title, the
    // author's first name before the message.
    expect(pushed[0]).toMatchObject({ title: 'Famille', body: 'Awa : Réunion ce soir' });
    // A long text is cut as in a private notification.
    pushed.length = 0;
    await groups.accept(a.id, gid, { clientId: 'push-2', body: 'a'.repeat(90), mentions: [dRef] });
    await until(() => pushed.length === 2, 'pushes');
    // Of the 90 letters 80 remain, followed by the ellipsis. The author's name is not counted in
    // the 80.
    expect(pushed[0].body).toBe(`Awa : ${'a'.repeat(80)}…`);
  });
});
