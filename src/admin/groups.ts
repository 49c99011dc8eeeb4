/*
 * Lets an operator find groups, look into one and moderate it. The list is driven by a filter
 * record in S that the search form updates before asking for a new draw. The detail view fetches
 * the group by its id, kept in S.lastGroup for draws without a parameter. Suspending, lifting a
 * suspension and closing a report all pass through one helper that posts and then redraws, so the
 * page follows the server's state rather than a local guess.
 */
import { api, askConfirm, can, dt, h, S, showAlert, type Child, type GroupFilter } from './core.js';
import { GSTAT } from './labels.js';
import { render, show } from './shell.js';
import { badge, errorText, linkRow, options, pairs, person, table } from './widgets.js';

/**
 * Creates the record on first use and afterwards returns that same object. Callers may therefore
 * change it in place, and the change is still there at the next draw.
 */
const filter = (): GroupFilter => (S.groupFilter ??= { q: '', status: '', reported: false });

export async function groupsView(): Promise<Child> {
  const f = filter();
  // Only the filters in use are added: a search for "abc" limited to reported groups gives
  // q=abc&reported=1, and no filter gives an empty query. URLSearchParams also escapes what was
  // typed.
  const query = new URLSearchParams();
  if (f.q) query.set('q', f.q);
  if (f.status) query.set('status', f.status);
  if (f.reported) query.set('reported', '1');
  const data = await api<{ total: number; items: any[] }>('/groups?' + query.toString());
  // The three controls start from the stored filter, since each draw builds new ones and would
  // otherwise lose the current choice.
  const q = h('input', { type: 'search', placeholder: 'Nom du groupe', value: f.q, 'aria-label': 'Nom du groupe' }) as HTMLInputElement;
  const status = h('select', { 'aria-label': 'Statut' }, h('option', { value: '' }, 'Tous statuts'), options(GSTAT, f.status)) as HTMLSelectElement;
  const reported = h('input', { type: 'checkbox', checked: f.reported }) as HTMLInputElement;
  // Submitting copies the controls into f, which is the record held in S, and then draws again.
  // Until then, typing or ticking changes nothing in the filter.
  return h(
    'section',
    null,
    h('h1', null, `Groupes (${data.total})`),
    h(
      'form',
      { class: 'filters', role: 'search', onsubmit: (e: Event) => { e.preventDefault(); Object.assign(f, { q: q.value.trim(), status: status.value, reported: reported.checked }); void render(); } },
      q, status, h('label', null, reported, ' Signalés seulement'),
      h('button', { type: 'submit', class: 'btn' }, 'Filtrer'),
    ),
    data.items.length
      ? table(
          ['Groupe', 'Créateur', 'Membres', 'Messages', 'Signalements ouverts', 'Statut', 'Créé le', 'Dernier message'],
          data.items.map((g) =>
            linkRow(
              () => openGroup(g.id),
              h('td', null, g.name), h('td', null, person(g.creator?.name, g.creator?.nuv)), h('td', null, String(g.members)), h('td', null, String(g.messages)),
              h('td', null, g.openReports > 0 ? badge(String(g.openReports), 'orange') : '0'),
              h('td', null, badge(GSTAT[g.status] ?? g.status, g.status === 'active' ? 'green' : 'orange')),
              h('td', null, dt(g.createdAt)), h('td', null, dt(g.lastMessageAt)),
            ),
          ),
        )
      : h('p', null, 'Aucun groupe.'),
  );
}

function openGroup(id: number): void {
  // Remembered before the view is shown, for a later draw of groupDetail that gets no id.
  S.lastGroup = id;
  show('group', id);
}

