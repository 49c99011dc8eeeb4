// Message text as rich content: links for addresses, e-mail and phone numbers, light formatting.
// Nothing is ever parsed as markup: every piece of text becomes a text node.
import { h } from '../core/h';

export const TLDS = [
  'com', 'net', 'org', 'app', 'ci', 'bj', 'fr', 'io', 'info', 'biz', 'co', 'me', 'tv', 'africa', 'sn', 'cm', 'tg', 'ml', 'bf',
  'ne', 'gn', 'ga', 'cd', 'cg', 'ma', 'tn', 'dz', 'be', 'ch', 'ca', 'uk', 'us', 'eu', 'xyz', 'online', 'store', 'shop', 'site',
  'dev', 'pro', 'gov', 'edu', 'int', 'ng', 'gh', 'ke', 'za', 'de', 'es', 'it', 'pt', 'nl',
] as const;

export type TokenKind = 'email' | 'url' | 'tel';

export interface Token {
  kind: TokenKind;
  text: string;
}

const OPEN = '\u0001';
const CLOSE = '\u0002';

const EMAIL = String.raw`[a-z0-9_.+-]+@[a-z0-9_-]+(?:\.[a-z0-9_-]+)+`;
const URL_PREFIXED = String.raw`(?:https?:\/\/|www\.)[^\s<]+`;
const URL_BARE = String.raw`\b(?:[a-z0-9-]+\.)+(?:${TLDS.join('|')})\b(?:\/[^\s<]*)?`;
const TEL = String.raw`(?:\+\d{1,3}[\s.-]?)?\(?\d[\d\s.-]{6,16}\d`;
const LINKS = new RegExp(`(${EMAIL})|(${URL_PREFIXED}|${URL_BARE})|(${TEL})`, 'gi');

/** Characters that end a sentence rather than an address. */
const URL_TRAIL = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '*', '_', '~', "'", '"', '»']);

const HAS_SCHEME = /^https?:\/\//i;

/** The text with each link replaced by a marker, and the links in order. */
export function tokenize(text: string | null | undefined): { marked: string; tokens: Token[] } {
  // The two marker characters never come from the member: they would point at links that do not exist.
  const source = String(text ?? '').replace(/[\u0001\u0002]/g, '');
  const tokens: Token[] = [];
  const mark = (t: Token) => `${OPEN}${tokens.push(t) - 1}${CLOSE}`;
  const marked = source.replace(LINKS, (match: string, email?: string, url?: string) => {
    if (email) return mark({ kind: 'email', text: match });
    if (url) {
      let end = match.length;
      while (end > 0 && URL_TRAIL.has(match[end - 1])) end -= 1;
      if (end === 0) return match;
      return mark({ kind: 'url', text: match.slice(0, end) }) + match.slice(end);
    }
    const digits = match.replace(/\D/g, '').length;
    return digits < 8 || digits > 15 ? match : mark({ kind: 'tel', text: match });
  });
  return { marked, tokens };
}

/** Address a "url" token opens: as typed with its scheme, else behind "https://". */
export const urlHref = (text: string) => (HAS_SCHEME.test(text) ? text : `https://${text}`);

/** The first web address of a text, ready to open or preview; e-mail and numbers never count. */
export function firstUrl(text: string | null | undefined): string | undefined {
  const t = tokenize(text).tokens.find((tok) => tok.kind === 'url');
  return t ? urlHref(t.text) : undefined;
}

/** A touch on a link opens the link only, never the bubble under it. */
const keepToLink = (ev: Event) => ev.stopPropagation();

export function linkNode(t: Token): HTMLAnchorElement {
  if (t.kind === 'email') return h('a', { class: 'msg-link', href: `mailto:${t.text}`, onclick: keepToLink }, t.text);
  if (t.kind === 'tel') return h('a', { class: 'msg-link', href: `tel:${t.text.replace(/[^\d+]/g, '')}`, onclick: keepToLink }, t.text);
  return h('a', { class: 'msg-link', href: urlHref(t.text), target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer', onclick: keepToLink }, t.text);
}

export type Piece = Node | string;
export type Leaf = (text: string) => Piece[];

// Rules 2 to 4: the marker stands at the start or after a blank, punctuation or symbol, and the closing
// one at the end or before one; the content neither starts nor ends with a blank and holds no marker or line break.
function single(marker: string): RegExp {
  const m = marker === '*' ? '\\*' : marker;
  return new RegExp(String.raw`(^|[\s\p{P}\p{S}])${m}([^${m}\n\s](?:[^${m}\n]*[^${m}\n\s])?)${m}(?=$|[\s\p{P}\p{S}])`, 'u');
}

const RULES: ReadonlyArray<{ re: RegExp; tag: 'strong' | 'em' | 's'; lead: boolean }> = [
  { re: /\*\*(\S(?:[\s\S]*?\S)?)\*\*/, tag: 'strong', lead: false },
  { re: single('*'), tag: 'strong', lead: true },
  { re: single('_'), tag: 'em', lead: true },
  { re: single('~'), tag: 's', lead: true },
];

const MARKER = /\u0001(\d+)\u0002/g;

function plain(text: string, tokens: Token[], leaf: Leaf): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(MARKER)) {
    if (m.index > at) out.push(...leaf(text.slice(at, m.index)));
    const t = tokens[Number(m[1])];
    if (t) out.push(linkNode(t));
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(...leaf(text.slice(at)));
  return out;
}

function format(text: string, tokens: Token[], leaf: Leaf): Piece[] {
  let best: { start: number; end: number; content: string; tag: 'strong' | 'em' | 's' } | undefined;
  for (const rule of RULES) {
    const m = rule.re.exec(text);
    if (!m) continue;
    const lead = rule.lead ? m[1].length : 0;
    const start = m.index + lead;
    // Earlier position wins; on a tie the earlier rule, already kept.
    if (!best || start < best.start) best = { start, end: m.index + m[0].length, content: rule.lead ? m[2] : m[1], tag: rule.tag };
  }
  if (!best) return text ? plain(text, tokens, leaf) : [];
  return [
    ...plain(text.slice(0, best.start), tokens, leaf),
    h(best.tag, null, format(best.content, tokens, leaf)),
    ...format(text.slice(best.end), tokens, leaf),
  ];
}

/** Pieces of a message's text block: text, links and formatting elements. */
export function richText(text: string | null | undefined, leaf: Leaf = (t) => [t]): Piece[] {
  const { marked, tokens } = tokenize(text);
  return format(marked, tokens, leaf);
}
