/*
 * Exercises the debounced save, the load and the clearing of the local copy, with fake timers and
 * real calls to `localStorage`. Tests fill the shared `cache` object directly, then compare it
 * with what was stored. Since that object and its save timer live as long as the module, each test
 * starts by clearing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache, KEEP_CONVERSATIONS, loadCache, saveCache } from './cache';
import type { ConversationSummary, Message } from './types';

/**
 * Has to be the key the module writes under; with another one, `stored` would read null.
 */
const KEY = 'tiravo_cache_v2';

/**
 * The id doubles as the minute of creation, so ascending ids are oldest first, the order
 * `trimCache` relies on when it keeps the end of a list.
 */
const msg = (id: number, extra: Partial<Message> = {}): Message => ({
  id,
  conversationId: 1,
  body: `m${id}`,
  createdAt: new Date(2026, 0, 1, 0, id).toISOString(),
  ...extra,
});
const conv = (id: number): ConversationSummary => ({ id, peer: { nuv: `NUV-${id}`, displayName: `P${id}` } });
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  clearCache();
});
afterEach(() => vi.useRealTimers());

describe('saveCache', () => {
  it('groups a burst of calls into one write, 300 ms after the last, of the content at that time', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    cache.officialTitle = 'a';
    saveCache();
    vi.advanceTimersByTime(200);
    saveCache();
    vi.advanceTimersByTime(200);
    cache.officialTitle = 'b';
    saveCache();
    // Calls at 0, 200 and 400 ms each restart the delay, so the write is due at 700 ms; this step
    // stops at 699.
    vi.advanceTimersByTime(299);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    // The title became 'b' after the first two calls: the content is serialized when the timer
    // fires, not when a save is asked for.
    expect(stored().officialTitle).toBe('b');
    setItem.mockRestore();
  });

  it('keeps messages of the 30 most recent conversations only, confirmed ones, the last 50', () => {
    // Position in the list decides what is kept, so id 31, at index 30, falls just outside. Ids
    // are numbers here but text as keys of `messages`, hence the conversion in `trimCache`.
    cache.conversations = Array.from({ length: KEEP_CONVERSATIONS + 1 }, (_, i) => conv(i + 1));
    const eighty = Array.from({ length: 80 }, (_, i) => msg(i + 1));
    cache.messages['1'] = [...eighty, msg(81, { pending: true }), msg(82, { localUrl: 'blob:x' })];
    cache.messages['30'] = [msg(1)];
    cache.messages['31'] = [msg(1)]; // rank 31
    cache.messages['999'] = [msg(1)]; // not in the list at all
    saveCache();
    vi.advanceTimersByTime(300);

    const saved = stored();
    expect(Object.keys(saved.messages).sort()).toEqual(['1', '30']);
    expect(saved.messages['1']).toHaveLength(50);
    // Unconfirmed messages are removed before the cut: the last 50 of 80 are 31 to 80. Cutting
    // first would take 33 to 82 and leave only 48.
    expect(saved.messages['1'][0].id).toBe(31);
    expect(saved.messages['1'].at(-1).id).toBe(80);
    // the copy in memory is trimmed too
    expect(cache.messages['31']).toBeUndefined();
    expect(cache.messages['1'].some((m) => m.pending || m.localUrl)).toBe(false);
  });

  it('ignores a storage failure', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    cache.officialUnread = 2;
    saveCache();
    // The write runs inside the timer, so an error escaping from it would surface from this call.
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(cache.officialUnread).toBe(2);
    setItem.mockRestore();
  });
});

describe('loadCache', () => {
  it('clears stored online flags of contacts, conversation peers and call peers, keeping last-seen times', () => {
    const seen = '2026-01-01T10:00:00.000Z';
    // Written as raw JSON to control exactly what is loaded. The second conversation has no peer
    // and must not break the presence pass, and the absent message maps must come back as empty
    // objects.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        contacts: [{ nuv: 'NUV-1', displayName: 'A', online: true, lastSeenAt: seen }],
        conversations: [{ id: 1, peer: { nuv: 'NUV-2', displayName: 'B', online: true } }, { id: 2 }],
        calls: [{ direction: 'incoming', status: 'missed', startedAt: seen, peer: { nuv: 'NUV-3', displayName: 'C', online: true } }],
      }),
    );
    loadCache();
    expect(cache.contacts![0]).toMatchObject({ online: false, lastSeenAt: seen });
    expect(cache.conversations![0].peer!.online).toBe(false);
    expect(cache.calls![0].peer!.online).toBe(false);
    expect(cache.messages).toEqual({});
    expect(cache.gmessages).toEqual({});
  });

  // The last three texts are valid JSON but not plain objects, so they get past the parser and are
  // turned down by `isRecord`.
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null']])('gives an empty copy for %s', (text) => {
    // A value already in memory shows that loading removes old keys instead of merging over them.
    cache.officialTitle = 'old';
    localStorage.setItem(KEY, text);
    loadCache();
    expect({ ...cache }).toEqual({ messages: {}, gmessages: {} });
  });
});

describe('clearCache', () => {
  it('empties memory and storage at once and cancels a pending write', () => {
    localStorage.setItem(KEY, '{"officialTitle":"x"}');
    cache.officialTitle = 'x';
    cache.messages['1'] = [msg(1)];
    saveCache();
    clearCache();
    expect({ ...cache }).toEqual({ messages: {}, gmessages: {} });
    expect(localStorage.getItem(KEY)).toBeNull();
    // Well past the 300 ms delay: had the timer survived, it would have written an empty copy back
    // under the removed key.
    vi.advanceTimersByTime(1000);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
