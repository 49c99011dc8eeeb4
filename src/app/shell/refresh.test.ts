/*
 * Checks that `refresh` turns overlapping load requests into few network calls, and that the
 * cached copy and its timestamps change only on success. Each test queues replies on a stubbed
 * `fetch`, starts loads, then looks at three things: the flags the promises resolve to, the paths
 * requested, and the contents of `cache`, `fresh` and `inflight`. Those objects live at module
 * level and are shared by all tests, so the setup has to empty them before each one. Replies are
 * consumed in the order they were queued, which means the queueing order must match the order of
 * the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { fresh, inflight } from '../core/fresh';
import { state } from '../core/state';
import type { Bootstrap } from '../core/types';
import { refresh } from './refresh';

const fetchMock = vi.fn();

/** A request that answers when the test says so. */
function pending(): (status: number, body: unknown) => void {
  // Assigned when `fetch` is called, not when `pending` is. A test must therefore start its load
  // before it settles the reply, or it would call undefined.
  let settle!: (r: Response) => void;
  fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (settle = r)));
  return (status, body) => settle(new Response(JSON.stringify(body), { status }));
}
/**
 * Queues one reply for one request; two requests need two calls, in order.
 */
const answer = (body: unknown, status = 200) =>
  fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify(body), { status }));
const paths = () => fetchMock.mock.calls.map(([p]) => p);

/**
 * Leaves out `more`, so by default no list counts as cut and no follow-up request is scheduled.
 */
