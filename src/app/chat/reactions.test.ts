/*
 * Checks the plain functions behind reactions, with no page needed: the tally by emoji, the
 * member's own choice and the result of a tap.
 */
import { describe, expect, it } from 'vitest';
import { nextReaction, ownReaction, reactionCounts } from './reactions';

const mine = (r: { by?: string }) => r.by === 'NUV-1';

describe('reactions', () => {
  it('counts per emoji in the bar’s order, others after, and marks the member’s own', () => {
    const given = [
      { emoji: '🙏', by: 'NUV-2' },
      { emoji: '🎉', by: 'NUV-3' },
      { emoji: '👍', by: 'NUV-1' },
      { emoji: '👍', by: 'NUV-4' },
    ];
    // 👍 arrives last yet leads, because the sort follows the bar rather than arrival; its two
    // givers merge into one entry, marked as own through NUV-1.
    expect(reactionCounts(given, mine)).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '🙏', count: 1, mine: false },
      { emoji: '🎉', count: 1, mine: false },
    ]);
    expect(ownReaction(given, mine)).toBe('👍');
    expect(ownReaction(undefined, mine)).toBeNull();
  });

  // Columns are the current reaction, the tapped one and the request; null last means taking it
  // back.
  it.each([
    [null, '👍', '👍'],
    ['👍', '❤️', '❤️'],
    ['👍', '👍', null],
  ])('own %s, tapped %s: asks %s', (own, picked, asked) => {
    expect(nextReaction(own, picked)).toBe(asked);
  });
});