export async function groupDetail(param?: unknown): Promise<Child> {
  // A numeric parameter wins over the group opened last; with neither, the list is returned in
  // place of the detail.
  const id = typeof param === 'number' ? param : S.lastGroup;
  if (id === undefined) return groupsView();
  S.lastGroup = id;
  const g = await api<any>(`/groups/${id}`);
  const again = () => show('group', id);
  // The redraw follows a failure as well, after the alert, so the buttons match the group's real
  // status. Calls without a body are fine: api() sends an empty record for them.
  const act = async (path: string, body?: unknown) => {
    try {
      await api(path, 'POST', body);
    } catch (err) {
      showAlert(errorText(err));
    }
    again();
  };
  const suspended = g.status === 'suspended';
  // Created on every draw, but placed on the page only when the group is not suspended and the
  // operator may moderate. suspend() reads it at the moment of the click.
  const motive = h('input', { type: 'text', class: 'wide', placeholder: 'Motif (obligatoire, visible par les membres)', 'aria-label': 'Motif de la suspension' }) as HTMLInputElement;
  const suspend = () => {
    // Spaces alone do not count as a reason. The page is left as it is, so the operator can simply
    // fill in the field.
    if (!motive.value.trim()) return showAlert('Indiquez un motif.');
    // Where the browser cannot show a dialog, askConfirm() answers false and nothing is suspended.
    // Declining redraws the page, which also empties the reason.
    if (!askConfirm(`Suspendre le groupe « ${g.name} » ? Plus personne ne pourra y écrire.`)) return again();
    void act(`/groups/${id}/suspend`, { reason: motive.value });
  };
  // A missing list becomes an empty one, so the count reads 0 and the section shows its empty
  // text.
  const reports: any[] = g.reports ?? [];
  // The suspension row is spread in from a list that is empty for a group in normal use, so no
  // blank line appears among the pairs. A report shows its close button only while it is open and
  // the operator may moderate; a report without an excerpt concerns the group as a whole.
  return h(
    'section',
    null,
    h('button', { type: 'button', class: 'btn-light', onclick: () => show('groups') }, '← Retour à la liste'),
    h('h1', null, `${g.name} `, badge(GSTAT[g.status] ?? g.status, g.status === 'active' ? 'green' : 'orange')),
    h(
      'div',
      { class: 'panel' },
      pairs([
        ['Description', g.description || '—'],
        ['Créé le', dt(g.createdAt)],
        ['Réglages', `${g.onlyAdminsWrite ? 'seuls les admins écrivent' : 'tous écrivent'} · ${g.onlyAdminsEdit ? 'seuls les admins modifient' : 'tous modifient'}`],
        ['Membres', String((g.members ?? []).length)],
        ...(suspended ? ([['Suspendu le', `${dt(g.suspendedAt)} — ${g.suspendedReason ?? ''}`]] as [string, Child][]) : []),
      ]),
    ),
    can('groups.moderate') &&
      h(
        'div',
        { class: 'panel' },
        h('h2', null, 'Modération'),
        suspended
          ? h('button', { type: 'button', class: 'btn', onclick: () => void act(`/groups/${id}/unsuspend`) }, 'Lever la suspension')
          : h('div', { class: 'actions' }, motive, h('button', { type: 'button', class: 'btn btn-danger', onclick: suspend }, 'Suspendre le groupe')),
      ),
    h(
      'div',
      { class: 'panel' },
      h('h2', null, `Signalements (${reports.length})`),
      reports.length
        ? table(
            ['Date', 'Signalé par', 'Motif', 'Message signalé', 'État', ''],
            reports.map((r) =>
              h('tr', null,
                h('td', null, dt(r.createdAt)), h('td', null, `${r.reporter?.name ?? '—'} (${r.reporter?.nuv ?? '—'})`), h('td', null, r.reason),
                h('td', null, r.messageExcerpt ?? '(le groupe entier)'), h('td', null, r.status === 'open' ? 'Ouvert' : 'Traité'),
                h('td', null, r.status === 'open' && can('groups.moderate') ? h('button', { type: 'button', class: 'btn-light', onclick: () => void act(`/groups/reports/${r.id}/close`) }, 'Marquer traité') : '')),
            ),
          )
        : h('p', null, 'Aucun signalement.'),
      h('p', { class: 'note' }, 'Seuls les messages signalés par un membre sont visibles ici. Le reste des conversations du groupe n’est pas accessible.'),
    ),
    h(
      'div',
      { class: 'panel' },
      h('h2', null, 'Membres'),
      table(['Nom', 'NUV', 'Rôle', 'Depuis'], (g.members ?? []).map((m: any) => h('tr', null, h('td', null, m.name), h('td', null, m.nuv || '—'), h('td', null, m.role === 'admin' ? 'Administrateur' : 'Membre'), h('td', null, dt(m.joinedAt))))),
    ),
  );
}
