import { api } from '../core/api';
import { h } from '../core/h';
import { ic } from '../core/icons';
import { quietly, type AdPlacement } from '../core/ops';
import { state } from '../core/state';
import { AD_SLOT_CLASS } from '../shell/registries';
import { openPage, render } from '../shell/render';
import { callExists } from './call-guard';

export const INACTIVITY_DEFAULT = 60;

/** In memory only: the threshold the back end last gave, when the app was hidden, the placement waiting for the calls tab. */
export const ads: { inactivityMinutes: number; hiddenAt?: number; pending?: AdPlacement } = { inactivityMinutes: INACTIVITY_DEFAULT };

export interface Ad {
  id: number;
  /** The back end's mark of this very showing, sent back with its impression and click. */
  serve?: number;
  advertiser?: string;
  title?: string;
  body?: string;
  imageUrl?: string;
  hasLink?: boolean;
}

interface AdAnswer {
  ad?: Ad;
  inactivityMinutes?: number;
}

/** The placement waiting for the next full drawing of the calls tab, cleared as it is taken. */
export function takeAdPlacement(): AdPlacement | undefined {
  const p = ads.pending;
  ads.pending = undefined;
  return p;
}

const calmScreen = () => !state.chat && !state.gchat && !state.page;

/** A call just ended: the calls tab shows its ad for after a call, at once when it is on screen. */
export function adAfterCall(): void {
  ads.pending = 'after_call';
  if (state.tab === 'calls' && calmScreen()) void quietly(render, 'ads:after-call');
}

/** The app was hidden (`hidden`) or shown again; coming back after a long absence asks for the "return" ad. */
export function onVisibility(hidden: boolean, now = Date.now()): void {
  if (hidden) {
    ads.hiddenAt = now;
    return;
  }
  const minutes = ads.hiddenAt !== undefined ? (now - ads.hiddenAt) / 60_000 : 0;
  ads.hiddenAt = undefined;
  if (minutes >= ads.inactivityMinutes && state.token && !callExists() && calmScreen()) ads.pending = 'return';
  if (ads.pending && !callExists()) void quietly(render, 'ads:return');
}

/** Follows the page's visibility for the whole page life; gives the way to stop. */
export function watchAbsence(): () => void {
  const listener = () => onVisibility(document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

const report = (ad: Ad, placement: AdPlacement) => (typeof ad.serve === 'number' ? { placement, serve: ad.serve } : { placement });

/** "Signaler cette publicité": a new support request about this ad. */
function reportAd(ad: Ad): void {
  state.ticketDraft = { category: 'publicite', campaignId: ad.id, adTitle: ad.title ?? '', subject: `Signalement : ${ad.title ?? ''}` };
  state.backTo = undefined;
  openPage('newTicket');
}

/** Touching the ad: its address opens in a new window that cannot reach the app. */
function follow(ad: Ad, placement: AdPlacement): void {
  if (!ad.hasLink) return;
  // Opened during the touch itself, or the browser would block it once the answer comes.
  const win = window.open('about:blank', '_blank');
  void quietly(async () => {
    try {
      const { url } = await api<{ url?: string }>(`/api/ads/${ad.id}/click`, { method: 'POST', body: report(ad, placement) });
      if (!win) return;
      if (!url) {
        win.close();
        return;
      }
      win.opener = null;
      win.location.href = url;
    } catch (err) {
      win?.close();
      throw err;
    }
  }, 'ads:click');
}

/** Reports the impression once, when at least half of the card is on screen for the first time. */
export function watchImpression(card: HTMLElement, ad: Ad, placement: AdPlacement): void {
  if (typeof IntersectionObserver !== 'function') return;
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.5)) return;
      observer.disconnect();
      void quietly(() => api(`/api/ads/${ad.id}/impression`, { method: 'POST', body: report(ad, placement) }), 'ads:impression');
    },
    { threshold: [0.5] },
  );
  observer.observe(card);
}

type AdElement = HTMLElement & { ad?: Ad };

function buildCard(ad: Ad, placement: AdPlacement): AdElement {
  const card: AdElement = h('aside', { class: 'ad-card', 'data-ad': String(ad.id), 'aria-label': 'Publicité' });
  card.ad = ad;
  card.append(
    h(
      'div',
      { class: 'ad-top' },
      h('span', { class: 'ad-label' }, `Publicité · ${ad.advertiser ?? ''}`),
      h('button', { type: 'button', class: 'icon-btn ad-close', 'aria-label': 'Masquer la publicité', title: 'Masquer la publicité', onclick: () => card.remove() }, ic('x')),
    ),
    h(
      'div',
      { class: ad.hasLink ? 'ad-body ad-link' : 'ad-body', role: ad.hasLink ? 'link' : null, tabindex: ad.hasLink ? '0' : null, onclick: () => follow(ad, placement) },
      ad.imageUrl ? h('img', { class: 'ad-img', src: ad.imageUrl, alt: '', decoding: 'async' }) : null,
      h('div', { class: 'ad-text' }, h('strong', { class: 'ad-title' }, ad.title ?? ''), ad.body ? h('p', { class: 'ad-desc' }, ad.body) : null),
    ),
    h('button', { type: 'button', class: 'link-btn ad-report', onclick: () => reportAd(ad) }, 'Signaler cette publicité'),
  );
  return card;
}

/** The card for a placement, or nothing: never during a call, nothing when the back end has no ad or fails. */
export async function adCard(placement: AdPlacement): Promise<AdElement | null> {
  if (callExists()) return null;
  let answer: AdAnswer;
  try {
    answer = await api<AdAnswer>(`/api/ads/next?placement=${encodeURIComponent(placement)}`);
  } catch {
    return null;
  }
  const minutes = Number(answer?.inactivityMinutes);
  ads.inactivityMinutes = Number.isFinite(minutes) && minutes > 0 ? minutes : INACTIVITY_DEFAULT;
  const ad = answer?.ad;
  if (!ad || typeof ad.id !== 'number' || callExists()) return null;
  return buildCard(ad, placement);
}

/** Full drawings of a tab that asked for an ad; only the latest one's answer may show. */
let mounts = 0;

/**
 * Puts the card into a tab's slot when it arrives, if that tab is still on screen and no call exists.
 * A redraw of the tab's content (the lists answering meanwhile) replaces the slot without asking
 * again: the card then goes into the slot that stands there now.
 */
export function mountAd(slot: HTMLElement, placement: AdPlacement): void {
  if (callExists()) return;
  const mount = ++mounts;
  void quietly(async () => {
    const card = await adCard(placement);
    if (!card || mount !== mounts || callExists()) return;
    // Side by side the tab, and its slot, are in the left pane.
    const target = slot.isConnected ? slot : document.querySelector<HTMLElement>(`#app-list .${AD_SLOT_CLASS}, #app .${AD_SLOT_CLASS}`);
    if (!target) return;
    target.replaceChildren(card);
    watchImpression(card, card.ad!, placement);
  }, 'ads:mount');
}
