// Who is typing where: the marks the realtime session receives, shown by the chat headers and the list rows.

/** A mark is gone this long after the last one received. */
export const TYPING_SHOWN_MS = 5_000;
/** One mark sent per chat in this time at most (the server drops any more). */
export const TYPING_EVERY_MS = 3_000;

/** The text of a mark: the peer's in a private chat, a member's first name in a group. */
export const typingText = (name?: string) => (name ? `${name} écrit…` : 'écrit…');

interface Mark {
  /** Who types, in a group; absent in a private chat. */
  ref?: string;
  name?: string;
  timer: ReturnType<typeof setTimeout>;
}

/** Chat key (`c:12`, `g:5`) → its marks, the latest last. */
const marks = new Map<string, Mark[]>();
const watchers = new Set<(key: string) => void>();

const told = (key: string) => {
  for (const w of watchers) w(key);
};

/** Called with the chat's key whenever one of its marks comes or goes. */
export function watchTyping(fn: (key: string) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** A mark received: shown until TYPING_SHOWN_MS after the last one of the same member. */
export function noteTyping(key: string, who: { ref?: string; name?: string } = {}): void {
  const list = (marks.get(key) ?? []).filter((m) => {
    if (m.ref !== who.ref) return true;
    clearTimeout(m.timer);
    return false;
  });
  const mark: Mark = { ...who, timer: setTimeout(() => stopTyping(key, who.ref), TYPING_SHOWN_MS) };
  list.push(mark);
  marks.set(key, list);
  told(key);
}

/** The member's message arrived, or his mark expired: it goes at once. Without `ref`, every mark of a private chat. */
export function stopTyping(key: string, ref?: string): void {
  const list = marks.get(key);
  if (!list) return;
  const kept = list.filter((m) => {
    if (ref !== undefined && m.ref !== ref) return true;
    clearTimeout(m.timer);
    return false;
  });
  if (kept.length) marks.set(key, kept);
  else marks.delete(key);
  told(key);
}

/** What the chat's header and row say while someone types there, or null. */
export function typingLine(key: string): string | null {
  const list = marks.get(key);
  if (!list?.length) return null;
  return typingText(list[list.length - 1].name);
}

/** When this device last told the server that the member types, per chat. */
const sentAt = new Map<string, number>();

/** Whether a mark for the member's typing in this chat should go now; remembers that it went. */
export function typingDue(key: string, now = Date.now()): boolean {
  const last = sentAt.get(key);
  if (last !== undefined && now - last < TYPING_EVERY_MS) return false;
  sentAt.set(key, now);
  return true;
}
