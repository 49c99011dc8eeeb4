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

/** The French text of a failure, for a toast or an error line. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Erreur';
}
