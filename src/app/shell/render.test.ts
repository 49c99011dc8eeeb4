/*
 * Drives the real `render` and `redrawTab` against a small page skeleton and checks what ends up
 * on screen. Each test sets `state`, `cache` and the registries by hand, then renders and reads
 * the DOM, since those shared objects decide which step of `render` draws. The order of precedence
 * is what most needs protecting: sign-in, first load, open chat, page, group chat, then tab. Work
 * that `render` starts without awaiting it, such as a tab's list refresh, needs a `flush` before
 * its result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { MemberError } from '../core/errors';
import { fresh, inflight } from '../core/fresh';
import { h } from '../core/h';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import type { Bootstrap } from '../core/types';
import { pages, screens, tabBodies } from './registries';
import { openPage, render, subPage } from './render';
import { redrawTab } from './tab-redraw';

const fetchMock = vi.fn();
const ME = { nuv: 'NUV-00000001', displayName: 'Moi' };
/**
 * Waits one timer turn, which lets chains of already resolved promises finish, such as a render
 * started by a click.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const title = () => $('.top-title')?.textContent;

/**
 * Puts the shared modules, the address and the page back to a signed-in start on the calls tab.
 * The `watching` flag inside `render` is out of reach here, so its listeners are installed once
 * and stay for all later tests.
 */
function reset(): void {
  clearCache();
  localStorage.clear();
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = 0;
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
  for (const k of Object.keys(state) as (keyof typeof state)[]) delete state[k];
  Object.assign(state, { tab: 'calls', token: 'tok' });
  // An area registered by one test would otherwise draw in the next, and the "coming" texts appear
  // just where nothing is registered.
  for (const t of [pages, tabBodies, screens]) for (const k of Object.keys(t)) delete (t as Record<string, unknown>)[k];
  // Undoes handlers a test has replaced, such as `ops.authScreen`.
  Object.assign(ops, defaultOps);
  history.replaceState(null, '', '/app');
  // `render` draws into `#app`, while messages are read back from `#toast`.
  document.body.replaceChildren(h('div', { id: 'app' }), h('div', { id: 'call' }), h('div', { id: 'toast', class: 'hidden' }));
}

