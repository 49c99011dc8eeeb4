/*
 * Draws the official messages page: a form for a new message, a preview area and the history of
 * past ones. Sending takes two requests to the same path. The first carries dryRun and brings back
 * the number of people targeted; the second carries confirm and is made from the preview's button
 * after a question to the operator. Both use one copy of the form taken at preview time. A
 * completed send and any cancel redraw the whole page, which reloads the history.
 */
import { api, askConfirm, dt, h, showAlert, type Child } from './core.js';
import { KIND, OFFICIAL_STATUS } from './labels.js';
import { show } from './shell.js';
import { errorText, fromLocalInput, labelled, options, table } from './widgets.js';

/**
 * Keys are the values of `target` in the request; record and aim test for them by name.
 */
const TARGETS: Record<string, string> = { all: 'Tous les utilisateurs', countries: 'Un ou plusieurs pays', nuv: 'Certains NUV' };

export async function officialView(): Promise<Child> {
  const history = await api<any[]>('/official');
  const title = h('input', { type: 'text', maxlength: 120 }) as HTMLInputElement;
  const kind = h('select', null, options(KIND, 'information')) as HTMLSelectElement;
  const body = h('textarea', { rows: 4, maxlength: 4000 }) as HTMLTextAreaElement;
  const target = h('select', null, options(TARGETS, 'all')) as HTMLSelectElement;
  // One field serves two targets: record reads it as countries or as NUVs according to the select,
  // and leaves it out when the target is everyone.
  const list = h('input', { type: 'text', class: 'wide', placeholder: 'CI,SN  ou  NUV-12345678, NUV-…' }) as HTMLInputElement;
  const sendAt = h('input', { type: 'datetime-local' }) as HTMLInputElement;
  const expiresAt = h('input', { type: 'datetime-local' }) as HTMLInputElement;
  const push = h('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
  const result = h('div', { class: 'result', 'aria-live': 'polite' });

  // Reads the form into a new object at each call. Optional parts are left out rather than sent
  // empty: with target "all" and no dates, only title, body, kind, target and push remain. The
  // absence of sendAt is also what makes the preview say "envoi immédiat".
  const record = () => {
    const r: Record<string, unknown> = { title: title.value, body: body.value, kind: kind.value, target: target.value, push: push.checked };
    if (target.value === 'countries') r.countries = list.value;
    if (target.value === 'nuv') r.nuvs = list.value;
    if (sendAt.value) r.sendAt = fromLocalInput(sendAt.value);
    if (expiresAt.value) r.expiresAt = fromLocalInput(expiresAt.value);
    return r;
  };

  // Asks for the count first and draws the confirm button only once it is known. On failure the
  // error replaces the result area, so an earlier preview and its button go away too.
  const preview = async () => {
    // Taken once and kept by confirmSend: fields edited after the preview do not alter what gets
    // sent, so the message confirmed is the one displayed.
    const sent = record();
    let targeted: number;
    try {
      targeted = (await api<{ targeted: number }>('/official', 'POST', { ...sent, dryRun: true })).targeted;
    } catch (err) {
      result.replaceChildren(h('p', { class: 'error', role: 'alert' }, errorText(err)));
      return;
    }
    // Refusing the question leaves the preview in place. A failed request does too, so the
    // operator can try again without retyping; only success goes on to the redraw, which empties
    // the form.
    const confirmSend = async () => {
      if (!askConfirm(`Confirmer l'envoi à ${targeted} personne(s) ?`)) return;
      try {
        const r = await api<{ status: string; targeted: number; pushed: number }>('/official', 'POST', { ...sent, confirm: true });
        // The figures come from the second answer, not from the preview's count.
        showAlert(`Message ${r.status === 'scheduled' ? 'programmé' : 'envoyé'} : ${r.targeted} destinataire(s), ${r.pushed} notification(s).`);
      } catch (err) {
        showAlert(errorText(err));
        return;
      }
      show('official');
    };
    result.replaceChildren(
      h(
        'div',
        { class: 'panel' },
        h('h2', null, 'Aperçu'),
        h('p', { class: 'note' }, `TIRAVO Officiel · ${KIND[String(sent.kind)] ?? sent.kind}`),
        h('strong', null, String(sent.title)),
        h('p', { class: 'pre' }, String(sent.body)),
        h('p', null, h('strong', null, `${targeted} destinataire(s)`), sent.sendAt ? ` · programmé le ${dt(String(sent.sendAt))}` : ' · envoi immédiat'),
        h('button', { type: 'button', class: 'btn', onclick: () => void confirmSend() }, 'Confirmer et envoyer'),
      ),
    );
  };

  // Redraws whether or not the request succeeded, so the row ends up with the status the server
  // holds.
  const cancel = async (id: number) => {
    try {
      await api(`/official/${id}/cancel`, 'POST');
    } catch {
      // a failed cancel says nothing: the redraw shows the message as it stands
    }
    show('official');
  };

  // Writes the target cell: "Tous" for everyone, "CI, SN" for a list of countries, and a count
  // such as "3 NUV" otherwise, where the individual numbers are not listed.
  const aim = (m: any) => (m.target === 'all' ? 'Tous' : m.target === 'countries' ? (m.countries ?? []).join(', ') : `${m.recipients} NUV`);
  return h(
    'section',
    null,
    h('h1', null, 'Messages officiels (TIRAVO Officiel)'),
    h(
      'form',
      { class: 'panel form-grid', onsubmit: (e: Event) => e.preventDefault() },
      h('h2', null, 'Nouveau message officiel'),
      labelled('Titre', title), labelled('Type', kind), labelled('Message', body, 'span-2'),
      labelled('Destinataires', target), labelled('Pays (ex. CI,SN) ou NUV (séparés par des virgules)', list),
      labelled('Envoi programmé (facultatif)', sendAt), labelled('Expire le (facultatif)', expiresAt),
      h('label', { class: 'check span-2' }, push, ' Envoyer aussi une notification sur les téléphones'),
      h('p', { class: 'note span-2' }, 'Les promotions ne sont envoyées qu’aux personnes qui les ont acceptées dans leur profil.'),
      h('div', { class: 'span-2' }, h('button', { type: 'button', class: 'btn', onclick: () => void preview() }, 'Prévisualiser')),
    ),
    result,
    h('h2', null, 'Historique'),
    history.length
      ? table(
          ['Date', 'Titre', 'Type', 'Cible', 'Statut', 'Ciblés', 'Notifiés', 'Ouverts', 'Auteur', ''],
          history.map((m) =>
            h('tr', null,
              h('td', null, dt(m.sendAt)), h('td', null, m.title), h('td', null, KIND[m.kind] ?? m.kind), h('td', null, aim(m)),
              h('td', null, OFFICIAL_STATUS[m.status] ?? m.status), h('td', null, String(m.targeted)), h('td', null, String(m.pushed)), h('td', null, String(m.opened)),
              h('td', null, m.author || '—'),
              h('td', null, m.status === 'scheduled' ? h('button', { type: 'button', class: 'btn-light', onclick: () => void cancel(m.id) }, 'Annuler') : '')),
          ),
        )
      : h('p', null, 'Aucun message envoyé.'),
  );
}
