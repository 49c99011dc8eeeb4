/*
 * Calls the two realtime handlers directly and checks what they leave behind: the toast, the
 * unread count, the saved cache and the page function that ran. They act on shared module state,
 * so each test starts from a rebuilt DOM, a cleared cache and a reset `state`, and the page stubs
 * put in `pages` are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { state } from '../core/state';
import { pages } from '../shell/registries';
import { supportHandlers } from './handlers';

const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  // Only the timeout functions are faked; `Date.now` and promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  Object.assign(state, { token: 'tok', me: { nuv: 'NUV-00000001', displayName: 'Moi' }, tab: 'calls', page: undefined, ticketId: undefined });
});
afterEach(() => {
  vi.useRealTimers();
  delete pages.support;
  delete pages.ticket;
  state.page = undefined;
});

describe('support events', () => {
  it('official:new counts one more unread official message, saves it and marks the bootstrap stale', async () => {
    cache.officialUnread = 2;
    // A non-zero stamp first, so that the 0 expected below proves the handler reset it.
    fresh.all = Date.now();
    supportHandlers['official:new'](undefined);
    expect(toastText()).toBe('Nouveau message TIRAVO Officiel');
    expect(cache.officialUnread).toBe(3);
    expect(fresh.all).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(JSON.parse(localStorage.getItem('tiravo_cache_v2')!).officialUnread).toBe(3);
  });

  it.each([
    { name: 'the support page', page: 'support' as const, ticketId: undefined, redrawn: 'support' },
    { name: 'that very ticket', page: 'ticket' as const, ticketId: '12', redrawn: 'ticket' },
    { name: 'another ticket', page: 'ticket' as const, ticketId: 13, redrawn: undefined },
  ])('support:reply tells the ticket number and redraws $name only when it is the one open', ({ page, ticketId, redrawn }) => {
    const drawn: string[] = [];
    pages.support = () => void drawn.push('support');
    pages.ticket = () => void drawn.push('ticket');
    Object.assign(state, { page, ticketId });
    // The event carries the number 12 while the second case holds the string '12': ids must match
    // across both types.
    supportHandlers['support:reply']({ ticketId: 12 });
    expect(toastText()).toBe("Réponse de l'assistance (demande #12)");
    expect(drawn).toEqual(redrawn ? [redrawn] : []);
  });
});
