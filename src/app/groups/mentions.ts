import type { InfoMember } from './rules';

/** A mention being typed: "@" at the start or after a blank, then up to 30 characters without "@" or line break. */
export function typingMention(beforeCaret: string): { start: number; query: string } | null {
  const match = /(^|\s)@([^@\n]{0,30})$/.exec(beforeCaret);
  if (!match) return null;
  const start = match.index + match[1].length;
  return { start, query: match[2] };
}

/** Other members whose first name holds the typed text (any letter case), at most six, in the list's order. */
export function mentionSuggestions(members: readonly InfoMember[], query: string): InfoMember[] {
  const q = query.toLowerCase();
  return members.filter((m) => !m.me && (m.firstName ?? '').toLowerCase().includes(q)).slice(0, 6);
}

/** The text after choosing a suggestion: "@", the first name and a blank replace what was typed. */
export function insertMention(text: string, caret: number, start: number, firstName: string): { text: string; caret: number } {
  const inserted = `@${firstName} `;
  return { text: text.slice(0, start) + inserted + text.slice(caret), caret: start + inserted.length };
}

/** References to send: those of recorded first names whose "@name" is still in the text. */
export function mentionsToSend(text: string, chosen: ReadonlyMap<string, string>): string[] {
  const refs: string[] = [];
  for (const [name, ref] of chosen) if (text.includes(`@${name}`) && !refs.includes(ref)) refs.push(ref);
  return refs;
}

/** Splits a piece of text into plain parts and mentions of the given members ("@" + first name, longest first). */
export function mentionPieces(text: string, refs: readonly string[] | undefined, members: readonly InfoMember[] | undefined): Array<{ text: string; mention: boolean }> {
  if (!refs?.length || !members?.length) return [{ text, mention: false }];
  const names = [...new Set(members.filter((m) => refs.includes(m.ref) && m.firstName).map((m) => `@${m.firstName}`))].sort((a, b) => b.length - a.length);
  if (names.length === 0) return [{ text, mention: false }];
  const escaped = names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const out: Array<{ text: string; mention: boolean }> = [];
  let last = 0;
  for (const match of text.matchAll(new RegExp(escaped.join('|'), 'g'))) {
    if (match.index > last) out.push({ text: text.slice(last, match.index), mention: false });
    out.push({ text: match[0], mention: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), mention: false });
  return out;
}
