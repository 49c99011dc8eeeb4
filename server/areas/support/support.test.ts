/*
 * Drives the support routes over HTTP as two members, and plays the operators by calling the desk
 * functions directly on the same store. Answers are handed out by calling `deliverReplies` by
 * hand, with a callback that records or ignores them, so delivery happens at known moments. The
 * server, its members and their tickets are shared by nearly all tests and are not reset in
 * between. Tests therefore look up their own ticket by id or compare counts before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { answerTicket, deliverReplies, deskTicket, deskTickets, updateTicket } from './desk.js';
import { formPayload, JPEG } from '../../test/forms.js';

/**
 * Order matters: the opening test expects the first member to have exactly one ticket and the
 * second none, so a test that opens tickets must not run before it. The limit of 10 new tickets
 * per member and hour is shared too; the first member uses five in the whole run.
 */
let server: TestServer;
let awa: TestMember;
let koffi: TestMember;

beforeAll(async () => {
  // Rounds are run by hand here, except in the one test of the server's own round.
  server = await testServer({ OPERATOR_SWEEP_MS: String(3600_000) });
  awa = await member(server.ctx.store, 'Awa Diallo');
  koffi = await member(server.ctx.store, 'Koffi Mensah');
});
afterAll(() => server.dispose());

/**
 * Gives the raw response, since many tests expect a refusal; `list` gives the parsed body instead.
 */
const open = async (who: TestMember, fields: Parameters<typeof formPayload>[0]) =>
  as(server, who, { method: 'POST', url: '/api/support/tickets', ...(await formPayload(fields)) });
const list = async (who: TestMember) => (await as(server, who, { url: '/api/support/tickets' })).json();
const ticket = (who: TestMember, id: number) => as(server, who, { url: `/api/support/tickets/${id}` });
const write = async (who: TestMember, id: number, body: string) =>
  as(server, who, { method: 'POST', url: `/api/support/tickets/${id}/messages`, ...(await formPayload({ body })) });
const basic = { category: 'appels', subject: 'Pas de son', body: 'Mon correspondant ne m’entend pas.' };
/**
 * Delivers whatever is due to nobody, so answers left over from other tests do not turn up in a
 * later count.
 */
const sent = () => deliverReplies(server.ctx.store, () => {});

