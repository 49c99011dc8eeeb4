import { h, type Child } from '../core/h';

/**
 * A bottom sheet with content of its own (the action sheet of the shell holds only menu items).
 * The backdrop and Escape close it; `build` receives the closing function for its buttons.
 */
export function bottomSheet(label: string, build: (close: () => void) => Child[]): () => void {
  const before = document.activeElement as HTMLElement | null;
  let open = true;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    close();
  };
  const close = () => {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey, true);
    back.remove();
    if (before?.isConnected) before.focus();
  };
  const sheet = h('div', { class: 'sheet sheet-rich', role: 'dialog', 'aria-modal': 'true', 'aria-label': label }, ...build(close));
  const back = h('div', { class: 'sheet-backdrop' }, sheet);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) close();
  });
  document.body.append(back);
  document.addEventListener('keydown', onKey, true);
  sheet.querySelector<HTMLElement>('button')?.focus();
  return close;
}
