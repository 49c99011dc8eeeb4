/*
 * Checks the pure functions behind group chats: name colours, retention, badges, list rows,
 * merging of messages, receipts, mentions, activity charts and invitation tokens. The tests call
 * these functions directly with small hand-built records and compare the returned values, so there
 * is no rendering and no network. Time is pinned to one fixed instant from which message ages are
 * counted back. Several tests feed one call's result into the next, or let a call change a list in
 * place, so the order of the statements inside them matters.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMessage, GroupSummary } from '../core/types';
import { creationCount, inviteTokenFrom } from './invite';
import { insertMention, mentionPieces, mentionSuggestions, mentionsToSend, typingMention } from './mentions';
import {
  aliveIn,
  applyGroupReceipts,
  applyGroupUpdateTo,
  composerNote,
  groupLastText,
  groupSubtitle,
  groupTicks,
  groupsBadge,
  mergeGroupMessage,
  nameColor,
  rememberInCopy,
  retentionLabel,
  rowBadge,
  summaryAfter,
} from './rules';
import { chartLabel, dayBars, hourBars, postingAdvice } from './stats';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
/**
 * Overrides are spread last, so a test names only the fields it cares about. The default id is 1
 * for every message, so a test that merges or looks up by id has to set its own.
 */
const msg = (over: Partial<GroupMessage>): GroupMessage => ({ id: 1, groupId: 7, kind: 'text', body: 'x', createdAt: ago(0), ...over });

describe('shared group rules', () => {
  it('colours names by the sum of their character codes', () => {
    // 'abc' sums to 97 + 98 + 99 = 294, and 294 modulo 8 is 6, the seventh colour. Undefined and
    // empty both sum to 0 and take the first one.
    expect(nameColor('abc')).toBe('#be185d');
    expect(nameColor(undefined)).toBe('#c2410c');
    expect(nameColor('')).toBe('#c2410c');
  });

  // Columns are the group's retention in hours, the message's age in hours, and whether it stays.
  // With no retention set, the default of 720 hours applies, so 700 is kept and 721 is dropped.
  it.each([
    [12, 13, false],
    [12, 11, true],
    [24, 25, false],
    [undefined, 700, true],
    [undefined, 721, false],
  ])('in a %s-hour group a message %s hours old is kept: %s', (hours, age, kept) => {
    expect(aliveIn(hours, NOW)(msg({ createdAt: ago(age) }))).toBe(kept);
  });

  it('always keeps pending copies, and labels retentions', () => {
    // At 100 hours this message is far past the 12-hour limit, but the pending flag is tested
    // before the date is looked at.
    expect(aliveIn(12, NOW)(msg({ createdAt: ago(100), pending: true }))).toBe(true);
    // 5 is not in the table of retentions, so it falls back to the label of the default one.
    expect([12, 24, 168, 336, 720, 5].map(retentionLabel)).toEqual(['12 heures', '24 heures', '1 semaine', '2 semaines', '1 mois', '1 mois']);
  });

  it('counts the tab badge over listed groups and marks mentions', () => {
    const groups: GroupSummary[] = [
      { id: 1, name: 'A', status: 'active', unread: 3, mentioned: true },
      { id: 2, name: 'B', status: 'empty', unread: 9 },
      { id: 3, name: 'C', status: 'suspended', unread: 1 },
    ];
    // Group B's 9 unread messages are left out because its status is 'empty', while a suspended
    // group still counts: 3 + 1 = 4.
    expect(groupsBadge(groups)).toEqual({ count: 4, mention: true });
    expect(groupsBadge(groups.slice(1, 2))).toEqual({ count: 0, mention: false });
    expect(rowBadge(groups[0])).toEqual({ text: '@3', mention: true });
    expect(rowBadge(groups[2])).toEqual({ text: '1', mention: false });
    expect(rowBadge({ unread: 0 })).toBeNull();
  });

  // Rows are a partial summary, the expected text and the expected icon. A system line gets no
  // author prefix, a full name is cut to its first word, and the deleted notice wins over a body
  // that is still present.
  it.each([
    [{ description: 'Les cousins' }, 'Les cousins', undefined],
    [{}, 'Nouveau groupe', undefined],
    [{ lastMessage: { kind: 'system' as const, body: 'Awa a créé le groupe', mine: false } }, 'Awa a créé le groupe', undefined],
    [{ lastMessage: { body: 'Salut', mine: true } }, 'Vous : Salut', undefined],
    [{ lastMessage: { body: '', mine: false, senderName: 'Bala Koné', voice: true } }, 'Bala : Message vocal', 'mic'],
    [{ lastMessage: { body: '', mine: false, senderName: 'Bala', photo: true } }, 'Bala : Photo', 'camera'],
    [{ lastMessage: { body: '', mine: false, senderName: 'Bala', file: 'devis.pdf' } }, 'Bala : devis.pdf', 'file'],
    [{ lastMessage: { body: 'x', mine: false, senderName: 'Bala', deleted: true } }, 'Bala : Message supprimé', 'ban'],
  ])('second line %#', (g, text, icon) => {
    // toEqual treats a missing key and an undefined one alike, so this also passes when no icon
    // key is returned at all.
    expect(groupLastText(g as GroupSummary)).toEqual(icon ? { text, icon } : { text, icon: undefined });
  });
});