describe('opening a ticket', () => {
  it('keeps the screenshot for the ticket’s own member only', async () => {
    const res = await open(awa, { ...basic, screenshot: { name: 'capture.jpg', data: JPEG, type: 'image/jpeg' } });
    expect(res.statusCode).toBe(200);
    const { id } = res.json();
    // The exact array also shows that a single request made a single ticket.
    expect(await list(awa)).toEqual([expect.objectContaining({ id, subject: 'Pas de son', category: 'appels', status: 'nouveau', newReply: false })]);
    const t = (await ticket(awa, id)).json();
    expect(t.messages).toEqual([expect.objectContaining({ from: 'user', body: basic.body, attachmentUrl: expect.stringMatching(/^\/api\/support\/screenshots\/[\w-]{32}$/) })]);
    const url = t.messages[0].attachmentUrl;
    // Where earlier versions kept them too: the data folder, under the id.
    expect(fs.readFileSync(path.join(server.dataDir, 'support-screenshots', url.split('/').pop())).equals(JPEG)).toBe(true);

    const mine = await as(server, awa, { url });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/jpeg');
    expect(mine.rawPayload.equals(JPEG)).toBe(true);
    // Another member gets 404 rather than 403, so the reply does not reveal that the screenshot
    // exists.
    expect((await as(server, koffi, { url })).statusCode).toBe(404);
    // Sent without `as`, so with no session: that is refused with 401 before ownership is looked
    // at.
    expect((await server.http.inject({ url })).statusCode).toBe(401);
    // The form is not even read without a session.
    expect((await server.http.inject({ method: 'POST', url: '/api/support/tickets', ...(await formPayload(basic)) })).statusCode).toBe(401);
    expect((await ticket(koffi, id)).statusCode).toBe(404);
    expect(await list(koffi)).toEqual([]);
  });

  it('refuses a screenshot that is not a picture, whatever its name, and keeps nothing', async () => {
    const dir = path.join(server.dataDir, 'support-screenshots');
    // The folder may not exist yet when this test runs alone, which counts as zero files.
    const before = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    const count = (await list(koffi)).length;
    // Name and declared type both say JPEG while the bytes are text, so only a look at the content
    // can refuse it.
    const res = await open(koffi, { ...basic, screenshot: { name: 'capture.jpg', data: Buffer.from('<script>alert(1)</script>'), type: 'image/jpeg' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'unsupported_type', message: expect.stringMatching(/JPEG/) });
    // Both the ticket and the file are checked, because the picture is saved outside the database
    // transaction.
    expect((await list(koffi)).length).toBe(count);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).length : 0).toBe(before);
  });

  // Each row spoils one field of a valid form, so only that field's check can answer. The blank
  // description is trimmed to nothing and gets the 'missing' text, not 'too short'. 4001 is one
  // over the limit. 70,000 bytes exceed the 65,536 a field may hold; what remains after the cut is
  // still over 4000, hence the same message.
  it.each([
    ['a subject of 2 characters', { ...basic, subject: 'ab' }, /objet est trop court/],
    ['no description', { ...basic, body: '   ' }, /Décrivez/],
    ['an unknown category', { ...basic, category: 'factures' }, /catégorie/],
    ['a description over 4000 characters', { ...basic, body: 'x'.repeat(4001) }, /trop long/],
    ['a description longer than a form field holds', { ...basic, body: 'x'.repeat(70_000) }, /trop long/],
  ])('refuses %s with a French message', async (_label, fields, message) => {
    const res = await open(awa, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it('refuses a body that is not a form, and an unreadable form', async () => {
    // Sent as JSON with valid values, so the format is the only thing to refuse.
    const json = await as(server, awa, { method: 'POST', url: '/api/support/tickets', payload: basic });
    expect(json.statusCode).toBe(400);
    // The body opens with the declared boundary, but no part is completed and no closing boundary
    // follows.
    const broken = await as(server, awa, {
      method: 'POST', url: '/api/support/tickets', payload: '--zz\r\nnothing', headers: { 'content-type': 'multipart/form-data; boundary=zz' },
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().message).toMatch(/illisible/);
  });

  it('links a report to the campaign it is about', async () => {
    const { id: campaignId } = await server.ctx.store
      .insertInto('ad_campaigns')
      .values({ name: 'Promo', advertiser: 'Boutique', title: 'Soldes', status: 'active', placements: '["home"]', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Form fields are text, so the id travels as a string and the route turns it back into a
    // number.
    const { id } = (await open(awa, { ...basic, category: 'publicite', subject: 'Signalement : Soldes', campaignId: String(campaignId) })).json();
    // Read through the desk because the member's view of a ticket does not include the campaign.
    // An id that was not found would have been stored as null.
    expect((await deskTicket(server.ctx.store, id)).campaign).toMatchObject({ name: 'Promo', advertiser: 'Boutique' });
  });
});

describe('the exchange with the desk', () => {
  it('delivers an answer once, marks it new until opened, and never shows an internal note', async () => {
    const { store } = server.ctx;
    const { id } = (await open(awa, basic)).json();
    // Clears earlier answers first; otherwise the count of 0 expected after the note could include
    // them.
    await sent();
    const before = (await list(awa)).find((t: { id: number }) => t.id === id);

    await answerTicket(store, id, { body: 'Client agacé, vérifier son réseau.', internal: true, agent: 'Marie' });
    const delivered: [number, number][] = [];
    const collect = ({ memberId, ticketId }: { memberId: number; ticketId: number }) => void delivered.push([memberId, ticketId]);
    expect(await deliverReplies(store, collect)).toBe(0);
    const afterNote = (await list(awa)).find((t: { id: number }) => t.id === id);
    // Equality with the earlier entry covers `updatedAt` and `status` too: a note must not even
    // show as a change.
    expect(afterNote).toEqual(before);
    expect(JSON.stringify((await ticket(awa, id)).json())).not.toContain('agacé');

    await answerTicket(store, id, { body: 'Bonjour, essayez de redémarrer.', agent: 'Marie' });
    // Run twice on purpose: the second call must find nothing left, so the list below holds one
    // pair.
    await deliverReplies(store, collect);
    await deliverReplies(store, collect);
    expect(delivered).toEqual([[awa.id, id]]);
    // Must be checked before the ticket is opened, because opening it clears `newReply`.
    expect((await list(awa)).find((t: { id: number }) => t.id === id)).toMatchObject({ status: 'en_attente', newReply: true });

    const seen = (await ticket(awa, id)).json();
    expect(seen.messages.map((m: { from: string; body: string }) => [m.from, m.body])).toEqual([
      ['user', basic.body],
      ['agent', 'Bonjour, essayez de redémarrer.'],
    ]);
    // The agent's name is given to `answerTicket` but must not appear in what the member receives.
    expect(JSON.stringify(seen)).not.toContain('Marie');
    expect((await list(awa)).find((t: { id: number }) => t.id === id).newReply).toBe(false);
    // The desk sees both, the note marked.
    expect((await deskTicket(store, id)).messages.map((m) => m.internal)).toEqual([false, true, false]);
  });

  it('sends support:reply to the member’s devices from the server’s own round', async () => {
    // The shared server's round comes once an hour, so this test starts its own with one every 200
    // ms.
    const own = await testServer({ OPERATOR_SWEEP_MS: '200' });
    try {
      const who = await member(own.ctx.store, 'Fatou Ndiaye');
      // Set before the ticket exists so that no send is missed. The spy records calls and still
      // runs the real method.
      const spy = vi.spyOn(own.ctx.hub, 'send');
      const res = await as(own, who, { method: 'POST', url: '/api/support/tickets', ...(await formPayload(basic)) });
      const { id } = res.json();
      // Calls the desk function itself: the console's service would deliver at once, and the round
      // would have nothing left to prove.
      await answerTicket(own.ctx.store, id, { body: 'Nous regardons.' });
      await answerTicket(own.ctx.store, id, { body: 'Note', internal: true });
      // Polls because the round runs on its own timer. Other events are filtered out, and the
      // expected list holds the answer alone, not the note.
      await expect.poll(() => spy.mock.calls.filter((c) => c[1] === 'support:reply')).toEqual([[who.id, 'support:reply', { ticketId: id }]]);
    } finally {
      // Disposed even when an expectation fails, so that its timer does not outlive the test.
      await own.dispose();
    }
  });

  it('lets the member answer and close, then refuses writing in a closed ticket', async () => {
    const { store } = server.ctx;
    const { id } = (await open(awa, basic)).json();
    // The answer puts the ticket in 'en_attente'; the member's reply must then bring it to
    // 'en_cours'.
    await answerTicket(store, id, { body: 'Pouvez-vous préciser ?' });
    expect((await write(awa, id, 'Oui, en 4G.')).statusCode).toBe(200);
    expect((await ticket(awa, id)).json().status).toBe('en_cours');
    // Replies may be one character long, but blanks are trimmed away first and leave nothing.
    expect((await write(awa, id, '   ')).statusCode).toBe(400);
    expect((await write(koffi, id, 'intrus')).statusCode).toBe(404);
    expect((await as(server, koffi, { method: 'POST', url: `/api/support/tickets/${id}/close` })).statusCode).toBe(404);

    expect((await as(server, awa, { method: 'POST', url: `/api/support/tickets/${id}/close` })).statusCode).toBe(200);
    expect((await ticket(awa, id)).json().status).toBe('ferme');
    const refused = await write(awa, id, 'Encore moi');
    // 409 rather than 400: the text is fine, it is the ticket's state that forbids it.
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/fermée/);
  });

  it('filters the desk’s list and checks the operators’ changes', async () => {
    const { store } = server.ctx;
    const { id } = (await open(koffi, { ...basic, category: 'abus', subject: 'Spam reçu' })).json();
    await updateTicket(store, id, { priority: 'haute', assignedTo: 'Marie' });
    // '#' followed by the id must find exactly this ticket, hence the whole array is compared.
    expect(await deskTickets(store, { q: `#${id}` })).toEqual([expect.objectContaining({ id, priority: 'haute', agent: 'Marie', nuv: koffi.nuv })]);
    // Searching by the member's `nuv` may also find his other tickets, so it is enough that this
    // one is among them.
    expect((await deskTickets(store, { q: koffi.nuv })).map((t) => t.id)).toContain(id);
    // A word of the subject, whatever its case.
    for (const q of ['spam', 'SPAM reçu']) expect((await deskTickets(store, { q })).map((t) => t.id), q).toContain(id);
    // Wildcards are letters like any other: '%' finds only subjects that hold one.
    for (const q of ['%', '_']) expect((await deskTickets(store, { q })).map((t) => t.id), q).not.toContain(id);
    // The category matches, but the ticket was assigned above, so asking for unassigned ones must
    // leave it out.
    expect((await deskTickets(store, { category: 'abus', assigned: 'none' })).map((t) => t.id)).not.toContain(id);
    await updateTicket(store, id, { status: 'ferme' });
    // 'open' is a value of the filter, not one of `STATUSES`; a ticket in 'ferme' must not match
    // it.
    expect((await deskTickets(store, { status: 'open' })).map((t) => t.id)).not.toContain(id);
    await expect(updateTicket(store, id, { status: 'perdu' })).rejects.toThrow(/Statut inconnu/);
    await expect(answerTicket(store, 999_999, { body: 'x' })).rejects.toThrow(/introuvable/);
  });
});

describe('form reading', () => {
  it('keeps a long description whole and refuses a form of too many parts', async () => {
    // 4000 characters of two bytes each: far more than an upload form's usual text field.
    const body = 'é'.repeat(3999) + '!';
    // 3999 plus the final '!' makes exactly 4000 characters, the longest text allowed, in 7,999
    // bytes of UTF-8. The different last character would show a cut at the end.
    const { id } = (await open(awa, { ...basic, body })).json();
    expect((await ticket(awa, id)).json().messages[0].body).toBe(body);

    // Twenty extra fields and the three of `basic` make 23 parts. Their names mean nothing to the
    // route, so it is their number that must be refused.
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x']));
    const res = await open(awa, { ...basic, ...many });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Formulaire/);

    // Real JPEG bytes followed by 5 MiB of zeros: it begins like a valid picture and passes 5 MiB
    // by the JPEG's own length. Size is thus the reason for the refusal, with status 413 instead
    // of the 400 for a wrong type.
    const heavy = await open(awa, { ...basic, screenshot: { name: 'capture.jpg', data: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), type: 'image/jpeg' } });
    expect([heavy.statusCode, heavy.json().message]).toEqual([413, 'La capture d’écran est trop lourde (5 Mo au plus).']);
  });
});
