export const TOAST_MS = 3500;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the text in the toast line; each call restarts the delay before it hides. */
export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.classList.remove('show');
    el.classList.add('hidden');
  }, TOAST_MS);
}

// The one reading of a failure for the member, kept beside the toast that shows it.
export { errorText } from './errors';