beforeEach(() => {
  reset();
  vi.stubGlobal('fetch', fetchMock);
  // By default the network is down.
  fetchMock.mockImplementation(async () => new Response('{"message":"Hors ligne"}', { status: 503 }));
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('render', () => {
  it('shows the sign-up screen once when the address asks for it, then the sign-in screen', async () => {
    state.token = undefined;
    ops.authScreen = vi.fn();
    // The address is not cleaned on this path, so the second render still sees `?inscription`;
    // `state.registerShown` is what turns it to the sign-in screen.
    history.replaceState(null, '', '/app?inscription');
    await render();
    await render();
    expect(vi.mocked(ops.authScreen).mock.calls).toEqual([['register'], ['login']]);
  });

  it('draws a placeholder sign-in screen while no accounts area is registered', async () => {
    state.token = undefined;
    await render();
    expect($('#app')!.textContent).toContain('TIRAVO');
  });

  it('draws the current tab from the copy inside the tab frame, a skeleton when it has no body', async () => {
    // With `cache.me` present, `render` copies it to `state.me` and skips waiting for the
    // bootstrap.
    cache.me = ME;
    tabBodies.calls = () => null;
    await render();
    expect(title()).toBe('Appels');
    expect(state.body!.classList.contains('skeleton')).toBe(true);
    const tabs = [...document.querySelectorAll<HTMLElement>('.tabbar .tab')];
    expect(tabs.map((t) => t.dataset.tab)).toEqual(['calls', 'chats', 'groups', 'contacts', 'statuses', 'profile']);
    expect(tabs[0].getAttribute('aria-current')).toBe('page');
    // opening on the calls tab does not mark missed calls as seen
    expect(localStorage.getItem('tiravo_calls_seen')).toBeNull();
  });

  it('runs the body’s mount after the frame is drawn, and replaces a skeleton by the failure message', async () => {
    cache.me = ME;
    const onScreen: boolean[] = [];
    // The closure refers to `body` before it is assigned, which works because `mount` runs much
    // later. It records true only if the element is already in the document by then.
    const body = Object.assign(h('div', { class: 'calls-body' }), { mount: () => onScreen.push(document.contains(body)) });
    tabBodies.contacts = () => body;
    state.tab = 'contacts';
    await render();
    expect(onScreen).toEqual([true]);

    tabBodies.contacts = () => null;
    await render();
    // The refresh started by drawing the tab is not awaited by `render`; its 503 reply puts the
    // message in place of the skeleton.
    await flush();
    expect($('.main .empty')!.textContent).toBe('Hors ligne');
  });

  it('awaits the bootstrap on a first start; a failure leaves the skeleton and a later render retries', async () => {
    // The failed bootstrap is caught inside `render`, so this await resolves and the skeleton
    // drawn beforehand remains.
    await render();
    expect($('.skeleton')).not.toBeNull();
    expect(state.me).toBeUndefined();

    const answer: Bootstrap = { me: ME, contacts: [], conversations: [], calls: [], groups: [], officialUnread: 0, officialTitle: '' };
    // Drawing the tab may request its list too, so the other paths get an empty array instead of a
    // bootstrap object.
    fetchMock.mockImplementation(async (p: string) =>
      p === '/api/bootstrap' ? new Response(JSON.stringify(answer)) : new Response('[]'),
    );
    tabBodies.calls = () => h('div', { class: 'calls-body' });
    await render();
    expect(state.me).toEqual(ME);
    expect($('.calls-body')).not.toBeNull();
    // One failed request from the first render and one successful from the second. With `state.me`
    // set, further renders would not wait for it again.
    expect(fetchMock.mock.calls.filter(([p]) => p === '/api/bootstrap')).toHaveLength(2);
  });

  it.each([
    { tab: 'statuses' as const, text: 'Les statuts arrivent bientôt.' },
    { tab: 'profile' as const, text: 'Les profils arrivent bientôt.' },
  ])('says that the $tab tab is coming while no area draws it, also after its list loaded', async ({ tab, text }) => {
    cache.me = ME;
    state.tab = tab;
    // Shaped like the status feed and without `more`, so no second page is requested.
    fetchMock.mockImplementation(async () => new Response('{"mine":[],"people":[]}'));
    await render();
    expect(title()).toBe(tab === 'statuses' ? 'Statuts' : 'Profil');
    expect($('[aria-busy="true"]')).toBeNull();
    expect(state.body!.textContent).toBe(text);
    await flush();
    expect($('.main')!.textContent).toContain(text);
    expect($('[aria-busy="true"]')).toBeNull();
  });

  it.each([
    { page: 'support' as const, text: 'L’assistance arrive bientôt.' },
    { page: 'newGroup' as const, text: 'Les groupes arrivent bientôt.' },
    { page: 'official' as const, text: 'Les messages TIRAVO Officiel arrivent bientôt.' },
  ])('a $page page that no area draws says it is coming in a toast and stays on the tab', async ({ page, text }) => {
    cache.me = ME;
    tabBodies.calls = () => h('div', { class: 'calls-body' });
    await render();
    state.page = page;
    await render();
    expect($('#toast')!.textContent).toBe(text);
    // The page is cleared before the tab is drawn; left set, it would raise the same toast at each
    // render.
    expect(state.page).toBeUndefined();
    expect(title()).toBe('Appels');
    expect($('.calls-body')).not.toBeNull();
  });

  it('shows a failing page’s message as a toast, then the tab', async () => {
    cache.me = ME;
    // Rejects while `state.page` is still `settings`, so `render` goes on to the tab. Had the
    // member moved to another page meanwhile, it would stop after the toast.
    pages.settings = async () => {
      throw new MemberError('Réglages indisponibles');
    };
    state.page = 'settings';
    await render();
    expect($('#toast')!.textContent).toBe('Réglages indisponibles');
    expect(state.page).toBeUndefined();
    expect(title()).toBe('Appels');
  });

  it('opens a page at its top, not at the scroll offset the tab was left at', async () => {
    cache.me = ME;
    pages.settings = () => subPage('Paramètres', h('p', null, 'Réglages'));
    // `openPage` scrolls the window in the narrow layout, and `#app` when the body has the `wide`
    // class.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    openPage('settings');
    // `openPage` returns nothing to await, and its scroll comes after the render has finished.
    await flush();
    expect(title()).toBe('Paramètres');
    expect(scroll).toHaveBeenCalledWith(0, 0);
    scroll.mockRestore();
  });

  it('puts an open chat above pages, and a page above an open group chat', async () => {
    cache.me = ME;
    screens.chat = vi.fn();
    screens.groupChat = vi.fn();
    pages.groupInfo = vi.fn();
    state.page = 'groupInfo';
    state.gchat = { id: 4, messages: [] };
    await render();
    expect(pages.groupInfo).toHaveBeenCalledTimes(1);
    expect(screens.groupChat).not.toHaveBeenCalled();

    // The page and the group chat both stay set, so this render has all three to choose from and
    // must pick the chat, leaving the page's count at 1.
    state.chat = { id: 1, peer: { nuv: 'NUV-2', displayName: 'B' }, messages: [] };
    await render();
    expect(screens.chat).toHaveBeenCalledTimes(1);
    expect(pages.groupInfo).toHaveBeenCalledTimes(1);
  });

  it('opens a shared profile once, cleans the address, and goes back to the tab', async () => {
    cache.me = ME;
    pages.profile = vi.fn(() => subPage('Profil', h('p', null, state.profileNuv!)));
    // The fragment is there to show that cleaning the address keeps the path alone, dropping both
    // query and hash.
    history.replaceState(null, '', '/app?profil=NUV-12345678#x');
    await render();
    expect(state.profileNuv).toBe('NUV-12345678');
    expect(location.search + location.hash).toBe('');
    $('.back-btn')!.click();
    await flush();
    // `state.backTo` was never set, so going back leaves no page and the tab is drawn.
    expect(state.page).toBeUndefined();
    expect(title()).toBe('Appels');
    expect(pages.profile).toHaveBeenCalledTimes(1);
  });

  it('marks missed calls as seen when the calls tab is tapped, even when already current', async () => {
    cache.me = ME;
    // Dated one second back, so the call lies before the moment of the tap.
    cache.calls = [{ direction: 'incoming', status: 'missed', startedAt: new Date(Date.now() - 1000).toISOString() }];
    await render();
    expect($('[data-tab="calls"] .badge')!.dataset.count).toBe('1');
    $('[data-tab="calls"]')!.click();
    await flush();
    expect(localStorage.getItem('tiravo_calls_seen')).not.toBeNull();
    // The refresh fails with 503 and leaves the cached call in place, so the badge goes because of
    // the seen mark, not because the list was emptied.
    expect($('[data-tab="calls"] .badge')).toBeNull();
  });
});

describe('redrawTab', () => {
  it('swaps the body in place and carries the shown ad over, leaving the frame as it was', async () => {
    cache.me = ME;
    // Counts the builds: the render makes body 1 and the redraw body 2, which shows that a new
    // body was really swapped in.
    let n = 0;
    tabBodies.calls = () => h('div', { class: 'calls-body', 'data-n': ++n }, h('div', { class: 'ad-slot' }));
    await render();
    const header = $('.top');
    const ad = h('article', { class: 'ad' }, 'Pub');
    // Added by the test and not by the builder, so the new body starts with an empty slot. Finding
    // the same node there proves it was moved, not rebuilt.
    $('.ad-slot')!.append(ad);

    redrawTab('calls');
    expect($('.calls-body')!.dataset.n).toBe('2');
    expect($('.ad-slot')!.firstChild).toBe(ad);
    expect($('.top')).toBe(header);
    expect(state.body).toBe($('.calls-body'));
  });

  it('touches nothing when another tab or a page is on screen', async () => {
    cache.me = ME;
    tabBodies.calls = () => h('div', { class: 'calls-body' });
    await render();
    const body = state.body;
    // Set without rendering, so the calls body is still in the document and the redraw has to
    // decide from `state` alone.
    state.page = 'search';
    redrawTab('calls');
    state.page = undefined;
    redrawTab('chats');
    expect(state.body).toBe(body);
  });
});
