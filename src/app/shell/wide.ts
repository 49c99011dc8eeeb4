// Wide screens: the tab frame on the left, what is open (a chat, a group, a page) on the right.

/** From this width on, the list and what is open show side by side; below it the phone's screens stay as they are. */
export const WIDE_MIN_PX = 1024;

const query = () => (typeof matchMedia === 'function' ? matchMedia(`(min-width: ${WIDE_MIN_PX}px)`) : undefined);

/** Whether the screen shows two panes now. */
export function isWide(): boolean {
  return query()?.matches ?? false;
}

/** The left pane, made on first use before the right one (`#app`, where chats and pages draw). */
export function listPane(): HTMLElement | null {
  let pane = document.getElementById('app-list');
  const app = document.getElementById('app');
  if (!pane && app) {
    // The page's main part: its header is the list's own, and the right pane's header is the page's one banner.
    pane = document.createElement('main');
    pane.id = 'app-list';
    pane.setAttribute('aria-label', 'Listes');
    app.before(pane);
  }
  return pane;
}

/** Sets the two-pane layout on or off; false when it was already so. */
export function applyLayout(wide: boolean): boolean {
  const was = document.body.classList.contains('wide');
  document.body.classList.toggle('wide', wide);
  if (!wide) document.getElementById('app-list')?.remove();
  return was !== wide;
}

/** Redraws when the window crosses the width, once. */
export function watchWidth(redraw: () => void): void {
  query()?.addEventListener('change', () => redraw());
}

/** Whether a physical keyboard with a precise pointer is likely: Enter then sends. */
export function hasKeyboard(): boolean {
  return isWide() && (typeof matchMedia !== 'function' || matchMedia('(pointer: fine)').matches);
}
