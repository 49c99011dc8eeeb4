/*
 * Drives the admin console's endpoints end to end: rows are written into the store or made through
 * members' own requests, an operator's token reads or changes them, and live sockets show what
 * reaches a member's app. Most suites share one server, so they look for their own rows or compare
 * two readings. The dashboard and official message tests start a server of their own, because
 * their exact totals would be upset by rows of other tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { testServer } from '../../test/server-harness.js';
import { createMember, type Fixture } from '../../test/fixtures.js';
import { until } from '../../test/until.js';
import { nowIso } from '../../store/db.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { formPayload, JPEG } from '../../test/forms.js';
import { addOperator } from './testing.js';

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
let base: string;
const clients: RtClient[] = [];
beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

const store = () => server.ctx.store;
/**
 * Members' and operators' tokens travel in the same header, so a test can also present a member's
 * token to an admin route and expect a refusal.
 */
const as = (token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Opens a live socket for the member and keeps the named events in the order they arrive. The
 * listeners are set before the wait for the connection, so an event sent right after it is not
 * lost. `ask` resolves with the server's acknowledgement and has no time limit of its own: an
 * unanswered one holds the test until the runner gives up.
 */
async function device(who: Fixture, events: string[]) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  const seen: { ev: string; data: any }[] = [];
  for (const ev of events) c.on(ev, (data: unknown) => void seen.push({ ev, data }));
  await new Promise<void>((resolve) => c.once('connect', resolve));
  return { seen, ask: (ev: string, data: object) => new Promise<any>((resolve) => c.emit(ev, data, resolve)) };
}

