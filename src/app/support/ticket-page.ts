/*
 * Shows one support request and lets the member answer or close it. `ticketPage` draws a skeleton,
 * loads the ticket, then draws the thread with either the answer form or a closed line. Sending
 * and closing go to the server and then run `render` again, so the thread is redrawn and not
 * patched in place. Since the member may move to another page during a request, results are
 * applied only after `shownTicket` confirms that the same ticket is still on screen.
 */
import { api } from '../core/api';
import { fmtTime } from '../core/format';
import { h } from '../core/h';
import { quietly } from '../core/ops';
import { sameId } from '../core/payload';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import { render, subPage } from '../shell/render';
import { skeleton } from '../shell/widgets';
import { BODY_MAX, CAT_LABEL, label, TSTAT_LABEL, type Ticket, type TicketMessage } from './labels';
import { MemberError } from '../core/errors';

export const CLOSED_LINE = 'Demande fermée.';
export const AGENT_LINE = 'Assistance TIRAVO';

const shownTicket = (id: unknown) => state.page === 'ticket' && sameId(state.ticketId, id);

/** The screenshot, fetched with the member's token, in a new window. */
function showScreenshot(url: string): void {
  // Opened during the touch itself, or the browser would block it once the picture arrives.
  const win = window.open('about:blank', '_blank');
  void quietly(async () => {
    try {
      const res = await fetch(url, { headers: state.token ? { Authorization: `Bearer ${state.token}` } : {} });
      if (!res.ok) throw new MemberError('Capture introuvable.');
      // The picture request may need an Authorization header, which a plain link cannot carry, so
      // the bytes are fetched here and shown through an object URL. It is kept for a minute
      // because the new window loads it after this function has moved on.
      const blobUrl = URL.createObjectURL(await res.blob());
      if (win) win.location.href = blobUrl;
      setTimeout(() => URL.revokeObjectURL(blobUrl), 60_000);
    } catch (err) {
      // The blank window is already open by now and would stay empty after a failure. The error is
      // thrown again once shown, so that `quietly` sees it as well.
      win?.close();
      toast(errorText(err));
      throw err;
    }
  }, 'ticket:screenshot');
}

function bubble(m: TicketMessage): HTMLElement {
  const mine = m.from === 'user';
  return h(
    'div',
    { class: mine ? 'tk-msg mine' : 'tk-msg agent' },
    mine ? null : h('div', { class: 'tk-from' }, AGENT_LINE),
    h('div', { class: 'tk-text' }, m.body),
    m.attachmentUrl ? h('button', { type: 'button', class: 'link-btn tk-shot', onclick: () => showScreenshot(m.attachmentUrl!) }, 'Voir la capture') : null,
    h('div', { class: 'tk-time' }, fmtTime(m.createdAt)),
  );
}

function answerForm(id: number | string): HTMLElement {
  const text = h('textarea', { class: 'form-input tk-input', rows: '3', placeholder: 'Votre message…', maxlength: String(BODY_MAX), name: 'body' });
  const send = h('button', { type: 'submit', class: 'btn btn-primary' }, 'Envoyer');
  let busy = false;
  return h(
    'form',
    {
      class: 'tk-form',
      onsubmit: async (ev: Event) => {
        ev.preventDefault();
        const body = text.value.trim();
        // `busy` stops a second submit that does not come from the button, such as one from a
        // script. A body of spaces only is dropped without a message.
        if (!body || busy) return;
        busy = true;
        send.disabled = true;
        try {
          const form = new FormData();
          form.append('body', body);
          await api(`/api/support/tickets/${id}/messages`, { method: 'POST', form });
          if (shownTicket(id)) await render();
        } catch (err) {
          // The text is left in the field, so the member can send it again after a failure.
          toast(errorText(err));
        } finally {
          busy = false;
          send.disabled = false;
        }
      },
    },
    text,
    h(
      'div',
      { class: 'tk-actions' },
      send,
      h(
        'button',
        {
          type: 'button',
          class: 'link-btn tk-close',
          onclick: async () => {
            try {
              await api(`/api/support/tickets/${id}/close`, { method: 'POST' });
              if (shownTicket(id)) await render();
            } catch (err) {
              toast(errorText(err));
            }
          },
        },
        'Fermer la demande',
      ),
    ),
  );
}

/** One request: its subject and status, the exchange, and the answer form while it is open. */
export async function ticketPage(): Promise<void> {
  // Read once before the wait: `state.ticketId` may name another ticket when the answer arrives,
  // and the check below compares against this copy.
  const id = state.ticketId;
  subPage(`Demande #${String(id ?? '')}`, skeleton(3));
  const t = await api<Ticket>(`/api/support/tickets/${encodeURIComponent(String(id ?? ''))}`);
  if (!shownTicket(id)) return;
  subPage(
    `Demande #${t.id}`,
    h(
      'div',
      { class: 'ticket-page' },
      h(
        'div',
        { class: 'card card-pad ticket-head' },
        h('div', { class: 'card-title' }, t.subject),
        h('div', { class: 'card-text' }, `${label(CAT_LABEL, t.category)} · ${label(TSTAT_LABEL, t.status)}`),
      ),
      h('div', { class: 'tk-thread' }, (t.messages ?? []).map(bubble)),
      t.status === 'ferme' ? h('p', { class: 'tk-closed' }, CLOSED_LINE) : answerForm(t.id),
    ),
  );
}
