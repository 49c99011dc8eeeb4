// Reactions: the bar of the long-press actions, the counts under a bubble and who gave them.
import { REACTIONS } from '../core/chat-view';
import { h } from '../core/h';
import type { Reaction } from '../core/types';

export interface ReactionCount {
  emoji: string;
  count: number;
  mine: boolean;
}

/** The counts under a bubble, in the bar's order (others after it, in order of arrival). */
export function reactionCounts(reactions: readonly Reaction[] | undefined, isMine: (r: Reaction) => boolean): ReactionCount[] {
  const counts = new Map<string, ReactionCount>();
  for (const r of reactions ?? []) {
    const c = counts.get(r.emoji) ?? { emoji: r.emoji, count: 0, mine: false };
    c.count += 1;
    c.mine ||= isMine(r);
    counts.set(r.emoji, c);
  }
  const rank = (e: string) => {
    const i = (REACTIONS as readonly string[]).indexOf(e);
    return i < 0 ? REACTIONS.length : i;
  };
  return [...counts.values()].sort((a, b) => rank(a.emoji) - rank(b.emoji));
}

/** The member's own reaction among them, if any. */
export function ownReaction(reactions: readonly Reaction[] | undefined, isMine: (r: Reaction) => boolean): string | null {
  return reactions?.find(isMine)?.emoji ?? null;
}

/** What a tap on a reaction of the bar asks: the same one again takes it back. */
export const nextReaction = (own: string | null, picked: string): string | null => (own === picked ? null : picked);

const countLabel = (c: ReactionCount) => `${c.emoji} ${c.count}`;

/**
 * The counts under a bubble; a tap shows who reacted (names as the chat shows them), another hides it.
 */
export function reactionsRow(reactions: readonly Reaction[], who: (r: Reaction) => { mine: boolean; name: string }): HTMLElement {
  const counts = reactionCounts(reactions, (r) => who(r).mine);
  const list = h(
    'ul',
    { class: 'reaction-who hidden', 'aria-label': 'Réactions' },
    reactions.map((r) => h('li', null, h('span', { class: 'reaction-who-emoji' }, r.emoji), ' ', who(r).name)),
  );
  const label = counts.map((c) => `${c.emoji} ${c.count}`).join(', ');
  const button = h(
    'button',
    {
      type: 'button',
      class: 'reaction-counts',
      'aria-expanded': 'false',
      'aria-label': `Réactions : ${label}. Voir qui a réagi`,
      onclick: (ev: Event) => {
        ev.stopPropagation();
        const open = list.classList.toggle('hidden') === false;
        button.setAttribute('aria-expanded', String(open));
      },
    },
    counts.map((c) => h('span', { class: c.mine ? 'reaction-count mine' : 'reaction-count' }, countLabel(c))),
  );
  return h('div', { class: 'msg-reactions' }, button, list);
}

/** The bar of reactions at the top of the long-press actions; the member's own is pressed. */
export function reactionBar(own: string | null, pick: (emoji: string | null) => void): HTMLElement {
  return h(
    'div',
    { class: 'reaction-bar', role: 'group', 'aria-label': 'Réagir' },
    REACTIONS.map((emoji) =>
      h(
        'button',
        {
          type: 'button',
          class: own === emoji ? 'reaction-pick on' : 'reaction-pick',
          'aria-pressed': own === emoji ? 'true' : 'false',
          'aria-label': `Réagir ${emoji}`,
          onclick: () => pick(nextReaction(own, emoji)),
        },
        emoji,
      ),
    ),
  );
}
