/*
 * Checks how ads are asked for, shown, counted and followed, against a fake back end that records
 * each request and answers as the test tells it. Most tests put a slot on screen, call mountAd,
 * flush the pending async work, then look at the page and the recorded requests. The second group
 * drives absences and ended calls to see which placement is chosen, first through the ads state
 * alone and then with the real tab bodies drawing themselves. The ads object is shared by the
 * whole module, so it is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/h';
import { state } from '../core/state';
import { pages } from '../shell/registries';
import { cache } from '../core/cache';
import { ops } from '../core/ops';
import { render, subPage } from '../shell/render';
import { tabBodies } from '../shell/registries';
import { callsTabBody } from '../lists/calls-tab';
import { chatsTabBody } from '../lists/chats-tab';
import { adAfterCall, ads, INACTIVITY_DEFAULT, mountAd, onVisibility, takeAdPlacement } from './ads';
import { $, $$, backend, flush, observers, resetPage, show } from './testing';

/**
 * The id 7 returns in the impression and click paths, and serve 41 in their bodies.
 */
const AD = { id: 7, serve: 41, advertiser: 'Boutique Awa', title: 'Soldes', body: 'Tout à -50 %', hasLink: true };
const asks = () => backend.calls.filter((c) => c.path.startsWith('/api/ads/next'));
/**
 * The slot has to hang under #app: mountAd fills the slot it was given only while that is
 * connected to the document.
 */
const slotOnScreen = () => {
  const slot = h('div', { class: 'ad-slot' });
  document.getElementById('app')!.append(slot);
  return slot;
};

beforeEach(() => {
  resetPage();
  // hiddenAt and pending are cleared too, or an absence or placement left by one test would choose
  // the ad of the next.
  Object.assign(ads, { inactivityMinutes: INACTIVITY_DEFAULT, hiddenAt: undefined, pending: undefined });
  backend.on('GET', '/api/ads/next', [200, { ad: AD, inactivityMinutes: 60 }]);
  backend.on('POST', '/api/ads/7/impression', [200, {}]);
});
afterEach(() => vi.unstubAllGlobals());

