/*
 * Checks the pure rules of the message list with plain objects, without a DOM or a server. One
 * group follows an own message from its pending copy to the confirmed one, whose client id ties
 * the two together when their ids differ. The others cover receipt marks and summaries, then the
 * offered actions and later edits or deletions. Two small builders supply the messages, and the
 * list functions change those objects in place, so expectations are read from the same list after
 * the call.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/types';
import { actionsFor, applyReceipt, applyUpdate, attText, lastMessageOf, mergeMessage, newClientId, realId, tickState, withPending } from './messages';

/**
 * Fixed instant handed to actionsFor in place of the device clock, so the age limits give the same
 * result on every run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Builds a new object per call, which matters because mergeMessage, applyReceipt and applyUpdate
 * write into the entries they find.
 */
const msg = (over: Partial<Message> = {}): Message => ({ id: 1, conversationId: 5, body: 'Salut', createdAt: '2026-03-01T11:59:00Z', ...over });
/**
 * The `tmp-` id fails realId's digits-only pattern, so such a copy can only meet its confirmed
 * version through `clientId`.
 */
const pending = (clientId: string, body = 'Salut'): Message => ({ id: `tmp-${clientId}`, clientId, conversationId: 5, body, createdAt: '2026-03-01T11:59:00Z', mine: true, pending: true });

describe('pending and confirmed copies', () => {
  it('makes client ids of the time, a hyphen and base-36 text', () => {
    // With 0.5 each round adds one character, since 0.5 in base 36 is "0.i" and the first two
    // characters are cut; ten rounds give "iiiiiiiiii".
    expect(newClientId(1700000000000, () => 0.5)).toMatch(/^1700000000000-[0-9a-z]{10}$/);
    // Both calls can fall in the same millisecond, so the random tail has to tell them apart.
    expect(newClientId()).not.toBe(newClientId());
  });

  it('replaces the pending copy once, whether the acknowledgement or message:sent comes first', () => {
    for (const order of [['ack', 'sent'], ['sent', 'ack']]) {
      const list = [msg({ id: 1 }), pending('c1')];
      const confirmed = msg({ id: 7, clientId: 'c1', mine: true });
      // The first merge matches on `c1` and turns `tmp-c1` into 7; the second finds that same
      // entry again, so the list stays at two.
      for (const _ of order) mergeMessage(list, { ...confirmed });
      expect(list.map((m) => [m.id, m.pending])).toEqual([[1, undefined], [7, undefined]]);
    }
  });

  it('a copy whose sending failed on screen is confirmed like a pending one when the server had it after all', () => {
    const list: Message[] = [{ ...pending('c1'), pending: false, failed: true } as Message];
    mergeMessage(list, msg({ id: 7, clientId: 'c1', mine: true }));
    expect(list[0]).toMatchObject({ id: 7 });
    // mergeMessage has to delete the flag itself, because the confirmed message carries no
    // `failed` field that would overwrite it.
    expect(list[0]).not.toHaveProperty('failed');
    expect(tickState(list[0])).toBe('sent');
  });

  it('keeps a later receipt and the local picture the copy already had', () => {
    const list = [{ ...pending('c1'), localUrl: 'blob:x' }];
    mergeMessage(list, msg({ id: 7, clientId: 'c1', mine: true, readAt: '2026-03-01T12:00:01Z' }));
    // The event that comes second is older news: it does not take the read mark back.
    mergeMessage(list, msg({ id: 7, clientId: 'c1', mine: true }));
    expect(list[0]).toMatchObject({ id: 7, readAt: '2026-03-01T12:00:01Z', localUrl: 'blob:x' });
    expect(tickState(list[0])).toBe('read');
  });

  it('appends a message it does not know, never as pending', () => {
    const list: Message[] = [];
    mergeMessage(list, { ...msg({ id: 3 }), pending: true });
    expect(list).toEqual([msg({ id: 3 })]);
  });

  it('keeps after the server list only the unconfirmed copies it does not hold yet, failed ones included', () => {
    const server = [msg({ id: 1 }), msg({ id: 2, clientId: 'c1' })];
    const failed = { ...pending('c3'), pending: false, failed: true };
    // Shown message 1 is dropped for its real id and `c1` because server message 2 carries it;
    // `c2` and `c3` meet neither condition and follow in their shown order.
    expect(withPending(server, [msg({ id: 1 }), pending('c1'), pending('c2'), failed]).map((m) => m.id)).toEqual([1, 2, 'tmp-c2', 'tmp-c3']);
  });

  it.each([
    [1, 1],
    ['12', 12],
    ['tmp-123-abc', undefined],
    [0, undefined],
    [undefined, undefined],
  ])('real id of %s is %s', (id, expected) => {
    // The cast lets strings and undefined past the declared id type, as the table needs.
    expect(realId({ id: id as number })).toBe(expected);
  });
});

