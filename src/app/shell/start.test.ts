/*
 * Checks which steps `startSession` runs, and in what order, at page load and after a sign-in. The
 * `ops` hooks and the `fetch` mock write their names into one `order` list, which each test reads
 * after a short wait. The push step fails on purpose in both tests, showing that the steps after
 * it still run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { clearFailureJournal, failureJournal } from '../core/failures';
import { fresh, inflight } from '../core/fresh';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { tabBodies } from './registries';
import { startSession } from './start';

const fetchMock = vi.fn();
/**
 * `startSession` is not awaited, so this short real delay gives its background steps time to
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const ME = { nuv: 'NUV-00000001', displayName: 'Moi' };
const BOOT = { me: ME, contacts: [], conversations: [], calls: [], groups: [], officialUnread: 0, officialTitle: '', messages: {} };

let order: string[];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  clearFailureJournal();
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = 0;
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
  Object.assign(state, { token: 'tok', me: undefined, tab: 'calls', page: undefined, chat: undefined });
  tabBodies.calls = () => null;
  order = [];
  // The defaults go in first and the recorders over them, so a hook not listed here keeps its
  // default behaviour.
  Object.assign(ops, defaultOps, {
    startSocket: () => void order.push('socket'),
    getPublicConfig: async () => (order.push('config'), {}),
    ensurePush: async () => {
      order.push('push');
      throw new Error('no push here');
    },
    reportDevice: () => void order.push('device'),
    nativeSetup: () => void order.push('native'),
  });
  fetchMock.mockImplementation(async (p: string) => {
    order.push(`GET ${p}`);
    return new Response(JSON.stringify(p === '/api/bootstrap' ? BOOT : []));
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(ops, defaultOps);
  delete tabBodies.calls;
});

describe('startSession', () => {
  it('at page load with a copy: draws at once, one forced bootstrap, every step despite a failing one, the device report last', async () => {
    cache.me = ME;
    startSession('load');
    // Checked before anything is awaited: with `cache.me` present, the first drawing must be
    // complete when `startSession` returns.
    expect(document.querySelector('.tabbar')).not.toBeNull();
    await settle();
    // Requests are left out because their place among the steps is not part of what is checked.
    expect(order.filter((s) => !s.startsWith('GET'))).toEqual(['socket', 'config', 'native', 'push', 'device']);
    expect(order.filter((s) => s === 'GET /api/bootstrap')).toHaveLength(1);
    expect(failureJournal().map((f) => [f.where, f.message])).toEqual([['start:push', 'Error: no push here']]);
  });

  it('after a sign-in: no device report and no bootstrap of its own beyond the first drawing’s', async () => {
    // With `state.me` already set, `render` draws the tab without first waiting for the bootstrap.
    state.me = ME;
    startSession('signIn');
    await settle();
    expect(order.filter((s) => !s.startsWith('GET'))).toEqual(['socket', 'config', 'native', 'push']);
    expect(order.filter((s) => s === 'GET /api/bootstrap')).toHaveLength(1);
  });
});
