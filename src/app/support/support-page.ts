/*
 * Lists the member's support requests and leads to one of them or to the form for a new one.
 * Navigation works through shared `state`: the target's data and `backTo` are written first, then
 * `openPage` is called, since the page opened reads them from there. The list is drawn as a
 * skeleton, then replaced once the requests arrive.
 */
import { api } from '../core/api';
import { fmtTime } from '../core/format';
import { h } from '../core/h';
import { state } from '../core/state';
import { openPage, subPage } from '../shell/render';
import { emptyLine, skeleton } from '../shell/widgets';
import { CAT_LABEL, label, TSTAT_LABEL, type Ticket } from './labels';

export const SUPPORT_TITLE = 'Assistance TIRAVO';
export const SUPPORT_LEAD = 'Une vraie personne de l’équipe TIRAVO vous répond ici, dès que possible.';
export const NO_TICKET = 'Aucune demande.';

/** Opens one request; "Retour" leads back to the list. */
export function openTicket(id: number | string): void {
  state.ticketId = id;
  state.backTo = 'support';
  openPage('ticket');
}

/**
 * An unseen answer hides the status: the row shows the "Réponse" badge or the status label, not
 * both.
 */
function ticketRow(t: Ticket): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'row ticket-row', 'data-id': String(t.id), onclick: () => openTicket(t.id) },
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-top' }, h('span', { class: 'row-name' }, `#${t.id} · ${t.subject}`)),
      h('span', { class: 'row-bottom' }, h('span', { class: 'row-sub' }, `${label(CAT_LABEL, t.category)} · ${fmtTime(t.updatedAt)}`)),
    ),
    t.newReply ? h('span', { class: 'badge ticket-badge' }, 'Réponse') : h('span', { class: 'ticket-status' }, label(TSTAT_LABEL, t.status)),
  );
}

/** The member's requests, and the way to open a new one. */
export async function supportPage(): Promise<void> {
  subPage(SUPPORT_TITLE, skeleton(3));
  const tickets = await api<Ticket[]>('/api/support/tickets');
  // The member may have left during the load; drawing now would cover the page they went to.
  if (state.page !== 'support') return;
  const list = Array.isArray(tickets) ? tickets : [];
  subPage(
    SUPPORT_TITLE,
    h(
      'div',
      { class: 'support-page' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary btn-block new-ticket-btn',
          onclick: () => {
            // Drops a draft left by an ad's report, which would otherwise fill this form and
            // attach its campaign.
            state.ticketDraft = undefined;
            state.backTo = 'support';
            openPage('newTicket');
          },
        },
        '+ Nouvelle demande',
      ),
      h('p', { class: 'support-lead' }, SUPPORT_LEAD),
      list.length ? h('div', { class: 'card list ticket-list' }, list.map(ticketRow)) : emptyLine(NO_TICKET),
    ),
  );
}
