/*
 * Exercises official messages from draft to read mark against a test server. Sending, releasing
 * and delivering are called directly on the store functions, while the member's side is read
 * through the HTTP routes, so both ends are checked together. Four members, differing in country,
 * verification and consent to promotions, are shared by the whole file. Tests that count or list
 * messages empty the message table first, because the members persist from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { cancelOfficial, deliverOfficial, officialHistory, previewOfficial, publishOfficial, releaseDue, type OfficialDraft } from './store.js';

let server: TestServer;
let ci: TestMember;
let ciPromo: TestMember;
let sn: TestMember;
let unverified: TestMember;

beforeAll(async () => {
  // An hour between sweeps keeps the server's own timer from releasing or announcing messages in
  // the middle of a test.
  server = await testServer({ OPERATOR_SWEEP_MS: String(3600_000) });
  const { store } = server.ctx;
  ci = await member(store, 'Awa Diallo');
  ciPromo = await member(store, 'Koffi Mensah', { privacy: { promotions: true } });
  sn = await member(store, 'Fatou Ndiaye', { privacy: { promotions: true } });
  unverified = await member(store, 'Jean Inconnu', { verified: false });
  for (const [m, country] of [[ci, 'CI'], [ciPromo, 'CI'], [sn, 'SN'], [unverified, 'CI']] as const) {
    await store.updateTable('members').set({ country }).where('id', '=', m.id).execute();
  }
});
afterAll(() => server.dispose());

const draft = (over: Partial<OfficialDraft> = {}): OfficialDraft => ({ title: 'Maintenance', body: 'Ce soir.\nMerci.', kind: 'service', target: 'all', ...over });
const items = async (who: TestMember) => (await as(server, who, { url: '/api/official' })).json().items as { id: number; title: string; read: boolean; body: string }[];
const boot = async (who: TestMember) => (await as(server, who, { url: '/api/bootstrap' })).json();
/**
 * Member lists join recipients to messages, so once the messages are gone every list starts empty.
 */
const clear = async () => server.ctx.store.deleteFrom('official_messages').execute();

describe('who receives a message', () => {
  // The unverified member is in no expected list, although his country is CI: an account must be
  // verified to be reached.
  it.each([
    ['everybody', draft(), ['ci', 'ciPromo', 'sn']],
    ['one country', draft({ target: 'countries', countries: 'ci' }), ['ci', 'ciPromo']],
    ['numbers', draft({ target: 'nuv', nuvs: '' }), ['sn']],
    ['a promotion: only those who accepted', draft({ kind: 'promotion' }), ['ciPromo', 'sn']],
    ['a promotion in one country', draft({ kind: 'promotion', target: 'countries', countries: 'CI, SN' }), ['ciPromo', 'sn']],
  ])('%s', async (_label, d, expected) => {
    await clear();
    const who = { ci, ciPromo, sn, unverified };
    // Member numbers exist only after `beforeAll`, later than the table above is built, so they
    // are filled in here. Lower case must be accepted, and the number that belongs to nobody adds
    // no one to the count: two numbers given, one member targeted.
    if (d.target === 'nuv') d.nuvs = `${sn.nuv.toLowerCase()}, NUV-00000000`;
    expect((await previewOfficial(server.ctx.store, d)).targeted).toBe(expected.length);
    const res = await publishOfficial(server.ctx.store, d, 'Marie');
    expect(res).toMatchObject({ status: 'sent', targeted: expected.length });
    // The recipients are written by the publish itself, so the message is listed without any
    // delivery to devices.
    for (const [name, m] of Object.entries(who)) {
      expect((await items(m)).map((i) => i.id)).toEqual(expected.includes(name) ? [res.id] : []);
    }
  });

  // Each case spoils one field of a valid draft. The title of 121 characters is one over the
  // limit, and the bare eight digits lack the `NUV-` prefix.
  it.each([
    [{ title: '' }, /titre/],
    [{ title: 'x'.repeat(121) }, /trop long/],
    [{ kind: 'pub' }, /Type/],
    [{ target: 'countries', countries: 'Côte' }, /Code pays/],
    [{ target: 'nuv', nuvs: '12345678' }, /NUV invalide/],
    [{ expiresAt: '2001-01-01T00:00:00Z' }, /expiration/],
  ])('refuses %o', async (over, message) => {
    await expect(publishOfficial(server.ctx.store, draft(over))).rejects.toThrow(message);
  });
});

