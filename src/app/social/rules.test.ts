/*
 * Checks the small status and profile rules on fixed inputs, then runs StatusPlayer through whole
 * sequences without real waiting. The player takes its time and its timers from a manual clock,
 * and a test moves that clock forward to make them fire in order. The hooks record which indexes
 * were shown, so the cases compare plain lists instead of a page.
 */
import { describe, expect, it } from 'vitest';
import { StatusPlayer, type Clock } from './player';
import { bgOf, byFrenchName, displayMs, memberSinceText, plural, replyClientId, startIndex, thumbText, websiteHref } from './rules';
import type { Status } from '../core/types';

// The video rows cover both limits: 20 s gives 20,500 ms, so 500 ms are added, while 1 s is raised
// to 3,000 and 600 s is held at 181,000.
describe('display times', () => {
  it.each([
    ['a text status', { kind: 'text' }, 6_000],
    ['a photo status', { kind: 'image', media: { type: 'image', id: 'a' } }, 6_000],
    ['a video without duration', { kind: 'video', media: { type: 'video', id: 'a' } }, 15_500],
    ['a video of 1 s', { kind: 'video', media: { type: 'video', id: 'a', duration: 1 } }, 3_000],
    ['a video of 10 min', { kind: 'video', media: { type: 'video', id: 'a', duration: 600 } }, 181_000],
    ['a video of 20 s', { kind: 'video', media: { type: 'video', id: 'a', duration: 20 } }, 20_500],
  ] as const)('%s shows for %s', (_label, s, ms) => {
    expect(displayMs(s as Pick<Status, 'kind' | 'media'>)).toBe(ms);
  });
});

describe('small rules', () => {
  it('starts another person’s statuses at the first unseen, mine at the first', () => {
    expect(startIndex([{ viewed: true }, { viewed: true }], false)).toBe(0);
    expect(startIndex([{ viewed: true }, { viewed: false }, { viewed: false }], false)).toBe(1);
    expect(startIndex([{ viewed: true }, { viewed: false }], true)).toBe(0);
  });

  it.each([
    ['exemple.fr', 'https://exemple.fr'],
    ['http://exemple.fr', 'http://exemple.fr'],
    ['HTTPS://exemple.fr', 'HTTPS://exemple.fr'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('links the website %s to %s', (value, href) => expect(websiteHref(value)).toBe(href));

  it('falls back to the first palette colour, keeps palette colours', () => {
    expect(bgOf('#ff0000')).toBe('#0a2a8c');
    expect(bgOf(undefined)).toBe('#0a2a8c');
    expect(bgOf('#F85A00')).toBe('#f85a00');
  });

  // Each emoji takes two code units, so cutting the string at 24 units would leave 12 of them.
  it('shows 24 characters of a text status in its ring, counting letters not code units', () => {
    expect(thumbText('a'.repeat(30))).toHaveLength(24);
    expect(thumbText('😀'.repeat(30))).toBe('😀'.repeat(24));
  });

  // French keeps the singular for 0. The date lies mid-month, so no time zone can move it to
  // another month. Sorting by code unit would put `Éloïse` after `zoé`.
  it('says plurals, month and year, reply ids, and French name order', () => {
    expect([plural(1, 'vue'), plural(0, 'vue'), plural(2, 'vue')]).toEqual(['1 vue', '0 vue', '2 vues']);
    expect(memberSinceText('2024-03-15T10:00:00Z')).toBe('mars 2024');
    expect(replyClientId(1700000000000, 0.123456789)).toMatch(/^st-1700000000000-[0-9a-z]{1,6}$/);
    const names = byFrenchName([{ displayName: 'zoé' }, { displayName: 'Éloïse' }, { displayName: 'adam' }]).map((p) => p.displayName);
    expect(names).toEqual(['adam', 'Éloïse', 'zoé']);
  });
});

/** A clock the test moves by hand; timers fire as time passes. */
function manualClock() {
  let t = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let seq = 0;
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    const until = t + ms;
    for (;;) {
      // The map is read again on every turn, so a timer set by a callback also fires if it falls
      // within the same advance.
      const due = [...timers.entries()].filter(([, v]) => v.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // Time stops at the due moment before the callback runs, so a timer it sets counts from
      // there and not from the end of the advance.
      t = due[1].at;
      due[1].fn();
    }
    t = until;
  };
  return { clock, advance, pending: () => timers.size };
}

const texts = (n: number): Status[] => Array.from({ length: n }, (_, i) => ({ id: i, kind: 'text', body: `s${i}`, createdAt: '' }));

describe('status player', () => {
  it('moves on when each display time runs out and ends after the last, one timer at a time', () => {
    const { clock, advance, pending } = manualClock();
    const shown: number[] = [];
    let ended = 0;
    const p = new StatusPlayer(texts(3), { show: (i) => shown.push(i), end: () => (ended += 1) }, clock);
    p.showAt(0);
    advance(5_999);
    expect(shown).toEqual([0]);
    advance(1);
    expect(shown).toEqual([0, 1]);
    // Called at 6,000 ms, this replaces the timer of status 1 with one for status 2, due at
    // 12,000.
    p.next(); // a tap and the timer never skip two
    expect(pending()).toBe(1);
    advance(6_000);
    expect([shown, ended]).toEqual([[0, 1, 2], 1]);
    expect(pending()).toBe(0);
  });

  it('restarts the first on previous, and gives at least 500 ms after a pause', () => {
    const { clock, advance } = manualClock();
    const shown: number[] = [];
    const p = new StatusPlayer(texts(2), { show: (i) => shown.push(i), end: () => {} }, clock);
    p.showAt(0);
    p.prev();
    expect(shown).toEqual([0, 0]);
    // The 200 ms left are raised to 500 by the pause, and the minute spent paused takes nothing
    // from them.
    advance(5_800); // 200 ms left
    p.pause();
    advance(60_000);
    expect(shown).toEqual([0, 0]);
    expect(p.remaining).toBe(500);
    p.resume();
    advance(499);
    expect(shown).toEqual([0, 0]);
    advance(1);
    expect(shown).toEqual([0, 0, 1]);
  });

  it('after a removal shows the same place, or the new last; none left says so', () => {
    const { clock } = manualClock();
    const shown: number[] = [];
    const p = new StatusPlayer(texts(3), { show: (i) => shown.push(i), end: () => {} }, clock);
    p.showAt(2);
    // Index 2 no longer exists in a list of two, so the player shows index 1.
    expect(p.remove(2)).toBe(true);
    expect(p.index).toBe(1);
    expect(p.list.map((s) => s.body)).toEqual(['s0', 's1']);
    p.remove(1);
    // Removing the last status only returns false; remove() does not call end() itself.
    expect(p.remove(0)).toBe(false);
  });
});