describe('the copy and the list', () => {
  it('a copy that failed on screen yet reached the server is confirmed, not failed, once its record arrives', () => {
    const list: GroupMessage[] = [{ id: 'tmp-c1', clientId: 'c1', groupId: 7, kind: 'text', body: 'Salut', createdAt: '2026-03-10T12:00:00Z', failed: true, localUrl: 'blob:x' }];
    // The ids differ ('tmp-c1' and 61), so only clientId links the two. The server's record has no
    // failed or localUrl key to overwrite the old ones; the merge must delete them, or the spread
    // would carry them over.
    const merged = mergeGroupMessage(list, { id: 61, clientId: 'c1', groupId: 7, kind: 'text', body: 'Salut', createdAt: '2026-03-10T12:00:01Z' });
    expect([list.length, merged.id, merged.failed, merged.pending, merged.localUrl]).toEqual([1, 61, undefined, undefined, undefined]);
  });

  const group: GroupSummary = { id: 7, name: 'Famille', status: 'active', unread: 0, myRef: 'me1' };

  it('counts others’ text messages while closed, flags a mention, never counts system lines or own messages', () => {
    // Each result feeds the next call: unread goes 1, 2, then stays at 2 for the system line and
    // the own message. That last one still becomes lastMessage, and the mention flag survives the
    // later calls.
    let g = summaryAfter(group, msg({ sender: { ref: 'b', name: 'Bala' } }), false);
    g = summaryAfter(g, msg({ sender: { ref: 'b', name: 'Bala' }, mentions: ['me1'] }), false);
    g = summaryAfter(g, msg({ kind: 'system', body: 'Awa a rejoint le groupe' }), false);
    g = summaryAfter(g, msg({ sender: { ref: 'me1', name: 'Moi' } }), false);
    expect(g).toMatchObject({ unread: 2, mentioned: true, lastMessage: { mine: true } });
    expect(summaryAfter(group, msg({ sender: { ref: 'b', name: 'B' } }), true).unread).toBe(0);
  });

  it('merges by clientId, drops the pending state and keeps the last 60', () => {
    let copy: GroupMessage[] = Array.from({ length: 60 }, (_, i) => msg({ id: i + 1 }));
    // The 61st entry pushes out id 1. The confirmed message then replaces the temporary one in its
    // place, so nothing more is cut and the copy still starts at id 2.
    copy = rememberInCopy(copy, msg({ id: 'tmp-c1', clientId: 'c1', pending: true }));
    expect(copy).toHaveLength(60);
    copy = rememberInCopy(copy, msg({ id: 99, clientId: 'c1' }));
    expect(copy).toHaveLength(60);
    expect(copy.at(-1)).toMatchObject({ id: 99, clientId: 'c1' });
    expect(copy.at(-1)!.pending).toBeUndefined();
    expect(copy[0].id).toBe(2);
  });

  it('applies deletions to the message and its quotes, and receipts by id', () => {
    const list = [msg({ id: 1, body: 'Original', reactions: [{ emoji: '🙏', ref: 'r1', name: 'Awa' }] }), msg({ id: 2, replyTo: { id: 1, body: 'Original' } })];
    // The list is changed in place, and true means the message itself was found; a matching quote
    // alone would not be enough.
    expect(applyGroupUpdateTo(list, { id: 1, deleted: true, deletedByAdmin: true, body: '' })).toBe(true);
    expect(list[0].reactions).toBeUndefined();
    expect(list[0]).toMatchObject({ deleted: true, deletedByAdmin: true, body: '' });
    expect(list[1].replyTo).toMatchObject({ deleted: true, body: '' });
    // Id 40 is not in the list, so one message is counted out of two receipts.
    expect(applyGroupReceipts(list, [{ id: 2, members: 5, delivered: 5, read: 2 }, { id: 40, members: 1, delivered: 1, read: 1 }])).toBe(1);
    expect(list[1].receipts).toEqual({ members: 5, delivered: 5, read: 2 });
  });

  // Columns are the message, whether the viewer is an admin, and the mark. With 5 delivered and 2
  // read, the partial read count wins over 'delivered'; an admin gets the figures instead of a
  // mark.
  it.each([
    [{ pending: true }, false, { kind: 'pending' }],
    [{}, false, { kind: 'sent' }],
    [{ receipts: { members: 5, delivered: 5, read: 2 } }, false, { kind: 'sent', text: ' lu par 2/5' }],
    [{ receipts: { members: 5, delivered: 5, read: 2 } }, true, { kind: 'admin', text: ' · Lu par 2 / 5' }],
    [{ receipts: { members: 5, delivered: 5, read: 5 } }, false, { kind: 'read' }],
    [{ receipts: { members: 5, delivered: 5, read: 0 } }, false, { kind: 'delivered' }],
    [{ receipts: { members: 5, delivered: 3, read: 0 } }, false, { kind: 'sent' }],
  ])('receipt mark %#', (m, admin, tick) => {
    expect(groupTicks(m, admin)).toEqual(tick);
  });
});