const boot = (over: Partial<Bootstrap> = {}): Bootstrap => ({
  me: { nuv: 'NUV-00000001', displayName: 'Moi', firstName: 'Moi' },
  contacts: [],
  conversations: [{ id: 1, unread: 1 }],
  calls: [],
  groups: [],
  officialUnread: 0,
  officialTitle: '',
  messages: {},
  ...over,
});

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  clearCache();
  // A zero stamp reads as never loaded, so even an unforced refresh goes to the network.
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = 0;
  // A promise left here by an earlier test would be returned as a load in progress, and no request
  // would be sent.
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
  state.token = 'tok';
  state.me = undefined;
  state.chat = undefined;
});
afterEach(() => {
  // Also drops replies that were queued but never used, which would otherwise answer the next
  // test's first request.
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('refresh', () => {
  it('lets a forced list load during the bootstrap share it: no request, the bootstrap’s change flag', async () => {
    const settle = pending();
    const all = refresh('all', true);
    // Nothing is registered under `conversations`, so the lookup falls back to `inflight.all` and
    // returns the bootstrap's own promise.
    const convs = refresh('conversations', true);
    settle(200, boot());
    expect(await convs).toBe(true);
    expect(await all).toBe(true);
    expect(paths()).toEqual(['/api/bootstrap']);
  });

  it('shares a load of the same kind in progress, forced or not', async () => {
    const settle = pending();
    const a = refresh('calls');
    const b = refresh('calls', true);
    settle(200, [{ direction: 'incoming', status: 'missed', startedAt: '2026-01-01T00:00:00Z' }]);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(paths()).toEqual(['/api/calls']);
    // The registered promise is the one that `finally` returns, so the entry is already gone when
    // the sharers resume.
    expect(inflight.calls).toBeUndefined();
  });

  it('sends nothing for a list loaded less than 30 s ago unless forced', async () => {
    // Fakes the clock alone. Real timers and promises keep running, so the awaits below still
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    answer([]);
    await refresh('contacts');
    vi.advanceTimersByTime(29_000);
    expect(await refresh('contacts')).toBe(false);
    expect(paths()).toEqual(['/api/contacts']);

    answer([]);
    expect(await refresh('contacts', true)).toBe(false); // same list: no change
    // The forced load at 29 s renewed the stamp even though the list was the same. The 30 s window
    // counts from there, and 31 s later an unforced call asks again.
    vi.advanceTimersByTime(31_000);
    answer([{ nuv: 'NUV-1', displayName: 'A' }]);
    expect(await refresh('contacts')).toBe(true);
    expect(paths()).toEqual(['/api/contacts', '/api/contacts', '/api/contacts']);
    expect(cache.contacts).toEqual([{ nuv: 'NUV-1', displayName: 'A' }]);
  });

  it('fails for every sharer and changes nothing when the request fails', async () => {
    cache.calls = [];
    cache.conversations = [{ id: 9 }];
    // Taken before the load starts; the bootstrap writes to the cache only after its reply has
    // arrived, so a rejection must leave this text identical.
    const before = JSON.stringify(cache);
    const settle = pending();
    const a = refresh('all', true);
    const b = refresh('calls');
    settle(503, { message: 'Service indisponible' });
    await expect(a).rejects.toThrow('Service indisponible');
    await expect(b).rejects.toThrow('Service indisponible');
    expect(JSON.stringify(cache)).toBe(before);
    expect(fresh.all).toBe(0);
    expect(state.me).toBeUndefined();
    // nothing stays registered: the next call asks again
    answer(boot());
    // Needs no force: the failed load left `fresh.all` at 0 and removed its entry from `inflight`.
    await refresh('all');
    expect(paths()).toEqual(['/api/bootstrap', '/api/bootstrap']);
  });

  it('stores the bootstrap, skips the open chat’s messages, and reports a change only when a key differs', async () => {
    cache.messages['1'] = [{ id: 1, conversationId: 1, body: 'local', createdAt: 'x' }];
    // The chat's id is a number while the message keys are strings; the loader converts 1 to '1'
    // before it compares, so list '1' keeps its local message.
    state.chat = { id: 1, peer: { nuv: 'NUV-2', displayName: 'B' }, messages: [] };
    const server = { id: 5, conversationId: 1, body: 'server', createdAt: 'y' };
    answer(boot({ messages: { '1': [server], '2': [{ ...server, conversationId: 2 }] } }));
    expect(await refresh('all', true)).toBe(true);
    expect(cache.messages['1'][0].body).toBe('local');
    expect(cache.messages['2'][0].body).toBe('server');
    expect(state.me?.nuv).toBe('NUV-00000001');
    expect(fresh.conversations).toBeGreaterThan(0);
    // The bootstrap carries no statuses, so that list must stay due for a load of its own.
    expect(fresh.statuses).toBe(0);

    // Same lists again, new messages only: no change to draw.
    answer(boot({ messages: { '2': [] } }));
    // Messages are stored but not compared: list '2' becomes empty here, yet the result is false
    // because the seven compared keys are equal.
    expect(await refresh('all', true)).toBe(false);
    answer(boot({ officialUnread: 3 }));
    expect(await refresh('all', true)).toBe(true);
    expect(cache.officialUnread).toBe(3);
  });

  it('loads whole, after the bootstrap, each list it holds only the beginning of', async () => {
    const first = [{ nuv: 'NUV-1', displayName: 'A' }];
    const whole = [...first, { nuv: 'NUV-2', displayName: 'B' }];
    answer(boot({ contacts: first, more: ['contacts'] }));
    answer(whole);
    await refresh('all', true);
    // The whole list is requested from a zero-delay timer, after this load has settled. Asked for
    // any sooner, it would share the bootstrap's promise and never be fetched.
    expect(cache.contacts).toEqual(first);
    // A cut list gets no stamp, so it still counts as due until its full load succeeds.
    expect(fresh.contacts).toBe(0);
    expect(fresh.calls).toBeGreaterThan(0);
    await vi.waitFor(() => expect(cache.contacts).toEqual(whole));
    expect(paths()).toEqual(['/api/bootstrap', '/api/contacts']);
    expect(fresh.contacts).toBeGreaterThan(0);
  });

  it('follows the status feed’s first page with every person', async () => {
    const entry = (nuv: string) => ({ person: { nuv, displayName: nuv }, statuses: [], allViewed: false, lastAt: '' });
    answer({ mine: [], people: [entry('NUV-1')], more: true });
    // Has no `more` flag, so the chain of requests ends with this second reply.
    answer({ mine: [], people: [entry('NUV-1'), entry('NUV-2')] });
    expect(await refresh('statuses', true)).toBe(true);
    expect(cache.statuses?.people).toHaveLength(1);
    await vi.waitFor(() => expect(cache.statuses?.people).toHaveLength(2));
    expect(paths()).toEqual(['/api/statuses', '/api/statuses?all=true']);
  });
});
