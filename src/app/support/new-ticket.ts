/*
 * Builds the form for a new support request and sends it as form data. The draft in
 * `state.ticketDraft` fills the fields once, at opening; on submit the texts are checked, the
 * optional screenshot becomes a JPEG, the request is posted, then the draft is dropped and the
 * created ticket opened. A failure while preparing or sending is shown inside the form, whose
 * fields stay as typed.
 */
import { api } from '../core/api';
import { h } from '../core/h';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import { subPage } from '../shell/render';
import { BODY_MAX, BODY_MIN, CAT_LABEL, SUBJECT_MAX, SUBJECT_MIN } from './labels';
import { compressScreenshot } from './screenshot';
import { openTicket } from './support-page';

export const NEW_TICKET_TITLE = 'Nouvelle demande';
export const TICKET_SENT = 'Demande envoyée';

export const adNotice = (title: string) =>
  `Signalement de la publicité « ${title} » : notre équipe va l’examiner. TIRAVO n’est pas le vendeur et ne peut pas rembourser un achat.`;

/** What the form refuses before sending, or nothing. */
export function formProblem(subject: string, body: string): string | undefined {
  // Lengths are measured on the trimmed text, which is also what `send` posts: "  ab  " counts as
  // 2 and is refused. Only the first problem found is returned.
  const s = subject.trim();
  const b = body.trim();
  if (s.length < SUBJECT_MIN) return `L’objet doit faire au moins ${SUBJECT_MIN} caractères.`;
  if (s.length > SUBJECT_MAX) return `L’objet doit faire au plus ${SUBJECT_MAX} caractères.`;
  if (b.length < BODY_MIN) return `Décrivez votre demande (${BODY_MIN} caractères au moins).`;
  if (b.length > BODY_MAX) return `La description doit faire au plus ${BODY_MAX} caractères.`;
  return undefined;
}

/**
 * Grows with each form built, so that ids such as `tk-body-2` stay unique and each label points at
 * its own control.
 */
let seq = 0;
const field = (labelText: string, control: HTMLElement) =>
  h('div', { class: 'form-field' }, h('label', { class: 'form-label', for: control.id }, labelText), control);

/** A new request, from the support list (empty) or from an ad's report (filled in by the draft). */
export function newTicketPage(): void {
  const draft = state.ticketDraft ?? {};
  const n = ++seq;
  const category = h(
    'select',
    { id: `tk-cat-${n}`, name: 'category', class: 'form-input' },
    Object.entries(CAT_LABEL).map(([value, text]) => h('option', { value }, text)),
  );
  // A select given a value without a matching option ends up with nothing chosen, hence the
  // fallback.
  category.value = typeof draft.category === 'string' && draft.category in CAT_LABEL ? draft.category : 'appels';
  const subject = h('input', {
    id: `tk-subject-${n}`, name: 'subject', class: 'form-input', type: 'text', required: true,
    minlength: String(SUBJECT_MIN), maxlength: String(SUBJECT_MAX), autocomplete: 'off',
  });
  // `maxlength` limits typing, not a value set by script, so a long draft is cut here.
  subject.value = typeof draft.subject === 'string' ? draft.subject.slice(0, SUBJECT_MAX) : '';
  const body = h('textarea', {
    id: `tk-body-${n}`, name: 'body', class: 'form-input', rows: '5', required: true,
    minlength: String(BODY_MIN), maxlength: String(BODY_MAX),
  });
  const shot = h('input', { id: `tk-shot-${n}`, name: 'screenshot', class: 'form-file', type: 'file', accept: 'image/*' });
  const error = h('p', { class: 'form-error', role: 'alert', 'aria-live': 'assertive' });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Envoyer');
  let busy = false;

  const send = async () => {
    const problem = formProblem(subject.value, body.value);
    if (problem) {
      error.textContent = problem;
      return;
    }
    // Set before the first await, so a second submit during the upload is ignored by `onsubmit`.
    busy = true;
    submit.disabled = true;
    error.textContent = '';
    try {
      const form = new FormData();
      form.append('category', category.value);
      form.append('subject', subject.value.trim());
      form.append('body', body.value.trim());
      // Only undefined, null and the empty string count as "no ad"; a campaign numbered 0 would
      // still be sent.
      if (draft.campaignId !== undefined && draft.campaignId !== null && draft.campaignId !== '') form.append('campaignId', String(draft.campaignId));
      const file = shot.files?.[0];
      if (file) {
        const jpeg = await compressScreenshot(file);
        form.append('screenshot', new File([jpeg], 'capture.jpg', { type: 'image/jpeg' }), 'capture.jpg');
      }
      const { id } = await api<{ id: number }>('/api/support/tickets', { method: 'POST', form });
      toast(TICKET_SENT);
      state.ticketDraft = undefined;
      // The member may have left the form while the request was in flight; the toast is then
      // enough and their current page stays.
      if (state.page === 'newTicket') openTicket(id);
    } catch (err) {
      error.textContent = errorText(err);
    } finally {
      busy = false;
      submit.disabled = false;
    }
  };

  const form = h(
    'form',
    {
      class: 'card card-pad ticket-form',
      novalidate: true,
      // Without `preventDefault` the browser would submit the form itself and reload the app.
      // `novalidate` leaves the checks to `formProblem`, whose message goes into the error line.
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        if (!busy) void send();
      },
    },
    draft.campaignId !== undefined ? h('p', { class: 'ad-notice' }, adNotice(String(draft.adTitle ?? ''))) : null,
    field('Catégorie', category),
    field('Objet', subject),
    field('Décrivez votre demande', body),
    field("Capture d'écran (facultatif)", shot),
    error,
    submit,
  );
  subPage(NEW_TICKET_TITLE, form);
}