describe('chat header and composer', () => {
  const members = ['Moi', 'Awa', 'Bala', 'Coumba', 'Dado', 'Eli'].map((firstName, i) => ({ ref: `r${i}`, firstName, me: i === 0 }));

  it('describes the members and replaces the composer when writing is closed', () => {
    expect(groupSubtitle(undefined)).toBe('');
    expect(groupSubtitle({ members: members.slice(0, 1) })).toBe('1 membre · Vous');
    // Five others remain once the member is set aside; four are named and the ellipsis stands for
    // the fifth.
    expect(groupSubtitle({ members })).toBe('6 membres · Vous, Awa, Bala, Coumba, Dado…');
    expect(groupSubtitle({ status: 'suspended', members })).toBe('Groupe suspendu par la modération');
    expect(composerNote({ canWrite: false, status: 'active' })).toBe('Seuls les administrateurs peuvent écrire dans ce groupe.');
    expect(composerNote({ canWrite: false, status: 'suspended', suspendedReason: 'Spam' })).toBe('Ce groupe a été suspendu par la modération TIRAVO (Spam).');
    // Only an explicit canWrite of false closes the composer, so it stays while the group's
    // details are still unknown.
    expect(composerNote({ canWrite: true })).toBeNull();
    expect(composerNote(undefined)).toBeNull();
  });

  it.each([
    ['Salut @co', { start: 6, query: 'co' }],
    ['@', { start: 0, query: '' }],
    ['mail@co', null],
    ['@Awa Traoré', { start: 0, query: 'Awa Traoré' }],
    ['x @a\nb', null],
  ])('detects a mention being typed in %j', (text, found) => {
    expect(typingMention(text)).toEqual(found);
  });

  it('suggests other members only, at most six, and sends the chosen references still in the text', () => {
    const many = [...members, ...['Aminata', 'Awa2', 'Mariam', 'Sara', 'Fatou'].map((firstName, i) => ({ ref: `x${i}`, firstName }))];
    const found = mentionSuggestions(many, 'A');
    // The match ignores case and may fall anywhere in the name, so Bala fits and Eli does not.
    // Mariam, Sara and Fatou fit too but come after the sixth place.
    expect(found.map((m) => m.firstName)).toEqual(['Awa', 'Bala', 'Coumba', 'Dado', 'Aminata', 'Awa2']);
    expect(mentionSuggestions(many, 'moi')).toEqual([]);
    expect(insertMention('Bonjour @co et', 11, 8, 'Coumba')).toEqual({ text: 'Bonjour @Coumba  et', caret: 16 });
    const chosen = new Map([['Coumba', 'r3'], ['Awa', 'r1']]);
    expect(mentionsToSend('Bonjour @Coumba !', chosen)).toEqual(['r3']);
    expect(mentionsToSend('Bonjour !', chosen)).toEqual([]);
  });

  it('highlights the mentions of current members, longest name first', () => {
    const list = [
      { ref: 'r1', firstName: 'Awa' },
      { ref: 'r2', firstName: 'Awa Marie' },
    ];
    expect(mentionPieces('Hé @Awa Marie et @Awa', ['r1', 'r2'], list)).toEqual([
      { text: 'Hé ', mention: false },
      { text: '@Awa Marie', mention: true },
      { text: ' et ', mention: false },
      { text: '@Awa', mention: true },
    ]);
    // Awa is in the member list, but the message's references do not include hers, so the text
    // stays one plain piece.
    expect(mentionPieces('Hé @Awa', ['gone'], list)).toEqual([{ text: 'Hé @Awa', mention: false }]);
  });
});

