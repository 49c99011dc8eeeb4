// The call screen is a modal layer: while it shows, the page behind is inert and the keyboard stays on the screen.
const screenEl = () => document.getElementById('call');
/** The page behind: the screen, and on a wide screen its left pane too. */
const pageEls = () => [document.getElementById('app'), document.getElementById('app-list')].filter((el): el is HTMLElement => el !== null);

const shown = (el: Element) => !el.closest('.hidden') && !(el as HTMLButtonElement).disabled;

/** The screen's buttons the keyboard can reach now. */
function reachable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])')].filter(shown);
}

/** Tab and Shift+Tab go round the screen's own buttons. */
export function keepTabInside(root: HTMLElement): void {
  root.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return;
    const items = reachable(root);
    ev.preventDefault();
    if (!items.length) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
    items[next].focus();
  });
}

/** Shows the screen over an inert page, with the focus on `focusId` (a visible button of the screen), else on the screen. */
export function revealScreen(focusId: string): void {
  const root = screenEl();
  if (!root) return;
  root.classList.remove('hidden');
  for (const el of pageEls()) el.setAttribute('inert', '');
  const target = document.getElementById(focusId);
  (target && shown(target) ? target : root).focus({ preventScroll: true });
}

/** Hides the screen and gives the page back to the member. */
export function concealScreen(): void {
  screenEl()?.classList.add('hidden');
  for (const el of pageEls()) el.removeAttribute('inert');
}

/** The button the focus goes to: answering a call that rings, else hanging up. */
export const mainButton = () => (document.getElementById('call-live-actions')?.classList.contains('hidden') ? 'btn-accept' : 'btn-hangup');
