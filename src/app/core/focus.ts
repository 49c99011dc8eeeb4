/**
 * Gives the focus back to the bubble of message `id` once its action is over (it may have been
 * redrawn meanwhile), or to `fallback` when the message is gone, so it never drops to the page.
 */
export function focusMessage(list: HTMLElement | null | undefined, id: string | number, fallback?: HTMLElement | null): void {
  const bubble = list?.isConnected ? [...list.querySelectorAll<HTMLElement>('[data-id]')].find((el) => el.dataset.id === String(id)) : undefined;
  if (bubble && !bubble.hasAttribute('tabindex')) bubble.tabIndex = -1;
  const target = bubble ?? fallback;
  if (target?.isConnected) target.focus({ preventScroll: true });
}
