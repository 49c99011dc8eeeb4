/*
 * Checks how an area's single shared load behaves on success and on failure, first through
 * `lazyArea` itself, then through the handlers that queue events on it. `gate` lets a test hold a
 * load open, look at the state in between, then settle it by hand. Failures are observed through
 * the failure journal, whose entries are looked up by their `where` text.
 */
import { describe, expect, it, vi } from 'vitest';
import { AREA_FAILED, lazyArea, lazyHandlers } from './lazy';
import { failureJournal } from './failures';

/** A load the test answers when it wants. */
function gate<T>() {
  // Both are assigned only when `loads` runs, and again at each further load, so settling a gate
  // before its load has started would throw. The arrows returned below read them at call time for
  // that reason.
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const loads = vi.fn(() => new Promise<T>((res, rej) => ((open = res), (fail = rej))));
  return { loads, open: (v: T) => open(v), fail: (e: unknown) => fail(e) };
}

describe('lazyArea', () => {
  it('loads once for every caller, sets the area up before anyone gets it, then answers at once', async () => {
    const g = gate<{ ready: boolean }>();
    const area = lazyArea('test', g.loads, (a) => (a.ready = true));
    // Both calls come before the gate opens, so the second must receive the promise of the first.
    const both = Promise.all([area.load(), area.load()]);
    expect(area.now()).toBeUndefined();
    g.open({ ready: false });
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(a.ready).toBe(true);
    expect(area.now()).toBe(a);
    await area.load();
    expect(g.loads).toHaveBeenCalledTimes(1);
  });

  it('a failed load rejects with the French text, is journaled, and the next call tries again', async () => {
    const g = gate<string>();
    const area = lazyArea('social', g.loads);
    const first = area.load();
    g.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow(AREA_FAILED);
    expect(failureJournal().some((f) => f.where === 'area:social')).toBe(true);
    // The failure cleared the kept promise, so this call fetches again and gives the gate a new
    // promise to open.
    const second = area.load();
    g.open('ok');
    expect(await second).toBe('ok');
    expect(g.loads).toHaveBeenCalledTimes(2);
  });
});

describe('lazyHandlers', () => {
  it('keeps the order of events that came while the area loaded, then runs at once', async () => {
    const g = gate<{ table: Record<string, (d: unknown) => void> }>();
    const seen: unknown[] = [];
    const table = { 'x:a': (d: unknown) => seen.push(['a', d]), 'x:b': (d: unknown) => seen.push(['b', d]) };
    const stand = lazyHandlers(lazyArea('x', g.loads), ['x:a', 'x:b'], (m) => m.table);
    stand['x:a'](1);
    stand['x:b'](2);
    stand['x:a'](3);
    expect(seen).toEqual([]);
    // The queue calls `load` in a later microtask, not during the event, so the gate can be opened
    // only after this wait.
    await vi.waitFor(() => expect(g.loads).toHaveBeenCalledTimes(1));
    g.open({ table });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([['a', 1], ['b', 2], ['a', 3]]);
    // No wait here: the area is loaded and no event is still queued, so the handler runs inside
    // the call.
    stand['x:b'](4);
    expect(seen.at(-1)).toEqual(['b', 4]);
  });

  it('an event whose area cannot load is journaled and the next one tries again', async () => {
    let attempt = 0;
    const seen: unknown[] = [];
    const area = lazyArea('y', async () => {
      attempt += 1;
      if (attempt === 1) throw new TypeError('offline');
      return { 'y:e': (d: unknown) => seen.push(d) };
    });
    const stand = lazyHandlers(area, ['y:e'], (m) => m);
    stand['y:e']('lost');
    // The journal entry shows the first event has failed before the second is sent. The queue
    // catches that failure and goes on, but does not replay the event, so only "kept" arrives.
    await vi.waitFor(() => expect(failureJournal().some((f) => f.where === 'realtime:y:e')).toBe(true));
    stand['y:e']('kept');
    await vi.waitFor(() => expect(seen).toEqual(['kept']));
  });
});
