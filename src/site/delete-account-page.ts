// The public account deletion page: the word, the system confirmation, then the request.
import { messageOf, postJson, showResult } from './result-line';

export const CONFIRM_WORD = 'SUPPRIMER';
export const CONFIRM_QUESTION = 'Supprimer définitivement votre compte TIRAVO ? Cette action ne peut pas être annulée.';

/** The typed word as it is compared and sent: without surrounding blanks, in capitals. */
export const confirmWord = (typed: string) => typed.trim().toUpperCase();

const form = document.getElementById('delete-form') as HTMLFormElement | null;
form?.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const line = form.querySelector('.result');
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const confirm = confirmWord(field('confirm'));
  if (confirm !== CONFIRM_WORD) {
    showResult(line, `Écrivez ${CONFIRM_WORD} pour confirmer.`, false);
    return;
  }
  if (!window.confirm(CONFIRM_QUESTION)) return;
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  button.disabled = true;
  showResult(line, 'Suppression…');
  try {
    const res = await postJson('/api/auth/delete-account', { email: field('email'), password: field('password'), confirm });
    const message = await messageOf(res);
    showResult(line, message ?? (res.ok ? 'Compte supprimé.' : 'Suppression impossible.'), res.ok);
    if (res.ok) {
      form.reset();
      try {
        // The member's session, copy and settings of the app on this browser go with the account.
        localStorage.clear();
      } catch {
        // storage unavailable: nothing was kept there
      }
    }
  } catch {
    showResult(line, 'Connexion impossible : réessayez.', false);
  } finally {
    button.disabled = false;
  }
});
