/*
 * Draws the support desk: the filtered list of tickets, and one ticket with its thread, its
 * settings and a reply box. The filter and the last opened ticket live in the shared S, so they
 * survive a redraw and a trip from the list to a ticket and back. Nothing is patched in place
 * after a change: handlers send their request, then show the ticket again, which fetches it anew.
 * The exception is a failed reply, which leaves the page alone to keep the typed text.
 */
import { api, dt, fetchWithToken, h, S, showAlert, type Child, type TicketFilter } from './core.js';
import { CANNED, CAT, PRIO, ROLE, TSTAT } from './labels.js';
import { render, show } from './shell.js';
import { errorText, labelled, linkRow, options, pairs, person, table } from './widgets.js';

/**
 * Creates the default filter on first use and stores it in S, so later calls get the same object;
 * the list therefore starts on open tickets.
 */
const filter = (): TicketFilter => (S.ticketFilter ??= { status: 'open' });

export async function support(): Promise<Child> {
  const f = filter();
  const query = new URLSearchParams();
  // Empty criteria are left out of the query. The default filter gives "status=open"; choosing
  // "Tous" with the category "appels" gives "category=appels" alone.
  for (const [k, v] of Object.entries(f)) if (v) query.set(k, v);
  const items = await api<any[]>('/support/tickets?' + query.toString());
  const q = h('input', { type: 'search', placeholder: 'N° de ticket, NUV ou objet', value: f.q ?? '', 'aria-label': 'Recherche' }) as HTMLInputElement;
  // "Ouverts" and "Tous" are not keys of TSTAT, so they are added by hand, each with its own test
  // for being selected.
  const status = h(
    'select',
    { 'aria-label': 'Statut' },
    h('option', { value: 'open', selected: f.status === 'open' }, 'Ouverts'),
    h('option', { value: '', selected: !f.status }, 'Tous'),
    options(TSTAT, f.status),
  ) as HTMLSelectElement;
  const category = h('select', { 'aria-label': 'Catégorie' }, h('option', { value: '' }, 'Toutes catégories'), options(CAT, f.category)) as HTMLSelectElement;
  // The empty key stands for no restriction, hence `?? ''` to match it when the filter has no
  // assigned value yet.
  const assigned = h('select', { 'aria-label': 'Attribution' }, options({ '': 'Tous', me: 'Mes tickets', none: 'Non attribués' }, f.assigned ?? '')) as HTMLSelectElement;
  return h(
    'section',
    null,
    h('h1', null, `Assistance (${items.length})`),
    h(
      'form',
      {
        class: 'filters',
        role: 'search',
        // Without preventDefault the browser would submit the form itself and reload the page.
        onsubmit: (e: Event) => {
          e.preventDefault();
          // Replaces the whole filter, so a field the operator cleared is stored as empty and
          // drops out of the next query. render then draws the current view again from this new
          // filter.
          S.ticketFilter = { q: q.value.trim(), status: status.value, category: category.value, assigned: assigned.value };
          void render();
        },
      },
      q, status, category, assigned,
      h('button', { type: 'submit', class: 'btn' }, 'Filtrer'),
    ),
    items.length
      ? table(
          ['N°', 'Objet', 'Catégorie', 'Utilisateur', 'Priorité', 'Statut', 'Agent', 'Mis à jour'],
          items.map((t) =>
            linkRow(
              () => openTicket(t.id),
              h('td', null, `#${t.id}`), h('td', null, t.subject), h('td', null, CAT[t.category] ?? t.category), h('td', null, person(t.user, t.nuv)),
              h('td', null, PRIO[t.priority] ?? t.priority), h('td', null, TSTAT[t.status] ?? t.status), h('td', null, t.agent ?? 'Non attribué'), h('td', null, dt(t.updatedAt)),
            ),
          ),
        )
      : h('p', null, 'Aucune demande.'),
  );
}

/**
 * Opens a ticket from its row in the list.
 */
function openTicket(id: number): void {
  S.lastTicket = id;
  show('ticket', id);
}

/**
 * Draws one ticket. The id comes from the parameter, or from S.lastTicket when the view is drawn
 * without one, as a plain render() does. With neither, the list is drawn instead of requesting a
 * ticket without an id.
 */
