import { h } from '../core/h';

export const WELCOME_MS = 10_000;
const ID = 'welcome-boss';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function welcomeText(firstName: string | undefined): string {
  const name = (firstName ?? '').trim();
  return `Bienvenue chez les boss, ${name ? `${name} ` : ''}👑`;
}

/**
 * The greeting at the top of the page after a sign-in: one element, reused, read out politely, and
 * transparent to touches so the screen below stays usable while it shows.
 */
export function welcomeBoss(firstName: string | undefined): void {
  let el = document.getElementById(ID);
  if (!el) {
    el = h('div', { id: ID, class: 'welcome-boss hidden', role: 'status', 'aria-live': 'polite' });
    document.body.append(el);
  }
  el.textContent = welcomeText(firstName);
  el.classList.remove('hidden');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.add('hidden'), WELCOME_MS);
}