describe('the member’s side', () => {
  it('lists his messages newest first, counts the unread ones in the bootstrap and clears them as read', async () => {
    await clear();
    const { store } = server.ctx;
    const first = await publishOfficial(store, draft({ title: 'Ancien' }));
    const second = await publishOfficial(store, draft({ title: 'Nouveau', kind: 'urgent' }));
    // Both sends may fall in the same millisecond; moving the first back a day makes the order
    // depend on the send time, not on the id.
    await store.updateTable('official_messages').set({ send_at: new Date(Date.now() - 86_400_000).toISOString() }).where('id', '=', first.id).execute();
    expect(await items(ci)).toEqual([
      { id: second.id, kind: 'urgent', title: 'Nouveau', body: 'Ce soir.\nMerci.', sentAt: expect.any(String), read: false },
      expect.objectContaining({ id: first.id, read: false }),
    ]);
    expect(await boot(ci)).toMatchObject({ officialUnread: 2, officialTitle: 'Nouveau' });

    expect((await as(server, ci, { method: 'POST', url: `/api/official/${second.id}/read` })).statusCode).toBe(200);
    // Reading twice is accepted: the second call finds no unread mark to set, and the count below
    // drops by one only.
    expect((await as(server, ci, { method: 'POST', url: `/api/official/${second.id}/read` })).statusCode).toBe(200);
    expect((await boot(ci)).officialUnread).toBe(1);
    // The read mark belongs to one recipient, so another member's count does not move.
    expect((await boot(sn)).officialUnread).toBe(2);
    expect((await items(ci)).map((i) => i.read)).toEqual([true, false]);
  });

  it('drops expired messages from the list and the count', async () => {
    await clear();
    const { store } = server.ctx;
    // An expiry already past is refused at publishing, so the message is sent with a valid one
    // that is then moved back in the table.
    const m = await publishOfficial(store, draft({ title: 'Offre', expiresAt: new Date(Date.now() + 3600_000).toISOString() }));
    expect((await boot(ci)).officialUnread).toBe(1);
    await store.updateTable('official_messages').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', m.id).execute();
    expect(await items(ci)).toEqual([]);
    expect(await boot(ci)).toMatchObject({ officialUnread: 0, officialTitle: '' });
  });
});

describe('sending', () => {
  it('holds a scheduled message until its time, unless cancelled, and announces each message once', async () => {
    await clear();
    const { store } = server.ctx;
    const later = new Date(Date.now() + 3600_000).toISOString();
    const kept = await publishOfficial(store, draft({ title: 'Programmé', sendAt: later }));
    const dropped = await publishOfficial(store, draft({ title: 'Annulé', sendAt: later }));
    expect(kept).toMatchObject({ status: 'scheduled', targeted: 3 });
    await cancelOfficial(store, dropped.id);
    await expect(cancelOfficial(store, dropped.id)).rejects.toThrow(/programmé/);

    // `void` matters: `push` returns the new length, which the delivery would take for a started
    // notification.
    const told: number[] = [];
    await releaseDue(store);
    expect((await deliverOfficial(store, (id) => void told.push(id))).told).toBe(0);
    expect(await items(ci)).toEqual([]);

    // Two hours ahead is past the send time set one hour ahead, so the message is released without
    // waiting.
    await releaseDue(store, new Date(Date.now() + 2 * 3600_000).toISOString());
    await deliverOfficial(store, (id) => void told.push(id));
    // The second delivery finds the message already claimed, so nobody is told twice.
    await deliverOfficial(store, (id) => void told.push(id));
    expect(told.sort()).toEqual([ci.id, ciPromo.id, sn.id].sort());
    expect((await items(ci)).map((i) => i.title)).toEqual(['Programmé']);
    expect((await officialHistory(store)).map((h) => [h.title, h.status])).toEqual(
      expect.arrayContaining([['Programmé', 'sent'], ['Annulé', 'cancelled']]),
    );
  });
});
