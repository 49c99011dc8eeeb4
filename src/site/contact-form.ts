// The contact form: the browser's checks on demand, then one JSON request without credentials.
import { messageOf, postJson, showResult } from './result-line';

export function setUpContactForm(form: HTMLFormElement): void {
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (!form.reportValidity()) return;
    const line = form.querySelector('.result');
    const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;
    button.disabled = true;
    showResult(line, 'Envoi…');
    // Every field goes, the trap included: the server tells robots from people.
    const body = Object.fromEntries(['name', 'email', 'topic', 'message', 'website'].map((n) => [n, (form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '']));
    try {
      const res = await postJson('/api/contact', body);
      const message = await messageOf(res);
      showResult(line, message ?? (res.ok ? 'Message envoyé.' : 'Envoi impossible pour le moment.'), res.ok);
      if (res.ok) form.reset();
    } catch {
      showResult(line, 'Envoi impossible : vérifiez votre connexion et réessayez.', false);
    } finally {
      button.disabled = false;
    }
  });
}
