import { KEYS, readKey, removeKey, writeKey } from './storage';
import type {
  CallEntry,
  ConversationSummary,
  GroupMessage,
  GroupSummary,
  Me,
  Message,
  PersonSummary,
  SocialProfile,
  StatusFeed,
} from './types';
import { fresh } from './fresh';
import { noteFailure } from './failures';

export const SAVE_DELAY_MS = 300;
/** Conversations whose messages are stored, most recently active first. */
export const KEEP_CONVERSATIONS = 30;
/** Messages stored per conversation. */
export const KEEP_MESSAGES = 50;

/** The local copy: every screen is drawn from it first, then from the network. */
export interface Cache {
  me?: Me;
  contacts?: PersonSummary[];
  conversations?: ConversationSummary[];
  calls?: CallEntry[];
  groups?: GroupSummary[];
  officialUnread?: number;
  officialTitle?: string;
  statuses?: StatusFeed;
  myProfile?: SocialProfile;
  /** Conversation id (as text) → latest messages, oldest first. */
  messages: Record<string, Message[]>;
  /** Group id (as text) → latest group messages, at most 60. */
  gmessages: Record<string, GroupMessage[]>;
}

/** One object for the page life: modules hold this reference, so it is refilled, never replaced. */
export const cache: Cache = { messages: {}, gmessages: {} };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refill(content: Partial<Cache>): void {
  for (const key of Object.keys(cache)) delete (cache as unknown as Record<string, unknown>)[key];
  Object.assign(cache, content);
  if (!isRecord(cache.messages)) cache.messages = {};
  if (!isRecord(cache.gmessages)) cache.gmessages = {};
}

/**
 * A stored online flag is necessarily old: it is cleared so that nobody shows as online before
 * the server says so. The stored last-seen time stays.
 */
export function clearStalePresence(c: Cache): void {
  const offline = (p: PersonSummary | undefined) => {
    if (p && p.online === true) p.online = false;
  };
  if (Array.isArray(c.contacts)) c.contacts.forEach(offline);
  if (Array.isArray(c.conversations)) for (const conv of c.conversations) offline(conv?.peer);
  if (Array.isArray(c.calls)) for (const entry of c.calls) offline(entry?.peer);
}

/** Reads the stored copy; a missing or unreadable one gives an empty copy. */
export function loadCache(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(readKey(KEYS.cache) ?? 'null');
  } catch {
    stored = null;
  }
  refill(isRecord(stored) ? (stored as Partial<Cache>) : {});
  clearStalePresence(cache);
}

/**
 * Keeps the messages of the most recent conversations only, each cut to its latest
 * confirmed messages: pending copies and local object addresses mean nothing after a reload.
 */
export function trimCache(c: Cache): void {
  const keep = new Set(
    (Array.isArray(c.conversations) ? c.conversations : []).slice(0, KEEP_CONVERSATIONS).map((conv) => String(conv?.id)),
  );
  for (const id of Object.keys(c.messages)) {
    const list = c.messages[id];
    if (!keep.has(id) || !Array.isArray(list)) {
      delete c.messages[id];
      continue;
    }
    c.messages[id] = list.filter((m) => m && !m.pending && !m.localUrl).slice(-KEEP_MESSAGES);
  }
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;

function writeNow(): void {
  saveTimer = undefined;
  try {
    trimCache(cache);
    if (!writeKey(KEYS.cache, JSON.stringify(cache))) noteFailure('cache:write', 'storage refused the copy');
  } catch (err) {
    // The screen stays right; only the stored copy is older.
    noteFailure('cache:write', err);
  }
}

/** Asks for the copy to be written; a burst of calls gives one write, 300 ms after the last. */
export function saveCache(): void {
  clearTimeout(saveTimer);
  saveTimer = setTimeout(writeNow, SAVE_DELAY_MS);
}

/** Empties the copy at once, in memory and on the phone (sign-out, another account); every list is then stale. */
export function clearCache(): void {
  clearTimeout(saveTimer);
  saveTimer = undefined;
  refill({});
  removeKey(KEYS.cache);
  for (const kind of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[kind] = 0;
}