describe('the card', () => {
  it('shows the ad with its advertiser, title and text, asked for with the placement', async () => {
    const slot = slotOnScreen();
    mountAd(slot, 'after_call');
    // mountAd returns before the answer arrives, so the card can be looked at only after a flush.
    await flush();
    expect(asks().map((c) => c.path)).toEqual(['/api/ads/next?placement=after_call']);
    expect($('.ad-label')!.textContent).toBe('Publicité · Boutique Awa');
    expect($('.ad-title')!.textContent).toBe('Soldes');
    expect($('.ad-desc')!.textContent).toBe('Tout à -50 %');
    expect($('.ad-close')!.getAttribute('aria-label')).toBe('Masquer la publicité');
  });

  // The last item of each row is the number of requests expected. It is 0 for a call because
  // mountAd gives up before asking.
  it.each([
    ['a call exists', () => (ops.inCall = () => true), 0],
  ])('asks nothing and shows nothing while %s', async (_label, setup, asked) => {
    setup();
    const slot = slotOnScreen();
    mountAd(slot, 'home');
    await flush();
    expect(asks()).toHaveLength(asked);
    expect(slot.childNodes).toHaveLength(0);
  });

  it('drops the answer when a call began meanwhile, or the slot left the screen', async () => {
    let release!: () => void;
    // The answer is held back until release is called. Each new request replaces release, so it
    // belongs to the latest one.
    backend.on('GET', '/api/ads/next', () => new Promise((r) => (release = () => r([200, { ad: AD }]))));
    const slot = slotOnScreen();
    mountAd(slot, 'home');
    await flush();
    // The call begins after the request has left, so the check made before asking has passed and
    // the one made after the answer has to drop the card.
    ops.inCall = () => true;
    release();
    await flush();
    expect(slot.childNodes).toHaveLength(0);

    ops.inCall = () => false;
    const gone = slotOnScreen();
    mountAd(gone, 'home');
    await flush();
    // Removed while its request waits, so the slot is no longer connected when the card arrives.
    gone.remove();
    release();
    await flush();
    expect(gone.childNodes).toHaveLength(0);
  });

  it.each([
    ['no ad', [200, { inactivityMinutes: 60 }]],
    ['a failure', [500, { message: 'Erreur' }]],
  ] as const)('leaves the slot empty on %s', async (_label, answer) => {
    backend.on('GET', '/api/ads/next', answer as [number, unknown]);
    const slot = slotOnScreen();
    mountAd(slot, 'home');
    await flush();
    expect(slot.childNodes).toHaveLength(0);
    // adCard turns a failed request into null, so a missing ad stays silent and no toast appears.
    expect($('#toast')!.classList.contains('hidden')).toBe(true);
  });

  it('counts the impression once, when half of the card is seen for the first time', async () => {
    mountAd(slotOnScreen(), 'home');
    await flush();
    const impressions = () => backend.to('POST', '/api/ads/7/impression');
    // 0.3 is under the required 0.5, so nothing is sent and the observer goes on watching.
    show(0.3);
    await flush();
    expect(impressions()).toHaveLength(0);
    // 0.6 sends the impression and disconnects the observer; the full view that follows must not
    // add a second one.
    show(0.6);
    show(1);
    await flush();
    expect(impressions()).toEqual([{ method: 'POST', path: '/api/ads/7/impression', body: { placement: 'home', serve: 41 } }]);
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });

  it('hides on the cross without telling anyone', async () => {
    const slot = slotOnScreen();
    mountAd(slot, 'home');
    await flush();
    // Counted after the card has arrived, so the request for the ad itself is already included and
    // any increase would come from the cross.
    const before = backend.calls.length;
    $('.ad-close')!.click();
    expect(slot.childNodes).toHaveLength(0);
    expect(backend.calls.length).toBe(before);
  });

  it('opens the ad’s address in a window cut off from the app, and sends nothing for an ad without link', async () => {
    // The opener starts as an object, so finding null later proves that the link was cut.
    const win = { opener: {} as unknown, location: { href: 'about:blank' }, close: vi.fn() };
    const open = vi.fn(() => win);
    vi.stubGlobal('open', open);
    backend.on('POST', '/api/ads/7/click', [200, { url: 'https://boutique.example/' }]);
    mountAd(slotOnScreen(), 'home');
    await flush();
    $('.ad-body')!.click();
    await flush();
    expect(backend.to('POST', '/api/ads/7/click')).toEqual([{ method: 'POST', path: '/api/ads/7/click', body: { placement: 'home', serve: 41 } }]);
    expect(win).toMatchObject({ opener: null, location: { href: 'https://boutique.example/' } });

    // Clears the recorded requests as well, otherwise the click posted above would spoil the empty
    // list expected at the end.
    resetPage();
    backend.on('GET', '/api/ads/next', [200, { ad: { ...AD, id: 8, hasLink: false } }]);
    mountAd(slotOnScreen(), 'home');
    await flush();
    $('.ad-body')!.click();
    await flush();
    expect(backend.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('reports the ad through a new request filled in for it', async () => {
    const drawn: string[] = [];
    // Takes the place of the real page and records which page was open when it was drawn.
    pages.newTicket = () => void drawn.push(String(state.page));
    mountAd(slotOnScreen(), 'home');
    await flush();
    $('.ad-report')!.click();
    await flush();
    expect(state.ticketDraft).toEqual({ category: 'publicite', campaignId: 7, adTitle: 'Soldes', subject: 'Signalement : Soldes' });
    expect(drawn).toEqual(['newTicket']);
  });
});

describe('choosing the placement', () => {
  // Passes the times by hand instead of waiting: 61 minutes gives 3,660,000 ms, which is over the
  // threshold of 60. Being hidden at time 0 still counts, because hiddenAt is compared with
  // undefined.
  const away = (minutes: number) => {
    onVisibility(true, 0);
    onVisibility(false, minutes * 60_000);
  };

  // The blocked cases stay away for 120 minutes, twice the default threshold, so only the state
  // made by setup can be what stops the ad.
  it.each([
    { name: '61 minutes away on the calls tab', minutes: 61, setup: () => {}, pending: 'return' },
    { name: '59 minutes away', minutes: 59, setup: () => {}, pending: undefined },
    { name: 'a long absence with a chat open', minutes: 120, setup: () => (state.chat = { id: 1, peer: { nuv: 'N', displayName: 'A' }, messages: [] }), pending: undefined },
    { name: 'a long absence with a page open', minutes: 120, setup: () => (state.page = 'support'), pending: undefined },
    { name: 'a long absence during a call', minutes: 120, setup: () => (ops.inCall = () => true), pending: undefined },
    { name: 'a long absence signed out', minutes: 120, setup: () => (state.token = undefined), pending: undefined },
  ])('$name', ({ minutes, setup, pending }) => {
    setup();
    away(minutes);
    expect(ads.pending).toBe(pending);
  });

  it('takes the back end’s threshold from each answer, 60 when it gives none', async () => {
    // An answer without an ad still carries the threshold, which adCard stores before it looks for
    // the ad. 31 minutes is then long enough.
    backend.on('GET', '/api/ads/next', [200, { inactivityMinutes: 30 }]);
    mountAd(slotOnScreen(), 'home');
    await flush();
    away(31);
    expect(ads.pending).toBe('return');
    // Empties the pending placement, so that it doesn't carry over into the next mount.
    takeAdPlacement();
    // A threshold of 0 would turn every return into a long absence, so only numbers above 0 are
    // accepted and 60 is used instead.
    backend.on('GET', '/api/ads/next', [200, { inactivityMinutes: 0 }]);
    mountAd(slotOnScreen(), 'home');
    await flush();
    expect(ads.inactivityMinutes).toBe(60);
  });

  describe('with the real tabs', () => {
    // The recorded paths are relative, and URL needs some base to parse them; the host is never
    // contacted.
    const placements = () => asks().map((c) => new URL(c.path, 'http://x').searchParams.get('placement'));
    beforeEach(async () => {
      Object.assign(tabBodies, { calls: callsTabBody, chats: chatsTabBody });
      Object.assign(ops, { mountAd, takeAdPlacement });
      Object.assign(cache, { calls: [], conversations: [] });
      // This first full drawing makes the "home" request that opens the expected lists below.
      await render();
      await flush();
    });

    it('coming back after a long absence draws the calls tab again and asks with "return"; a short one redraws nothing', async () => {
      expect(placements()).toEqual(['home']);
      away(59);
      await flush();
      expect(placements()).toEqual(['home']);
      away(61);
      await flush();
      expect(placements()).toEqual(['home', 'return']);
      // The placement was cleared when the previous drawing took it, so this one falls back to
      // "home".
      await render();
      await flush();
      expect(placements()).toEqual(['home', 'return', 'home']);
    });

    it('hanging up on the calls tab redraws it with "after_call"; the next drawing asks with "home"', async () => {
      // With the calls tab on screen and nothing open over it, adAfterCall draws by itself; the
      // render below is already the second drawing.
      adAfterCall();
      await flush();
      await render();
      await flush();
      expect(placements()).toEqual(['home', 'after_call', 'home']);
    });

    it('the messages tab always asks with "home" and leaves the pending placement to the calls tab', async () => {
      // Switched before the call ends, so adAfterCall only stores the placement and draws nothing.
      state.tab = 'chats';
      adAfterCall();
      await render();
      await flush();
      state.tab = 'calls';
      await render();
      await flush();
      expect(placements()).toEqual(['home', 'home', 'after_call']);
    });

    it('a card arriving after a redraw of the list lands in the redrawn tab; one outrun by a full drawing, or by a page, is dropped', async () => {
      const { redrawTab } = await import('../shell/tab-redraw');
      // One release for each request, oldest first, so the test chooses when each answer arrives.
      const held: (() => void)[] = [];
      backend.on('GET', '/api/ads/next', () => new Promise((r) => held.push(() => r([200, { ad: AD }]))));
      await render();
      await flush();
      // Replaces the slot without a new request. The waiting card finds its own slot disconnected
      // and goes into the one now under #app.
      redrawTab('calls');
      held.shift()!();
      await flush();
      expect($$('.calls-tab .ad-card')).toHaveLength(1);

      // Two full drawings leave two requests waiting. The older is released first and dropped,
      // because its mount number is no longer the latest.
      await render();
      await flush();
      await render();
      await flush();
      held.shift()!();
      await flush();
      expect($$('.ad-card')).toHaveLength(0);
      pages.support = () => subPage('Assistance TIRAVO', h('p', null, 'Chargement'));
      state.page = 'support';
      await render();
      // This answer belongs to the latest mount, so the number lets it through; it is dropped
      // because the page left no slot to put it in.
      held.shift()!();
      await flush();
      expect($$('.ad-card')).toHaveLength(0);
    });

    it('a card hidden stays hidden through a redraw of the list, and a full drawing may show one again', async () => {
      $('.ad-close')!.click();
      const { redrawTab } = await import('../shell/tab-redraw');
      redrawTab('calls');
      await flush();
      expect($('.ad-card')).toBeNull();
      // Still a single request: redrawing the list doesn't ask again, so nothing can refill the
      // slot that was emptied.
      expect(placements()).toEqual(['home']);
      await render();
      await flush();
      expect($('.ad-card')).not.toBeNull();
    });
  });
});