describe('statistics and invitations', () => {
  it('advises the best hour and day, wrapping 23 to 0', () => {
    const hours = Array(24).fill(0);
    hours[23] = 4;
    hours[5] = 4;
    // Hours 5 and 23 tie at 4 and the earlier wins; days 2 and 3 tie the same way. Index 0 is
    // Monday, so 2 is mercredi.
    expect(postingAdvice(hours, [0, 1, 3, 3, 0, 0, 0])).toBe('Meilleur moment pour publier : 5 h – 6 h · jour le plus actif : mercredi');
    hours[5] = 1;
    expect(postingAdvice(hours, Array(7).fill(0))).toBe('Meilleur moment pour publier : 23 h – 0 h · jour le plus actif : lundi');
    // Without any hourly activity no advice is given, even though a day has a count.
    expect(postingAdvice(Array(24).fill(0), [1, 0, 0, 0, 0, 0, 0])).toBe('Pas encore assez de connexions pour conseiller un horaire.');
  });

  it('draws bars as shares of the highest value, labelled every third hour', () => {
    const hours = Array.from({ length: 24 }, (_, i) => (i === 2 ? 3 : i === 3 ? 1 : 0));
    const bars = hourBars(hours);
    expect(bars.map((b) => b.label).filter(Boolean)).toEqual(['0h', '3h', '6h', '9h', '12h', '15h', '18h', '21h']);
    // The highest value, 3, is drawn at 100, so 1 becomes 33 after rounding.
    expect([bars[2].height, bars[3].height, bars[0].height]).toEqual([100, 33, 0]);
    // Hour 2 carries no label, being off the three-hour grid, so its tip identifies the best bar.
    expect(bars.filter((b) => b.best).map((b) => b.label || b.tip)).toEqual(['2h : 3']);
    // With all values at zero the highest is zero too; the height must come out as 0, not NaN.
    expect(hourBars(Array(24).fill(0))[0].height).toBe(0);
    const days = dayBars([1, 2, 0, 0, 0, 0, 0]);
    expect(days.map((d) => d.label)).toEqual(['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim']);
    expect(chartLabel(days)).toMatch(/^lundi : 1, mardi : 2, mercredi : 0/);
  });

  it('takes only valid invitation tokens and counts the creator on the creation page', () => {
    expect(inviteTokenFrom('?groupe=abcDEF12_-')).toBe('abcDEF12_-');
    // Plain letters are not enough, as this token is too short; the next one decodes to a value
    // with a space in it.
    expect(inviteTokenFrom('?groupe=court')).toBeUndefined();
    expect(inviteTokenFrom('?groupe=abc%20def12')).toBeUndefined();
    expect(inviteTokenFrom('?profil=NUV-1')).toBeUndefined();
    expect([creationCount(0), creationCount(2)]).toEqual(['1 membre avec vous (256 au plus)', '3 membres avec vous (256 au plus)']);
  });
});