describe('receipts', () => {
  // The first row has a delivery time too: pending is tested before any receipt.
  it.each([
    ['pending', { pending: true, deliveredAt: 'x' }],
    ['sent', {}],
    ['delivered', { deliveredAt: 'x' }],
    ['read', { readAt: 'y' }],
    ['read', { deliveredAt: 'x', readAt: 'y' }],
  ])('%s for %j', (expected, fields) => {
    expect(tickState(fields)).toBe(expected);
  });

  it('marks only listed confirmed messages, in every list', () => {
    const a = [msg({ id: 1 }), msg({ id: 2 }), pending('c3')];
    const b = [msg({ id: 3 })];
    // Ids are strings because applyReceipt compares `String(m.id)`. `tmp-c3` is listed yet skipped
    // as pending, and the undefined list is passed over, leaving messages 2 and 3.
    expect(applyReceipt([a, b, undefined], new Set(['2', '3', 'tmp-c3']), 'deliveredAt', 'T')).toBe(2);
    expect([...a, ...b].map((m) => m.deliveredAt)).toEqual([undefined, 'T', undefined, 'T']);
  });

  it('summarises the last message with its receipt, own messages only', () => {
    expect(lastMessageOf(msg({ deliveredAt: 'x' }), true)).toMatchObject({ body: 'Salut', mine: true, receipt: 'delivered', photo: false });
    expect(lastMessageOf(msg({ readAt: 'x' }), false).receipt).toBeUndefined();
    expect(lastMessageOf(msg({ body: '', attachment: { type: 'image', id: 'm1' } }), true)).toMatchObject({ photo: true, receipt: 'sent' });
  });

  it.each([
    [{ body: '', attachment: { type: 'audio' as const, id: 1 } }, 'Message vocal'],
    [{ body: 'x', attachment: { type: 'file' as const, id: 1, name: 'cv.pdf' } }, 'cv.pdf'],
    [{ body: 'vue', attachment: { type: 'video' as const, id: 1 } }, 'Vidéo — vue'],
    [{ body: '', attachment: { type: 'image' as const, id: 1 } }, 'Photo'],
    [{ body: 'légende', attachment: { type: 'image' as const, id: 1 } }, 'légende'],
    [{ body: 'texte' }, 'texte'],
  ])('summary text %#', (m, expected) => {
    expect(attText(m)).toBe(expected);
  });
});

describe('actions and updates', () => {
  const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
  // Rows sit on both sides of each limit: editing ends between 14 and 16 minutes, deleting for all
  // between 47 and 49 hours. An attachment rules out copy and edit at any age.
  it.each([
    ['own text 14 minutes old', msg({ mine: true, createdAt: ago(14) }), ['reply', 'copy', 'edit', 'deleteForMe', 'deleteForAll']],
    ['own text 16 minutes old', msg({ mine: true, createdAt: ago(16) }), ['reply', 'copy', 'deleteForMe', 'deleteForAll']],
    ['own photo', msg({ mine: true, createdAt: ago(1), body: '', attachment: { type: 'image', id: 'p' } }), ['reply', 'deleteForMe', 'deleteForAll']],
    ['own text 47 hours old', msg({ mine: true, createdAt: ago(47 * 60) }), ['reply', 'copy', 'deleteForMe', 'deleteForAll']],
    ['own text 49 hours old', msg({ mine: true, createdAt: ago(49 * 60) }), ['reply', 'copy', 'deleteForMe']],
    ["the peer's text", msg({ mine: false, createdAt: ago(1) }), ['reply', 'copy', 'deleteForMe']],
    ['a deleted message', msg({ mine: true, deleted: true, body: '', createdAt: ago(1) }), ['deleteForMe']],
  ])('%s', (_label, m, expected) => {
    const choice = actionsFor(m, NOW)!;
    // Names come out in the order actionsFor writes its fields, so reordering them there breaks
    // these expectations.
    expect(Object.entries(choice).filter(([, on]) => on).map(([k]) => k)).toEqual(expected);
  });

  it('offers nothing on a pending copy', () => {
    expect(actionsFor(pending('c1'), NOW)).toBeNull();
  });

  it('applies an edit and a deletion to the message and to the quotes of it', () => {
    // Ten characters over QUOTE_MAX, so the message keeps all 130 while its quote is cut to 120.
    const long = 'é'.repeat(130);
    const list = [msg({ id: 1, reactions: [{ emoji: '👍', by: 'NUV-2' }] }), msg({ id: 2, replyTo: { id: 1, body: 'Salut' } })];
    applyUpdate(list, msg({ id: 1, body: long, editedAt: 'E' }));
    // The update carries no reactions, and applyUpdate leaves the existing ones alone unless the
    // message is deleted.
    expect(list[0]).toMatchObject({ body: long, editedAt: 'E', deleted: false, reactions: [{ emoji: '👍', by: 'NUV-2' }] });
    expect(list[1].replyTo!.body).toBe('é'.repeat(120));
    applyUpdate(list, msg({ id: 1, body: '', deleted: true }));
    expect(list[0].deleted).toBe(true);
    // A message deleted for everyone loses its reactions, in the copy too.
    expect(list[0].reactions).toBeUndefined();
    expect(list[1].replyTo).toMatchObject({ id: 1, deleted: true, body: '' });
    // 99 matches neither an entry nor a quoted id, so nothing counts as changed.
    expect(applyUpdate(list, msg({ id: 99 }))).toBe(false);
  });
});
