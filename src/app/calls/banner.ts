import { fmtDur } from '../core/format';
import { h } from '../core/h';
import { ic } from '../core/icons';
import { concealScreen, mainButton, revealScreen } from './modal';

/** The minimised call as the banner shows it: the call area keeps it up to date, the shell draws it. */
export const callUi: { min: boolean; name: string; startedAt?: number } = { min: false, name: '' };

export const BANNER_TICK_MS = 1000;

function elapsed(): string {
  return callUi.startedAt ? fmtDur((Date.now() - callUi.startedAt) / 1000) : 'connexion…';
}

/** The banner standing for a minimised call, or null while the call screen is shown. */
export function callBanner(): HTMLButtonElement | null {
  if (!callUi.min) return null;
  return h(
    'button',
    { type: 'button', class: 'call-banner', 'data-call-banner': true, onclick: restoreCall },
    ic('phone'),
    // Only the name gives way on a narrow screen: the time stays whole.
    h('span', { class: 'call-banner-text' }, `Appel en cours · ${callUi.name}`),
    h('span', { class: 'call-banner-clock' }, ' · ', h('span', { class: 'call-banner-time' }, elapsed())),
    h('span', { class: 'call-banner-back' }, 'Revenir'),
  );
}

/** Rewrites the elapsed time of every banner on screen. */
export function tickBanners(): void {
  if (!callUi.min) return;
  const text = elapsed();
  document.querySelectorAll('.call-banner-time').forEach((el) => {
    el.textContent = text;
  });
}

let bannerTimer: ReturnType<typeof setInterval> | undefined;

/** The page-wide one-second timer; it does nothing while no call is minimised. */
export function startBannerTimer(): void {
  if (!bannerTimer) bannerTimer = setInterval(tickBanners, BANNER_TICK_MS);
}

export function removeBanners(): void {
  document.querySelectorAll('.call-banner').forEach((el) => el.remove());
}

/** Back to the call screen: the banners go, the call screen shows. */
export function restoreCall(): void {
  callUi.min = false;
  removeBanners();
  revealScreen(mainButton());
}

/** Minimises the call screen; `redraw` then draws every frame with the banner. */
export function minimizeCall(redraw: () => unknown): void {
  callUi.min = true;
  concealScreen();
  // The minimise button is gone: the keyboard goes on to the banner that replaces the screen.
  void Promise.resolve()
    .then(redraw)
    .then(() => document.querySelector<HTMLElement>('.call-banner')?.focus({ preventScroll: true }))
    .catch(() => {});
}
