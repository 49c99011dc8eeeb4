// The in-chat search: a field under the header, the matches stepped through newest first, older pages loaded as needed.
import type { ChatAdapter, ViewMessage } from '../core/chat-view';
import { normalize } from '../core/format';
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { errorText } from '../core/toast';

/** Matches the server gives per page: a shorter page is the last. */
const SEARCH_PAGE = 50;
/** Typing pauses this long before the server is asked. */
const SEARCH_DELAY_MS = 300;

/** The words a search looks for, folded as the server folds them: two letters and more. */
export function searchTerms(q: string): string[] {
  return [...new Set(normalize(q).split(/[^\p{L}\p{N}]+/u).filter((w) => [...w].length >= 2))];
}

/**
 * The ranges of `text` where a word begins with one of `terms`, accents and case aside, in order:
 * what the highlight covers.
 */
export function matchRanges(text: string, terms: readonly string[]): Array<[number, number]> {
  if (!terms.length) return [];
  // One folded piece per character of the text, so that a match maps back onto the text.
  const chars = [...text];
  const folded = chars.map((c) => normalize(c));
  const starts: number[] = [];
  let offset = 0;
  for (const c of chars) {
    starts.push(offset);
    offset += c.length;
  }
  const out: Array<[number, number]> = [];
  const isWordChar = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);
  for (let i = 0; i < chars.length; i += 1) {
    if (!isWordChar(chars[i]) || isWordChar(chars[i - 1])) continue;
    for (const term of terms) {
      let got = '';
      let j = i;
      while (j < chars.length && got.length < term.length) got += folded[j++];
      if (got.startsWith(term)) {
        out.push([starts[i], j < chars.length ? starts[j] : text.length]);
        break;
      }
    }
  }
  return out;
}

/** Wraps the matches of the bubble's text in <mark>; gives whether any was found. */
function highlight(bubble: Element, terms: readonly string[]): void {
  const text = bubble.querySelector('.msg-text');
  if (!text) return;
  const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const ranges = matchRanges(node.data, terms);
    for (const [from, to] of ranges.reverse()) {
      const hit = node.splitText(from);
      hit.splitText(to - from);
      const mark = h('mark', { class: 'msg-mark' }, hit.data);
      hit.replaceWith(mark);
    }
  }
}

function clearHighlights(list: HTMLElement): void {
  for (const mark of list.querySelectorAll('mark.msg-mark')) mark.replaceWith(document.createTextNode(mark.textContent ?? ''));
  for (const el of list.querySelectorAll('.msg-hit')) el.classList.remove('msg-hit');
  list.normalize();
}

/**
 * Brings a found message into the list (older pages loaded as needed), then scrolls to it, marked,
 * its matching words highlighted. False when it cannot be shown.
 */
export async function showFound(list: HTMLElement, a: ChatAdapter<ViewMessage>, id: number, terms: readonly string[], still = () => true): Promise<boolean> {
  if (!(await a.reveal(id))) return false;
  if (!still()) return true;
  clearHighlights(list);
  const bubble = [...list.querySelectorAll<HTMLElement>('[data-id]')].find((el) => el.dataset.id === String(id));
  if (!bubble) return false;
  bubble.classList.add('msg-hit');
  highlight(bubble, terms);
  bubble.scrollIntoView({ block: 'center' });
  return true;
}

/** Opens the search bar in `box`, over the chat whose bubbles are in `list`. */
export function chatSearch(box: HTMLElement, list: HTMLElement, a: ChatAdapter<ViewMessage>): void {
  if (box.firstChild) {
    box.querySelector('input')?.focus();
    return;
  }
  const field = h('input', { type: 'search', class: 'chat-search-input', placeholder: 'Rechercher dans la discussion', 'aria-label': 'Rechercher dans la discussion', enterkeyhint: 'search' });
  const count = h('span', { class: 'chat-search-count', role: 'status', 'aria-live': 'polite' });
  let ids: number[] = [];
  let at = -1;
  let done = false;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let terms: string[] = [];

  const say = (text: string) => {
    count.textContent = text;
  };
  /** Older matches than those known, once the known ones are stepped through. */
  const more = async (): Promise<boolean> => {
    if (done || !ids.length) return false;
    const next = await a.search(field.value, ids[ids.length - 1]);
    if (next.length < SEARCH_PAGE) done = true;
    ids.push(...next.filter((id) => !ids.includes(id)));
    return next.length > 0;
  };
  const show = async (index: number) => {
    const ask = asked;
    if (index >= ids.length && !(await more())) return;
    if (ask !== asked || index >= ids.length) return;
    at = index;
    const id = ids[at];
    say(`${at + 1} / ${ids.length}${done ? '' : '+'}`);
    if (!(await showFound(list, a, id, terms, () => ask === asked))) say('Message introuvable');
  };
  const run = async () => {
    const q = field.value;
    terms = searchTerms(q);
    asked += 1;
    const ask = asked;
    clearHighlights(list);
    ids = [];
    at = -1;
    done = false;
    if (!terms.length) return say(q.trim() ? 'Au moins 2 lettres' : '');
    say('Recherche…');
    try {
      const found = await a.search(q);
      if (ask !== asked) return;
      ids = found;
      done = found.length < SEARCH_PAGE;
      if (!ids.length) return say('Aucun résultat');
      await show(0);
    } catch (err) {
      if (ask === asked) say(errorText(err));
    }
  };
  const close = () => {
    asked += 1;
    clearTimeout(timer);
    clearHighlights(list);
    box.replaceChildren();
  };
  const older = () => void show(at + 1).catch((err: unknown) => say(errorText(err)));
  const newer = () => {
    if (at > 0) void show(at - 1).catch((err: unknown) => say(errorText(err)));
  };
  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void run(), SEARCH_DELAY_MS);
  });
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      if (ev.shiftKey) newer();
      else if (at < 0) void run();
      else older();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close();
    }
  });
  box.replaceChildren(
    h(
      'div',
      { class: 'chat-search', role: 'search' },
      field,
      count,
      iconBtn('chevron-down', 'Résultat plus ancien', older, 'icon-btn icon-up'),
      iconBtn('chevron-down', 'Résultat plus récent', newer),
      iconBtn('x', 'Fermer la recherche', close),
    ),
  );
  field.focus();
}