export async function ticket(param?: unknown): Promise<Child> {
  const id = typeof param === 'number' ? param : S.lastTicket;
  if (id === undefined) return support();
  S.lastTicket = id;
  const t = await api<any>(`/support/tickets/${id}`);
  const again = () => show('ticket', id);
  // Sends one changed field and redraws even after a failure: the select already displays the
  // refused choice, and the redraw puts the stored value back.
  const change = async (body: Record<string, unknown>) => {
    try {
      await api(`/support/tickets/${id}`, 'PATCH', body);
    } catch (err) {
      showAlert(errorText(err));
    }
    again();
  };
  const status = h('select', { 'aria-label': 'Statut', onchange: (e: Event) => void change({ status: (e.target as HTMLSelectElement).value }) }, options(TSTAT, t.status));
  const priority = h('select', { 'aria-label': 'Priorité', onchange: (e: Event) => void change({ priority: (e.target as HTMLSelectElement).value }) }, options(PRIO, t.priority));
  // The test against undefined is needed: for an unassigned ticket with no operator loaded, both
  // sides would be undefined and compare equal, and the ticket would read "Vous".
  const mine = t.assignedTo !== undefined && t.assignedTo === S.me?.id;
  // Four cases, in order: someone allowed to assign gets a select of agents; otherwise the ticket
  // reads "Vous", or "Un autre agent", or, when nobody has it, offers a button to take it. In the
  // select, the empty option sends null to release the ticket, and an agent's option such as "7"
  // is sent as the number 7.
  const assignment: Child = t.canAssign
    ? h(
        'select',
        { 'aria-label': 'Attribué à', onchange: (e: Event) => { const v = (e.target as HTMLSelectElement).value; void change({ assignedTo: v ? Number(v) : null }); } },
        h('option', { value: '', selected: t.assignedTo === undefined }, 'Non attribué'),
        (t.agents ?? []).map((a: any) => h('option', { value: String(a.id), selected: a.id === t.assignedTo }, `${a.name} (${ROLE[a.role] ?? a.role})`)),
      )
    : mine
      ? 'Vous'
      : t.assignedTo !== undefined
        ? 'Un autre agent'
        : h('button', { type: 'button', class: 'btn-light', onclick: () => void change({ assignedTo: S.me?.id }) }, 'Me l’attribuer');
  // Shows an attachment in a new window.
  const openShot = async (url: string) => {
    // Opened first, filled after: a window opened once the picture came back would be taken for a pop-up.
    const win = window.open('', '_blank');
    try {
      // A window sent straight to the url could not carry an Authorization header, so the picture
      // is fetched here and displayed through a blob address.
      const blob = await fetchWithToken(url);
      const address = URL.createObjectURL(blob);
      // `win` is null when the browser refused the first window; a second opening is then tried
      // with the finished address.
      if (win) win.location.href = address;
      else window.open(address, '_blank');
    } catch (err) {
      // Closes the blank window, which would otherwise stay open with nothing in it.
      win?.close();
      showAlert(errorText(err));
    }
  };
  const reply = h('textarea', { rows: 4, placeholder: 'Votre réponse…', 'aria-label': 'Votre réponse' }) as HTMLTextAreaElement;
  const internal = h('input', { type: 'checkbox' }) as HTMLInputElement;
  // Choosing an entry replaces the whole reply, including text already typed; the heading option
  // has an empty value and changes nothing. Labels are cut to 70 characters with Array.from, which
  // splits by code point, so a character made of two UTF-16 units is not cut in half. The inserted
  // text is the full one.
  const canned = h(
    'select',
    { 'aria-label': 'Réponses types', onchange: (e: Event) => { const i = (e.target as HTMLSelectElement).value; if (i !== '') reply.value = CANNED[Number(i)]; } },
    h('option', { value: '' }, 'Réponses types…'),
    CANNED.map((text, i) => h('option', { value: String(i) }, Array.from(text).slice(0, 70).join(''))),
  );
  // Posts the reply, or an internal note when the box is ticked.
  const send = async () => {
    // A reply of spaces alone is ignored silently. The trim serves this test only: the body is
    // sent as typed.
    if (!reply.value.trim()) return;
    try {
      await api(`/support/tickets/${id}/messages`, 'POST', { body: reply.value, internal: internal.checked });
    } catch (err) {
      showAlert(errorText(err));
      // Leaves without redrawing, since a redraw would build an empty reply box and lose the text.
      return;
    }
    again();
  };
  // When the ticket concerns a campaign, one row is added to the details, such as "Nom — Annonceur
  // (lien)"; the parentheses appear only if the campaign has a link.
  const campaign = t.campaign;
  return h(
    'section',
    null,
    h('button', { type: 'button', class: 'btn-light', onclick: () => show('support') }, '← Assistance'),
    h('h1', null, `#${t.id} — ${t.subject}`),
    h(
      'div',
      { class: 'panel' },
      pairs([
        ['Utilisateur', person(t.user, t.nuv)],
        ['Catégorie', CAT[t.category] ?? t.category],
        ['Créé le', dt(t.createdAt)],
        ...(campaign ? ([['Publicité concernée', `${campaign.name} — ${campaign.advertiser}${campaign.link_url ? ` (${campaign.link_url})` : ''}`]] as [string, Child][]) : []),
        ['Statut', status],
        ['Priorité', priority],
        ['Attribué à', assignment],
      ]),
    ),
    h(
      'div',
      { class: 'thread' },
      (t.messages ?? []).map((m: any) =>
        h(
          'article',
          { class: `msg ${m.from === 'agent' ? 'msg-agent' : 'msg-user'}${m.internal ? ' msg-internal' : ''}` },
          h('p', { class: 'msg-head' }, m.from === 'user' ? t.user : (m.agent ?? 'Agent'), m.internal ? ' · note interne (invisible pour l’utilisateur)' : '', ` · ${dt(m.createdAt)}`),
          h('p', { class: 'pre' }, m.body),
          m.attachmentUrl && h('button', { type: 'button', class: 'btn-light', onclick: () => void openShot(m.attachmentUrl) }, 'Voir la capture'),
        ),
      ),
    ),
    h(
      'div',
      { class: 'panel' },
      canned,
      reply,
      h('label', { class: 'check' }, internal, ' Note interne (non envoyée à l’utilisateur)'),
      h('div', null, h('button', { type: 'button', class: 'btn', onclick: () => void send() }, 'Envoyer')),
    ),
  );
}