describe('the dashboard', () => {
  it('counts each figure from the rows that make it, and keeps counting as rows change', async () => {
    const fresh = await testServer();
    try {
      const db = fresh.ctx.store;
      const op = await addOperator(db, fresh.dataDir, 'super_admin');
      // The expected figures count on the fixture's defaults: verified, created just now, without
      // a country and not seen lately. Each `set` below moves one member away from them.
      const m = await Promise.all(Array.from({ length: 6 }, (_, i) => createMember(db, { firstName: `Dash${i}` })));
      const set = (i: number, values: object) => db.updateTable('members').set(values).where('id', '=', m[i].id).execute();
      await set(0, { country: 'CI', last_seen_at: ago(HOUR) });
      await set(1, { country: 'CI', last_seen_at: ago(2 * HOUR) });
      await set(2, { country: 'SN', last_seen_at: ago(2 * DAY) });
      await set(3, { created_at: ago(30 * DAY) });
      await set(4, { verified_at: null, created_at: ago(10 * DAY) });
      await set(2, { country: 'ML' }); // moved: counted once, under its new country
      // lifted_at is null in all three rows, so the end date alone decides: none gives a block,
      // tomorrow a suspension, an hour ago nothing.
      const sanction = (i: number, endsAt: string | null) =>
        db.insertInto('sanctions').values({ member_id: m[i].id, reason: 'x', appeal: 'y', created_at: nowIso(), created_by: null, ends_at: endsAt, lifted_at: null, lifted_by: null }).execute();
      await sanction(2, null);
      await sanction(3, new Date(Date.now() + DAY).toISOString());
      await sanction(5, ago(HOUR)); // over: counts as nothing

      // Two of these three are open. With the one open group report added further down, the
      // dashboard must show 2 + 1 = 3.
      for (const status of ['open', 'open', 'closed']) {
        await db.insertInto('member_reports').values({ reporter_id: m[0].id, reported_id: m[1].id, reason: 'r', status, created_at: nowIso() }).execute();
      }

      // Each call goes through the states of a real one, inserted as ringing and then updated, so
      // the figures are tested on changes of status and not only on inserts. An answered call
      // passes through 'accepted' and keeps its answered_at; the others never get one.
      const call = async (status: string, answeredSeconds?: number) => {
        const { id } = await db
          .insertInto('calls')
          .values({ caller_id: m[0].id, callee_id: m[1].id, status: 'ringing', started_at: nowIso(), answered_at: null, ended_at: null, duration_seconds: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (answeredSeconds !== undefined) await db.updateTable('calls').set({ status: 'accepted', answered_at: nowIso() }).where('id', '=', id).execute();
        await db.updateTable('calls').set({ status, ended_at: nowIso(), duration_seconds: answeredSeconds ?? null }).where('id', '=', id).execute();
      };
      // Six calls in all: two answered, 89 + 30 = 119 seconds; one missed; failed and unreachable
      // together make 2. The rejected one counts among the calls and in none of the other figures.
      await call('ended', 89);
      await call('ended', 30);
      await call('missed');
      await call('failed');
      await call('unreachable');
      await call('rejected');

      const { id: conv } = await db
        .insertInto('conversations')
        .values({ member_a: m[0].id, member_b: m[1].id, created_at: nowIso(), last_message_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The body is a marker: the responses are searched for it later, to prove that no message
      // text leaves with the figures. A null attachment stays null instead of becoming the JSON
      // text "null".
      const message = async (attachment: object | null, delivered: boolean) => {
        const { id } = await db
          .insertInto('messages')
          .values({ conversation_id: conv, sender_id: m[0].id, client_id: null, body: 'secret', attachment: attachment && JSON.stringify(attachment), reply_to: null, created_at: nowIso(), delivered_at: delivered ? nowIso() : null, read_at: null, edited_at: null, deleted_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      };
      // Three private messages, of which one is deleted, leave 2; with the two group texts, 4 are
      // sent. The photo becomes delivered and read only by the update, so the delivered figure
      // goes from 2 to 3, then back to 2 when the last message is deleted.
      await message(null, true);
      const photo = await message({ type: 'image', id: 'x', w: 1, h: 1 }, false);
      const gone = await message(null, true);
      await db.updateTable('messages').set({ delivered_at: nowIso(), read_at: nowIso() }).where('id', '=', photo).execute();
      await db.deleteFrom('messages').where('id', '=', gone).execute();

      // The group is made through the API, and the members' own route decides what rows that
      // takes. System lines are left out of the messages sent, so one written at the creation
      // would not disturb the total.
      const res = await fresh.http.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Chiffres', members: [m[1].nuv] }, headers: { authorization: `Bearer ${m[0].token}` } });
      const gid = res.json().id as number;
      for (const kind of ['text', 'text', 'system']) {
        await db.insertInto('group_messages').values({ group_id: gid, sender_id: m[0].id, client_id: null, kind, body: 'dit', created_at: nowIso() }).execute();
      }
      for (const status of ['open', 'closed']) {
        await db.insertInto('group_reports').values({ group_id: gid, reporter_id: m[1].id, message_id: null, message_excerpt: null, reason: 'r', status, created_at: nowIso() }).execute();
      }

      // Ids are 32 characters long, one letter repeated, so each row is easy to name again. Sizes
      // differ, so a wrong sum tells which row was counted or left out.
      const media = (id: string, kind: string, size: number, gone = false) =>
        db.insertInto('media').values({ id, owner_id: m[0].id, kind, mime: 'application/octet-stream', size, name: null, gone_at: gone ? nowIso() : null, created_at: nowIso() }).execute();
      await media('a'.repeat(32), 'image', 1000);
      await media('b'.repeat(32), 'audio', 500);
      await media('c'.repeat(32), 'file', 2000);
      await media('d'.repeat(32), 'thumb', 100);
      await media('e'.repeat(32), 'video', 3000);
      // The video is stored first and marked gone afterwards, which checks that its 3000 bytes are
      // taken off again and not merely skipped at the insert.
      await db.updateTable('media').set({ gone_at: nowIso() }).where('id', '=', 'e'.repeat(32)).execute();

      const dash = (await fresh.http.inject({ url: '/api/admin/dashboard', headers: { authorization: `Bearer ${op.token}` } })).json();
      const figures: [string, unknown, unknown][] = [
        ['members, all rows', dash.users.total, 6],
        ['verified: all but one', dash.users.verified, 5],
        ['created within 7 days: all but the two dated back', dash.users.newLast7Days, 4],
        ['seen within 24 hours', dash.users.activeLast24h, 2],
        ['a sanction without end', dash.users.byStatus.blocked, 1],
        ['a sanction with an end ahead', dash.users.byStatus.suspended, 1],
        ['open member and group reports', dash.reports.open, 3],
        ['calls', dash.calls.initiated, 6],
        ['answered calls', dash.calls.answered, 2],
        ['missed calls', dash.calls.missed, 1],
        ['failed and unreachable calls', dash.calls.failed, 2],
        ['seconds of answered calls', dash.calls.totalAnsweredSeconds, 119],
        ['private messages left, and group messages but system lines', dash.messages.sent, 4],
        ['private messages delivered, the deleted one gone', dash.messages.delivered, 2],
      ];
      // The label is given to expect as its message, so a failure names the figure and not just
      // two numbers.
      for (const [what, got, expected] of figures) expect(got, what).toBe(expected);
      // Members 3, 4 and 5 have no country and are grouped under one label. Member 2 was moved
      // from SN to ML, so SN must be gone altogether and not remain with a count of zero.
      expect(dash.users.byCountry).toEqual([
        { country: 'non renseigné', n: 3 },
        { country: 'CI', n: 2 },
        { country: 'ML', n: 1 },
      ]);
      expect(JSON.stringify(dash)).not.toContain('secret');

      const modules = (await fresh.http.inject({ url: '/api/admin/dashboard/modules', headers: { authorization: `Bearer ${op.token}` } })).json();
      // 1000 + 500 + 2000 + 100 = 3600 bytes without the video. The image and the audio are the
      // two media, the file is the one file, and the thumbnail adds its bytes but belongs to
      // neither count.
      expect(modules.storage).toEqual({ bytes: 3600, files: 1, media: 2, freeBytes: 5_000_000_000 });
      expect(modules.support).toEqual({ open: 0, unassigned: 0 });

      const stats = (await fresh.http.inject({ url: '/api/admin/messages/stats', headers: { authorization: `Bearer ${op.token}` } })).json();
      expect(stats.days).toHaveLength(30);
      // Turns the UTC day round to the form the console shows: 2031-02-07 becomes 07/02/2031.
      const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
      // The newest day comes first and carries everything written above. Only the photo was marked
      // read, and the deleted message is gone from every figure.
      expect(stats.days[0]).toEqual({ day: today, sent: 4, delivered: 2, read: 1, photos: 1 });
      expect(JSON.stringify(stats)).not.toContain('secret');
    } finally {
      await fresh.dispose();
    }
  });

  it('counts a photo only for an image attachment: text that is not JSON is kept and counts none, and a changed attachment moves the count', async () => {
    const fresh = await testServer();
    try {
      const db = fresh.ctx.store;
      const op = await addOperator(db, fresh.dataDir, 'super_admin');
      const [a, b] = await Promise.all([createMember(db), createMember(db)]);
      const { id: conv } = await db.insertInto('conversations').values({ member_a: a.id, member_b: b.id, created_at: nowIso(), last_message_at: null }).returning('id').executeTakeFirstOrThrow();
      const res = await fresh.http.inject({ method: 'POST', url: '/api/groups', payload: { name: 'Photos', members: [b.nuv] }, headers: { authorization: `Bearer ${a.token}` } });
      const gid = res.json().id as number;
      // Only the first is an image. The others come close in different ways: another type, plain
      // text, JSON cut short, the word in an array, as a bare string or nested under type, and no
      // attachment at all. Eight entries in two tables make 16 messages and 2 photos.
      const attachments = ['{"type":"image","id":"x"}', '{"type":"audio"}', 'pas du json', '{"type":', '["image"]', '"image"', '{"type":{"image":1}}', null];
      const direct: number[] = [];
      const inGroup: number[] = [];
      for (const attachment of attachments) {
        // The columns both tables share. Ids are pushed in the order of `attachments`, so in
        // either list index 0 is the image and index 3 the JSON cut short.
        const values = { sender_id: a.id, client_id: null, body: 'b', attachment, created_at: nowIso() };
        direct.push((await db.insertInto('messages').values({ ...values, conversation_id: conv, reply_to: null, delivered_at: null, read_at: null, edited_at: null, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id);
        inGroup.push((await db.insertInto('group_messages').values({ ...values, group_id: gid, kind: 'text' }).returning('id').executeTakeFirstOrThrow()).id);
      }
      const today = async () => (await fresh.http.inject({ url: '/api/admin/messages/stats', headers: { authorization: `Bearer ${op.token}` } })).json().days[0];
      expect(await today()).toMatchObject({ sent: 2 * attachments.length, photos: 2 });
      // In each table in turn the photo becomes text that is not JSON, and a broken attachment a photo.
      for (const [table, ids] of [['messages', direct], ['group_messages', inGroup]] as const) {
        // Two photos at the start. Spoiling the private one leaves 1, and repairing index 3 brings
        // back 2; the group table then goes through the same 1 and 2. A count kept on inserts
        // alone would stay at 2 throughout.
        await db.updateTable(table).set({ attachment: 'abîmé' }).where('id', '=', ids[0]).execute();
        expect((await today()).photos, table).toBe(1);
        await db.updateTable(table).set({ attachment: '{"type":"image"}' }).where('id', '=', ids[3]).execute();
      }
      expect(await today()).toMatchObject({ sent: 2 * attachments.length, photos: 2 });
      // This exact text is only in the repaired rows, one in each table, since the first photos
      // had an id and were overwritten. So 16 - 2 = 14 messages are left and no photo.
      for (const table of ['messages', 'group_messages'] as const) await db.deleteFrom(table).where('attachment', '=', '{"type":"image"}').execute();
      expect(await today()).toMatchObject({ sent: 2 * attachments.length - 2, photos: 0 });
    } finally {
      await fresh.dispose();
    }
  });
});

describe('groups', () => {
  it('a suspension reaches the members at once and stops their writing; lifting it gives the composer back', async () => {
    const mod = await addOperator(store(), server.dataDir, 'moderator');
    const a = await createMember(store(), { firstName: 'Awa' });
    const b = await createMember(store(), { firstName: 'Bala' });
    const gid = (await as(a.token, 'POST', '/api/groups', { name: 'Quartier', members: [b.nuv] })).json().id as number;
    const phone = await device(b, ['group:updated']);
    // The acknowledgement of a message that was accepted carries the stored message, whose id the
    // report needs.
    const sent = await phone.ask('group:send', { groupId: gid, body: 'Bonjour à tous', clientId: `${Date.now()}-a1`, replyToId: '' });
    const mid = sent.message.id as number;
    expect((await as(b.token, 'POST', `/api/groups/${gid}/reports`, { reason: 'Propos déplacés', messageId: mid })).statusCode).toBe(200);

    const listed = (await as(mod.token, 'GET', '/api/admin/groups?reported=1')).json();
    // The whole list is compared, so the filter must leave out groups without an open report, and
    // no other test on the shared server may leave a reported group behind.
    expect(listed.items).toEqual([expect.objectContaining({ id: gid, name: 'Quartier', members: 2, messages: 1, openReports: 1, status: 'active', creator: { name: expect.any(String), nuv: a.nuv } })]);
    const record = (await as(mod.token, 'GET', `/api/admin/groups/${gid}`)).json();
    expect(record.reports).toEqual([expect.objectContaining({ reason: 'Propos déplacés', messageExcerpt: 'Bonjour à tous', status: 'open', reporter: { name: expect.any(String), nuv: b.nuv } })]);
    // Only the reported message's excerpt: the conversation itself is nowhere in the record.
    expect(Object.keys(record)).not.toContain('messages');

    // A reason of spaces is empty once trimmed and is refused. The next one has a space on either
    // side, and is stored, shown to the member and journalled without them.
    expect((await as(mod.token, 'POST', `/api/admin/groups/${gid}/suspend`, { reason: '   ' })).json().message).toBe('Indiquez un motif.');
    expect((await as(mod.token, 'POST', `/api/admin/groups/${gid}/suspend`, { reason: ' Propos haineux ' })).statusCode).toBe(200);
    // The event is waited for by its group id, because it comes over the socket on its own, apart
    // from the operator's response.
    await until(() => phone.seen.some((e) => e.ev === 'group:updated' && e.data.groupId === gid), 'group:updated at the suspension');
    expect((await as(b.token, 'GET', `/api/groups/${gid}`)).json()).toMatchObject({ status: 'suspended', suspendedReason: 'Propos haineux', canWrite: false });
    // On a refusal the acknowledgement's `message` is a text to show, where on success it was the
    // message itself.
    const refused = await phone.ask('group:send', { groupId: gid, body: 'Encore', clientId: `${Date.now()}-a2`, replyToId: '' });
    expect(refused.message).toMatch(/suspendu/);
    expect((await as(mod.token, 'GET', `/api/admin/groups/${gid}`)).json()).toMatchObject({ status: 'suspended', suspendedReason: 'Propos haineux', suspendedAt: expect.any(String) });

    // Counted before the lifting, so that the event of the suspension cannot satisfy the next
    // wait.
    const before = phone.seen.length;
    expect((await as(mod.token, 'POST', `/api/admin/groups/${gid}/unsuspend`)).statusCode).toBe(200);
    await until(() => phone.seen.length > before, 'group:updated at the lifting');
    expect((await as(b.token, 'GET', `/api/groups/${gid}`)).json()).toMatchObject({ status: 'active', canWrite: true });
    // With the suspension already lifted there is nothing left to undo, and the second request is
    // answered as a conflict rather than a success.
    expect((await as(mod.token, 'POST', `/api/admin/groups/${gid}/unsuspend`)).statusCode).toBe(409);

    // The id comes from the record read before the suspension. Closing the group's only open
    // report must take it off the reported list.
    const reportId = record.reports[0].id as number;
    expect((await as(mod.token, 'POST', `/api/admin/groups/reports/${reportId}/close`)).statusCode).toBe(200);
    expect((await as(mod.token, 'GET', '/api/admin/groups?reported=1')).json().items.map((g: { id: number }) => g.id)).not.toContain(gid);

    const journal = (await as((await addOperator(store(), server.dataDir, 'super_admin')).token, 'GET', '/api/admin/audit')).json().items;
    // Newest first, so the three actions read backwards. The second lifting was refused between
    // the first and the closing of the report, and its absence here shows that a refused request
    // leaves no entry.
    expect(journal.slice(0, 3).map((e: { action: string }) => e.action)).toEqual(['signalement de groupe traité', 'levée de la suspension d’un groupe', 'suspension d’un groupe']);
    expect(journal[2]).toMatchObject({ targetType: 'group', targetId: String(gid), details: { motif: 'Propos haineux' } });
  });
});

describe('groups search', () => {
  it('finds a group by any part of its name, case aside, and takes % and _ as they are typed', async () => {
    const mod = await addOperator(store(), server.dataDir, 'moderator');
    const a = await createMember(store(), { firstName: 'Awa' });
    const b = await createMember(store(), { firstName: 'Bala' });
    // Created one after the other, not together, because the expected lists rely on their order:
    // newest first. The three names differ in the character after "Zébu", a space, an underscore
    // and an X, which is what the last search depends on.
    for (const name of ['Zébu Nord 50%', 'Zébu_Sud', 'ZébuXEst']) {
      expect((await as(a.token, 'POST', '/api/groups', { name, members: [b.nuv] })).statusCode).toBe(200);
    }
    // In an SQL LIKE pattern "_" stands for any one character, so an unescaped "zébu_" would bring
    // back all three groups instead of one. "nord 5" checks a match that runs across a space.
    const cases: [string, string[]][] = [
      ['ZéBU', ['ZébuXEst', 'Zébu_Sud', 'Zébu Nord 50%']],
      ['nord 5', ['Zébu Nord 50%']],
      ['0%', ['Zébu Nord 50%']],
      ['zébu_', ['Zébu_Sud']],
    ];
    for (const [q, names] of cases) {
      const found = (await as(mod.token, 'GET', `/api/admin/groups?q=${encodeURIComponent(q)}`)).json().items.map((g: { name: string }) => g.name);
      expect(found, q).toEqual(names);
    }
  });
});

describe('official messages', () => {
  it('the dry run counts exactly whom the send reaches, and members whose app is away get the notification', async () => {
    const endpoints: string[] = [];
    // Stands in for the browser's push service and keeps the path of each request. The body has to
    // be drained with resume, or 'end' would never fire and the sender would wait for its 201.
    const pushService = http.createServer((req, res) => {
      endpoints.push(req.url ?? '');
      req.resume();
      req.on('end', () => {
        res.statusCode = 201;
        res.end();
      });
    });
    // Port 0 lets the system choose a free port; the endpoint below reads it back.
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    const fresh = await testServer({ PUSH_ALLOW_LOCAL: '1' });
    try {
      const db = fresh.ctx.store;
      const op = await addOperator(db, fresh.dataDir, 'super_admin');
      const post = (payload: object) => fresh.http.inject({ method: 'POST', url: '/api/admin/official', payload, headers: { authorization: `Bearer ${op.token}` } });
      // Ci1 accepts promotions and will be the only one with a push subscription, Ci2 is a plain
      // member, Ci3 is deleted, and Sn1 lives in another country. Each expected count below comes
      // from these differences.
      const people = await Promise.all(['Ci1', 'Ci2', 'Ci3', 'Sn1'].map((firstName) => createMember(db, { firstName })));
      for (const [i, country] of ['CI', 'CI', 'CI', 'SN'].entries()) await db.updateTable('members').set({ country }).where('id', '=', people[i].id).execute();
      await db.updateTable('members').set({ privacy: JSON.stringify({ promotions: true }) }).where('id', '=', people[0].id).execute();
      await db.updateTable('members').set({ deleted_at: nowIso() }).where('id', '=', people[2].id).execute();
      // A push message is encrypted for its subscriber, so the subscription needs a real P-256
      // public key and a 16-byte secret; made-up text would not do for a message that is actually
      // sent.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/ci1`;
      const sub = await fresh.http.inject({
        method: 'POST', url: '/api/push/subscribe', headers: { authorization: `Bearer ${people[0].token}` },
        payload: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } },
      });
      expect(sub.statusCode, sub.body).toBe(200);

      // The country is typed in lower case on purpose: it must still match members stored under
      // CI, and the history gives it back as CI.
      const draft = { title: 'Maintenance', body: 'Ce soir', kind: 'information', target: 'countries', countries: 'ci', push: true };
      // By country, Ci1 and Ci2 are left once Ci3 is deleted; as a promotion, only Ci1. The last
      // case still carries `countries: 'ci'` and yet reaches Sn1, because `target` decides which
      // of the two lists is used.
      const cases: [string, object, number][] = [
        ['one country, the deleted account aside', draft, 2],
        ['a promotion reaches only who accepted promotions', { ...draft, kind: 'promotion' }, 1],
        ['member numbers, an unknown one reaching nobody', { ...draft, target: 'nuv', nuvs: `${people[3].nuv}, NUV-00000001` }, 1],
      ];
      for (const [what, d, n] of cases) expect((await post({ ...d, dryRun: true })).json(), what).toEqual({ targeted: n });
      // The three dry runs must have stored nothing, not even a draft.
      expect(await db.selectFrom('official_messages').select('id').execute()).toEqual([]);
      // The same draft passes just below with `confirm`, so its absence is the only ground for
      // this refusal.
      expect((await post(draft)).statusCode).toBe(400);

      const sent = (await post({ ...draft, confirm: true })).json();
      // The count matches the dry run's. Only Ci1 has a subscription, and no app is open, so one
      // of the two gets a notification.
      expect(sent).toMatchObject({ status: 'sent', targeted: 2, pushed: 1 });
      expect(endpoints).toEqual(['/push/ci1']);
      const reached = await db.selectFrom('official_recipients').select('member_id').where('message_id', '=', sent.id).execute();
      // A bare sort() compares the ids as text, so 10 comes before 9; that does no harm here, as
      // both sides are sorted alike.
      expect(reached.map((r) => r.member_id).sort()).toEqual([people[0].id, people[1].id].sort());
      const history = (await fresh.http.inject({ url: '/api/admin/official', headers: { authorization: `Bearer ${op.token}` } })).json();
      expect(history[0]).toMatchObject({ id: sent.id, status: 'sent', targeted: 2, pushed: 1, author: expect.stringMatching(/^Opérateur/), countries: ['CI'] });

      // The recipients are already counted when the message is scheduled, but nothing is pushed
      // before its time.
      const later = (await post({ ...draft, sendAt: new Date(Date.now() + DAY).toISOString(), confirm: true })).json();
      expect(later).toMatchObject({ status: 'scheduled', targeted: 2, pushed: 0 });
      const cancel = (id: number) => fresh.http.inject({ method: 'POST', url: `/api/admin/official/${id}/cancel`, headers: { authorization: `Bearer ${op.token}` } });
      expect((await cancel(later.id)).statusCode).toBe(200);
      // Once cancelled it is no longer a scheduled message, so the second request finds nothing to
      // cancel.
      expect((await cancel(later.id)).statusCode).toBe(404);
    } finally {
      // The application goes first, so it cannot push to a listener already closed. The listener's
      // close calls back only when its last connections have ended.
      await fresh.dispose();
      await new Promise((r) => pushService.close(r));
    }
  });
});

describe('the support desk', () => {
  it('an answer reaches the member’s open app at once; a note reaches nothing of his; assignment follows the operator’s rights', async () => {
    const boss = await addOperator(store(), server.dataDir, 'super_admin');
    const agent = await addOperator(store(), server.dataDir, 'support_agent');
    const other = await addOperator(store(), server.dataDir, 'support_agent');
    const member = await createMember(store(), { firstName: 'Ticket' });
    // The ticket is opened the way a member's app does it, as a multipart form with a picture;
    // that picture is then the attachment of the ticket's first message.
    const form = await formPayload({ category: 'appels', subject: 'Pas de son', body: 'Je n’entends rien.', screenshot: { name: 'c.jpg', data: JPEG, type: 'image/jpeg' } });
    const opened = await server.http.inject({ method: 'POST', url: '/api/support/tickets', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${member.token}` } });
    const id = opened.json().id as number;
    const phone = await device(member, ['support:reply']);

    const desk = (token: string, query = '') => as(token, 'GET', `/api/admin/support/tickets${query}`);
    expect((await desk(agent.token, '?status=open&assigned=none')).json().map((t: { id: number }) => t.id)).toContain(id);
    const ticket = (await as(agent.token, 'GET', `/api/admin/support/tickets/${id}`)).json();
    // The agent list is matched loosely because other tests add operators to the shared server.
    expect(ticket).toMatchObject({ canAssign: false, status: 'nouveau', agents: expect.arrayContaining([expect.objectContaining({ id: agent.id, role: 'support_agent' })]) });
    const shot = await as(agent.token, 'GET', ticket.messages[0].attachmentUrl);
    expect(shot.statusCode).toBe(200);
    expect(shot.headers['content-type']).toBe('image/jpeg');
    // A member's token is no operator's sign-in: even the member who sent the screenshot is
    // refused at the console's address for it.
    expect((await as(member.token, 'GET', ticket.messages[0].attachmentUrl)).statusCode).toBe(401);

    const patch = (token: string, body: object) => as(token, 'PATCH', `/api/admin/support/tickets/${id}`, body);
    // The rules in order: an agent may not hand the ticket to a colleague, may take it for himself
    // while it is free, and may not take it once a colleague has it. The super admin can move it
    // at any of these points, as happens a few lines below.
    expect((await patch(agent.token, { assignedTo: other.id })).statusCode).toBe(403);
    expect((await patch(agent.token, { assignedTo: agent.id })).statusCode).toBe(200);
    expect((await patch(other.token, { assignedTo: other.id })).statusCode).toBe(403);
    expect((await desk(agent.token, '?assigned=me')).json()).toEqual([expect.objectContaining({ id, agent: expect.stringMatching(/^Opérateur/) })]);
    expect((await desk(other.token, '?assigned=me')).json()).toEqual([]);
    expect((await patch(boss.token, { assignedTo: other.id })).statusCode).toBe(200);
    expect((await as(boss.token, 'GET', `/api/admin/support/tickets/${id}`)).json()).toMatchObject({ assignedTo: other.id, canAssign: true });
    // The priority is accepted on its own in the next line, so it is sending it together with a
    // status that is refused.
    expect((await patch(boss.token, { priority: 'haute', status: 'en_cours' })).statusCode).toBe(400);
    expect((await patch(boss.token, { priority: 'haute' })).statusCode).toBe(200);

    // The ticket now belongs to the other agent, and this one can still write in it: assignment
    // does not limit who answers. The note goes before the answer, so an event wrongly sent for it
    // would already be in the list when the answer's arrives.
    expect((await as(agent.token, 'POST', `/api/admin/support/tickets/${id}/messages`, { body: 'Client agacé', internal: true })).statusCode).toBe(200);
    expect((await as(agent.token, 'POST', `/api/admin/support/tickets/${id}/messages`, { body: 'Bonjour, essayez ceci.', internal: false })).statusCode).toBe(200);
    // Delivered by the request itself, well before the next round of the sweep (2 s).
    await until(() => phone.seen.length > 0, 'support:reply', 500);
    // Exact equality checks two things: the note caused no event, and the answer's event carries
    // only the ticket's id, leaving the app to fetch the text.
    expect(phone.seen).toEqual([{ ev: 'support:reply', data: { ticketId: id } }]);
    // The whole response is searched as text, so the note would be found in whatever field it
    // slipped into.
    const mine = (await as(member.token, 'GET', `/api/support/tickets/${id}`)).json();
    expect(JSON.stringify(mine)).not.toContain('Client agacé');
    expect(JSON.stringify(mine)).toContain('Bonjour, essayez ceci.');
    expect((await as(agent.token, 'POST', `/api/admin/support/tickets/${id}/messages`, { body: '   ' })).statusCode).toBe(400);
  });
});

describe('ads', () => {
  it('creates a campaign from the form, takes only a real picture, and exports its figures', async () => {
    const op = await addOperator(store(), server.dataDir, 'ad_manager');
    // Fields arrive as a form gives them: lists as comma-separated text, with or without spaces,
    // and dates left empty. They come back as arrays, "ci, sn" as CI and SN.
    const form = { name: 'Promo', advertiser: 'Orvanel', title: 'Forfait', body: 'Texte', linkUrl: 'https://exemple.test/', status: 'active', priority: 5, countries: 'ci, sn', dailyCapPerUser: 3, placements: 'home,return', startsAt: '', endsAt: '' };
    const created = await as(op.token, 'POST', '/api/admin/ads', form);
    expect(created.statusCode, created.body).toBe(200);
    const id = created.json().id as number;
    // Everything else is unchanged from the form just accepted, so the 81-character title alone is
    // refused.
    expect((await as(op.token, 'POST', '/api/admin/ads', { ...form, title: 'x'.repeat(81) })).statusCode).toBe(400);

    const upload = async (data: Buffer, name: string, type: string) => {
      const f = await formPayload({ image: { name, data, type } });
      return server.http.inject({ method: 'POST', url: `/api/admin/ads/${id}/image`, payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${op.token}` } });
    };
    // The content decides, not the label: an SVG named and typed as a JPEG is refused, while a
    // real JPEG with a neutral name and type is accepted.
    const fake = await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image.jpg', 'image/jpeg');
    expect(fake.statusCode).toBe(400);
    expect(fake.json().message).toBe('L’image doit être au format JPEG, PNG ou WebP.');
    expect((await upload(JPEG, 'photo.bin', 'application/octet-stream')).statusCode).toBe(200);
    const stats = (await as(op.token, 'GET', `/api/admin/ads/${id}/stats`)).json();
    expect(stats.campaign).toMatchObject({ countries: ['CI', 'SN'], placements: ['home', 'return'], imageUrl: expect.stringMatching(/^\/api\/ads\/images\//) });
    // Fetched without any token, since members' apps show the picture by its address. Both sides
    // are compared as decoded text.
    expect((await server.http.inject({ url: stats.campaign.imageUrl })).body).toBe(JPEG.toString());

    const viewer = await createMember(store());
    // The campaign is limited to CI and SN, so a viewer without a country could not stand for its
    // audience.
    await store().updateTable('members').set({ country: 'CI' }).where('id', '=', viewer.id).execute();
    const next = (await as(viewer.token, 'GET', '/api/ads/next?placement=home')).json();
    expect(next.ad?.id).toBe(id);
    // The impression hands back the `serve` value received with the ad, so the ad has to be asked
    // for first.
    await as(viewer.token, 'POST', `/api/ads/${id}/impression`, { placement: 'home', serve: next.ad.serve });
    expect((await as(op.token, 'PATCH', `/api/admin/ads/${id}`, { status: 'paused' })).statusCode).toBe(200);
    const csv = await as(op.token, 'GET', `/api/admin/ads/${id}/export.csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The file ends with a line break, hence the empty last element. The one row is today's UTC
    // day, the viewer's country, the placement, one impression and no click.
    expect(csv.body.split('\r\n')).toEqual(['jour;pays;emplacement;impressions;clics', `${new Date().toISOString().slice(0, 10)};CI;home;1;0`, '']);
    expect((await as(op.token, 'GET', '/api/admin/ads')).json().find((c: { id: number }) => c.id === id)).toMatchObject({ status: 'paused', impressions: 1 });
  });
});

describe('calls', () => {
  it('lists metadata and each side’s network report, never an address, filtered with the kept totals', async () => {
    const op = await addOperator(store(), server.dataDir, 'moderator');
    const a = await createMember(store());
    const b = await createMember(store());
    // Started a day ahead, so this call stays the latest on the shared server and can be read as
    // the first item of the page.
    const { id } = await store()
      .insertInto('calls')
      .values({ caller_id: a.id, callee_id: b.id, status: 'failed', started_at: new Date(Date.now() + DAY).toISOString(), answered_at: null, ended_at: nowIso(), duration_seconds: null, end_reason: 'media_failed' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The stored report holds a candidate with a local network address, which gives the later
    // check something to find if the raw report were passed on.
    const diag = { role: 'callee', outcome: 'media_failed', selected: 'relay/srflx', candidates: ['candidate:1 1 udp 1 192.168.1.4 5000 typ host'] };
    await store().insertInto('call_diagnostics').values({ call_id: id, member_id: b.id, body: JSON.stringify(diag), created_at: nowIso() }).execute();
    const page = (await as(op.token, 'GET', '/api/admin/calls?filter=failed&page=1')).json();
    // A call without a duration shows 0, and the stored end reason is put into words. "relay" in
    // the selected path makes `turn` true. Only the callee sent a report, so the caller has no
    // entry under network.
    expect(page.items[0]).toEqual({
      startedAt: expect.any(String), caller: `${a.displayName} (${a.nuv})`, callee: `${b.displayName} (${b.nuv})`, status: 'failed',
      endReason: 'son impossible à établir', durationSeconds: 0, network: { callee: { outcome: 'media_failed', path: 'relay/srflx', turn: true } },
    });
    const totals = (await as(op.token, 'GET', '/api/admin/dashboard')).json().calls;
    // Compared with the dashboard's figure instead of a fixed number, because other tests may have
    // stored calls on this server; the two must agree whatever they are.
    expect(page.total).toBe(totals.failed);
    expect(JSON.stringify(page)).not.toContain('192.168');
    // An unknown filter is refused rather than ignored, which would have listed every call.
    expect((await as(op.token, 'GET', '/api/admin/calls?filter=nope')).statusCode).toBe(400);
  });
});
