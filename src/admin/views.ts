/*
 * Draws the console's user list, user page, reports, audit log and administrators. Each view
 * fetches its data first, then builds the elements; a refused load is not caught here but left to
 * render, which shows the error. The list's filters and the last opened user are kept in the
 * shared S, so a handler changes them and asks for a redraw rather than editing the page.
 * Permissions decide which controls are drawn.
 */
import { api, can, dt, h, S, showAlert, type Child, type UserFilters } from './core.js';
import { FILTER_LABEL, REPORT_STATUS, ROLE, STATUS } from './labels.js';
import { render, show } from './shell.js';
import { errorText } from './widgets.js';

/**
 * Filters that have no field in the search form. They are shown as chips, and clicking a chip
 * removes its filter. `as const` keeps the names as literal types, so they can index the filters
 * object.
 */
const EXTRA = ['verified', 'newDays', 'activeHours', 'online'] as const;
/**
 * Statuses without an entry, such as pending or deleted, get a grey badge from the callers'
 * fallback.
 */
const STATUS_TONE: Record<string, string> = { active: 'green', suspended: 'orange', blocked: 'red' };

const badge = (text: string, tone: string) => h('span', { class: `badge badge-${tone}` }, text);
/**
 * Takes rows already built as tr elements; their cells must follow the order of `head`, where an
 * empty title marks a column of buttons.
 */
const table = (head: string[], rows: Child[]) =>
  h('div', { class: 'table-wrap' }, h('table', null, h('thead', null, h('tr', null, head.map((c) => h('th', { scope: 'col' }, c)))), h('tbody', null, rows)));

/**
 * Returns the object held in S, creating it on first use. Callers rely on getting that very object
 * and not a copy, because they change it in place.
 */
function filters(): UserFilters {
  return (S.filters ??= { q: '', status: '', country: '', page: 1 });
}

/**
 * Draws one page of users. Every change of filter also sets the page back to 1, since a page
 * number from a longer result might not exist in the new one.
 */
export async function usersView(): Promise<Child> {
  const f = filters();
  const query = new URLSearchParams();
  // Empty criteria are dropped from the query: the default filters send just "page=1", and
  // choosing blocked accounts of one country sends status, country and page.
  for (const [k, v] of Object.entries(f)) if (v !== '' && v !== undefined && v !== null) query.set(k, String(v));
  const data = await api<{ total: number; pageSize: number; items: any[] }>('/users?' + query.toString());
  // The page size comes from the server. With 45 users and 20 a page, 45 / 20 = 2.25 gives 3
  // pages. With no user the quotient is 0, and the minimum of 1 keeps the pager at "Page 1 / 1"
  // with both buttons disabled.
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  const q = h('input', { type: 'search', placeholder: 'Nom, e-mail ou NUV', value: f.q, 'aria-label': 'Recherche' }) as HTMLInputElement;
  const status = h(
    'select',
    { 'aria-label': 'Statut' },
    h('option', { value: '' }, 'Tous statuts'),
    Object.entries(STATUS).map(([v, label]) => h('option', { value: v, selected: f.status === v }, label)),
  ) as HTMLSelectElement;
  // Limited to two letters and put in capitals when the form is submitted, so "ci" is searched as
  // "CI". The submit handler overwrites only the form's own criteria and the page, so active chips
  // stay in force.
  const country = h('input', { type: 'text', placeholder: 'Pays (ex. CI)', maxlength: 2, value: f.country, 'aria-label': 'Pays', class: 'narrow' }) as HTMLInputElement;
  // Drawn without a parameter, the view reads its criteria from S again; handlers must therefore
  // change `f` before calling this.
  const redraw = () => void render();
  return h(
    'section',
    null,
    h('h1', null, `Utilisateurs (${data.total})`),
    h(
      'div',
      { class: 'chips' },
      EXTRA.filter((k) => f[k]).map((k) =>
        h('button', { type: 'button', class: 'btn-light', onclick: () => { delete f[k]; f.page = 1; redraw(); } }, `Filtre : ${FILTER_LABEL[k]} ✕`),
      ),
    ),
    h(
      'form',
      { class: 'filters', role: 'search', onsubmit: (e: Event) => { e.preventDefault(); Object.assign(f, { q: q.value.trim(), status: status.value, country: country.value.trim().toUpperCase(), page: 1 }); redraw(); } },
      q, status, country,
      h('button', { type: 'submit', class: 'btn' }, 'Filtrer'),
    ),
    data.items.length
      ? table(
          ['NUV', 'Nom', 'Prénom', 'E-mail', 'Pays', 'Statut', 'Appareil', 'Notifications', 'Créé le', 'Dernière activité'],
          data.items.map((u) =>
            h(
              'tr',
              { class: 'row-link', tabindex: 0, onclick: () => openUser(u.id), onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') openUser(u.id); } },
              h('td', null, u.nuv ?? '—'), h('td', null, u.lastName), h('td', null, u.firstName), h('td', null, u.email), h('td', null, u.country ?? '—'),
              h('td', null, badge(STATUS[u.status] ?? u.status, STATUS_TONE[u.status] ?? 'grey')),
              h('td', null, u.reach?.device ?? '—'),
              h('td', null, u.reach ? badge(u.reach.notifications, u.reach.notifications === 'OK' ? 'green' : 'orange') : '—'),
              h('td', null, dt(u.createdAt)), h('td', null, dt(u.lastActiveAt)),
            ),
          ),
        )
      : h('p', null, 'Aucun résultat.'),
    h(
      'div',
      { class: 'pager' },
      h('button', { type: 'button', class: 'btn-light', disabled: f.page <= 1, onclick: () => { f.page -= 1; redraw(); } }, '← Précédent'),
      h('span', null, `Page ${f.page} / ${pages}`),
      h('button', { type: 'button', class: 'btn-light', disabled: f.page >= pages, onclick: () => { f.page += 1; redraw(); } }, 'Suivant →'),
    ),
  );
}

/**
 * Shared by the rows of the users list and the button in the reports. The id is also stored, so
 * that a later drawing without a parameter still finds the user.
 */
function openUser(id: number): void {
  S.lastUser = id;
  show('user', id);
}

/**
 * Each row yields a dt and its dd next to each other in a single dl; a value may be an element as
 * well as a text.
 */
const pairs = (rows: [string, Child][]) => h('dl', { class: 'pairs' }, rows.map(([k, v]) => [h('dt', null, k), h('dd', null, v)]));

/**
 * Draws one user's details, reachability, actions and past sanctions. The id is the parameter when
 * it is a number, otherwise the last user opened; if there is none, the list is drawn instead.
 */
export async function userView(param?: unknown): Promise<Child> {
  const id = typeof param === 'number' ? param : S.lastUser;
  if (id === undefined) return usersView();
  S.lastUser = id;
  const u = await api<any>(`/users/${id}`);
  const again = () => show('user', id);
  // Runs an action on the server, then reloads the user so that status and sanctions are current.
  // After a failure the page is left as it is, which keeps the typed reason and duration for
  // another try.
  const act = async (path: string, body?: unknown) => {
    try {
      await api(path, 'POST', body);
    } catch (err) {
      showAlert(errorText(err));
      return;
    }
    again();
  };
  const r = u.reach;
  // Counts appear only when they are not zero: one Firebase token and no browser subscription
  // gives the device followed by " (1 jeton Firebase)". The empty result without reach data is
  // never displayed, as the panel using it is left out in that case.
  const device = r ? [r.device, r.fcm ? ` (${r.fcm} jeton Firebase)` : '', r.web ? ` (${r.web} abonnement navigateur)` : ''].join('') : '';
  const info = r?.deviceInfo;
  // Joins whatever the phone declared and skips the missing parts: a model with android 34 and no
  // browser gives "model · Android API 34". "non déclaré" means no information at all, while "—"
  // means information was sent but every part is empty.
  const phone = info
    ? [info.manufacturer, info.model, info.android ? `Android API ${info.android}` : '', info.browser, info.app ? `appli ${info.app}` : ''].filter(Boolean).join(' · ') || '—'
    : 'non déclaré';
  // Any one of the three permissions is enough to draw the panel; inside it, each control tests
  // its own again. Reactivation also requires the user to be suspended or blocked.
  const mayAct = can('users.sanction') || can('users.reactivate') || can('users.revoke_sessions');
  // One field serves the sanctions and the reactivation alike, and its content is read at the
  // moment of the click.
  const reason = h('input', { type: 'text', placeholder: 'Motif (obligatoire)', 'aria-label': 'Motif', class: 'wide' }) as HTMLInputElement;
  const hours = h('input', { type: 'number', min: 1, step: 1, value: 24, 'aria-label': 'Durée de suspension (heures)', class: 'narrow' }) as HTMLInputElement;
  // Common path of the three sanction buttons. It needs a reason that is not blank, then a
  // confirmation for a suspension or a block; a warning is sent without asking.
  const sanction = (type: 'warning' | 'suspension' | 'block') => {
    const motive = reason.value.trim();
    if (!motive) return showAlert('Indiquez un motif.');
    if (type !== 'warning') {
      const word = type === 'suspension' ? 'suspension' : 'blocage';
      let ok = false;
      // A confirm that throws counts as a refusal, so no suspension or block leaves without a
      // clear yes.
      try {
        ok = window.confirm(`Confirmer : ${word} de ${u.firstName} ${u.lastName} ?`);
      } catch {
        ok = false;
      }
      // A refusal redraws the user, which also resets the reason and puts the duration back to 24
      // hours.
      if (!ok) return again();
    }
    // The duration is sent with all three types, as a number: the field's "24" becomes 24. The
    // reason goes as typed; its trimmed form served only for the check.
    void act(`/users/${id}/sanctions`, { type, reason: reason.value, durationHours: Number(hours.value) });
  };
  return h(
    'section',
    null,
    h('button', { type: 'button', class: 'btn-light', onclick: () => show('users') }, '← Retour à la liste'),
    h('h1', null, `${u.firstName} ${u.lastName} `, badge(STATUS[u.status] ?? u.status, STATUS_TONE[u.status] ?? 'grey')),
    h(
      'div',
      { class: 'panel' },
      pairs([
        ['NUV', u.nuv ?? '—'],
        ["Nom d'affichage", u.displayName],
        ['E-mail', u.email],
        ['Pays', u.country ?? 'non renseigné'],
        ['Photo', u.hasPhoto ? 'oui' : 'non'],
        ['Inscription', dt(u.createdAt)],
        ['Vérifié le', dt(u.verifiedAt)],
        ['Dernière activité', dt(u.lastActiveAt)],
        ['Appels émis / reçus', `${u.activity.callsMade} / ${u.activity.callsReceived}`],
        ['Messages envoyés', `${u.activity.messagesSent} (contenu non accessible)`],
        ['Signalements reçus', String(u.activity.reportsAgainst)],
      ]),
    ),
    r &&
      h(
        'div',
        { class: 'panel' },
        h('h2', null, 'Joignable quand TIRAVO est fermé ?'),
        pairs([
          ['Appareil', device],
          ['Notifications', r.notifications],
          ['Dernier jeton', dt(r.lastTokenAt)],
          ['Dernier envoi accepté', dt(r.lastPushOkAt)],
          ['Dernière sonnerie confirmée', dt(r.lastRingAckAt)],
          ['Dernière erreur d’envoi', r.lastError ?? 'aucune'],
          ['Téléphone', phone],
        ]),
      ),
    mayAct &&
      h(
        'div',
        { class: 'panel' },
        h('h2', null, 'Actions'),
        can('users.sanction') &&
          h(
            'div',
            { class: 'actions' },
            reason,
            h('label', null, ' Durée de suspension (heures) : ', hours),
            h('button', { type: 'button', class: 'btn', onclick: () => sanction('warning') }, 'Avertir'),
            h('button', { type: 'button', class: 'btn', onclick: () => sanction('suspension') }, 'Suspendre'),
            h('button', { type: 'button', class: 'btn btn-danger', onclick: () => sanction('block') }, 'Bloquer'),
          ),
        h(
          'div',
          { class: 'actions' },
          can('users.reactivate') && (u.status === 'suspended' || u.status === 'blocked') &&
            h('button', { type: 'button', class: 'btn', onclick: () => void act(`/users/${id}/reactivate`, { reason: reason.value }) }, 'Réactiver'),
          can('users.revoke_sessions') && h('button', { type: 'button', class: 'btn-light', onclick: () => void act(`/users/${id}/revoke-sessions`) }, 'Déconnecter tous ses appareils'),
        ),
        h('p', { class: 'note' }, "L'utilisateur est notifié par e-mail et dans l'application, avec le motif et la procédure de recours. Chaque action est inscrite au journal d'audit."),
      ),
    h(
      'div',
      { class: 'panel' },
      h('h2', null, 'Historique des sanctions'),
      u.sanctions.length
        ? table(['Date', 'Type', 'Motif', 'Fin', 'Par', 'Levée le'], u.sanctions.map((s: any) =>
            h('tr', null, h('td', null, dt(s.starts_at)), h('td', null, s.type), h('td', null, s.reason), h('td', null, dt(s.ends_at)), h('td', null, s.admin_name ?? '—'), h('td', null, dt(s.lifted_at)))))
        : h('p', null, 'Aucune sanction.'),
    ),
  );
}

/**
 * Lists the reports, with a status select on each row and a way to the reported account.
 */
export async function reportsView(): Promise<Child> {
  const items = await api<any[]>('/reports');
  return h(
    'section',
    null,
    h('h1', null, 'Signalements'),
    items.length
      ? table(
          ['Date', 'Signalé par', 'Compte signalé', 'Motif', 'Statut', ''],
          items.map((r) => {
            // Changing the select sends the new status at once, with no separate save button. The
            // handler keeps the id of its own row, so each select acts on one report.
            const select = h(
              'select',
              { 'aria-label': 'Statut du signalement', onchange: (e: Event) => void api(`/reports/${r.id}`, 'PATCH', { status: (e.target as HTMLSelectElement).value }).catch(() => {}) },
              Object.entries(REPORT_STATUS).map(([v, label]) => h('option', { value: v, selected: r.status === v }, label)),
            );
            // The reported account can be absent: the cell then starts with "—", and the group's
            // name follows if there is one, as in "— (groupe « G »)". The button needs both such
            // an account and the users.view permission.
            return h(
              'tr',
              null,
              h('td', null, dt(r.createdAt)),
              h('td', null, r.reporter?.nuv ?? '—'),
              h('td', null, r.reported?.nuv ?? '—', r.group ? ` (groupe « ${r.group.name} »)` : ''),
              h('td', null, r.reason, r.messageExcerpt ? h('div', { class: 'note' }, `Message signalé : ${r.messageExcerpt}`) : ''),
              h('td', null, select),
              h('td', null, can('users.view') && r.reported ? h('button', { type: 'button', class: 'btn-light', onclick: () => openUser(r.reported.id) }, 'Voir le compte') : ''),
            );
          }),
        )
      : h('p', null, 'Aucun signalement.'),
  );
}

/**
 * Displays the audit log under a line on its integrity. The verdict comes from the server with the
 * entries; nothing is recomputed here.
 */
export async function auditView(): Promise<Child> {
  // `brokenAt` is optional and is read only when `ok` is false, to name the entry in the alert.
  // The entries are listed in either case, so the log can still be consulted after an alert.
  const { integrity, items } = await api<{ integrity: { ok: boolean; count: number; brokenAt?: number }; items: any[] }>('/audit');
  return h(
    'section',
    null,
    h('h1', null, "Journal d'audit"),
    integrity.ok
      ? h('p', { class: 'ok-line' }, `Intégrité vérifiée : ${integrity.count} entrée(s), aucune modification détectée.`)
      : h('p', { class: 'error', role: 'alert' }, `ALERTE : le journal a été modifié (entrée n°${integrity.brokenAt}).`),
    table(
      ['Date', 'Administrateur', 'Action', 'Cible', 'Détails'],
      items.map((e) =>
        h('tr', null, h('td', null, dt(e.at)), h('td', null, e.admin ?? 'système'), h('td', null, e.action),
          h('td', null, e.targetType ? `${e.targetType} #${e.targetId}` : '—'), h('td', null, h('code', null, e.details ? JSON.stringify(e.details) : ''))),
      ),
    ),
  );
}

/**
 * Lists the administrators and offers a form to add one. The operator's own row shows "(vous)" in
 * place of a button, so nobody can disable their own account from this table.
 */
export async function adminsView(): Promise<Child> {
  const items = await api<any[]>('/admins');
  const name = h('input', { type: 'text', required: true, 'aria-label': 'Nom', placeholder: 'Nom' }) as HTMLInputElement;
  const email = h('input', { type: 'email', required: true, 'aria-label': 'E-mail', placeholder: 'E-mail', autocomplete: 'off' }) as HTMLInputElement;
  // The first entry of ROLE is the one selected at the start, so the order of that table sets the
  // default of this form.
  const role = h('select', { 'aria-label': 'Rôle' }, Object.entries(ROLE).map(([v, label], i) => h('option', { value: v, selected: i === 0 }, label))) as HTMLSelectElement;
  // The value "new-password" tells the browser that this is not the operator's own password, so
  // that it does not fill in a saved one.
  const password = h('input', { type: 'password', required: true, minlength: 12, placeholder: 'Mot de passe (12+)', 'aria-label': 'Mot de passe', autocomplete: 'new-password' }) as HTMLInputElement;
  // Receives either the new account's key or the error; aria-live has screen readers announce it
  // when it arrives.
  const result = h('div', { class: 'result', 'aria-live': 'polite' });
  return h(
    'section',
    null,
    h('h1', null, 'Administrateurs'),
    table(
      ['Nom', 'E-mail', 'Rôle', 'Statut', ''],
      items.map((a) =>
        h('tr', null, h('td', null, a.name), h('td', null, a.email), h('td', null, ROLE[a.role] ?? a.role), h('td', null, a.active ? 'actif' : 'désactivé'),
          h('td', null, a.id === S.me?.id ? '(vous)' : h('button', {
            type: 'button',
            class: 'btn-light',
            // Switches an account on or off from the state the list was loaded with: an active one
            // is sent `active: false`, a disabled one `active: true`.
            onclick: async () => {
              try {
                await api(`/admins/${a.id}`, 'PATCH', { active: !a.active });
              } catch (err) {
                // Stops before the redraw: nothing changed on the server, so the list stays as it
                // was.
                return showAlert(errorText(err));
              }
              show('admins');
            },
          }, a.active ? 'Désactiver' : 'Réactiver'))),
      ),
    ),
    h(
      'form',
      {
        class: 'panel',
        // The browser checks the required fields, the e-mail's form and the minimum of 12
        // characters before this event fires, so the handler does not test them again.
        onsubmit: async (e: Event) => {
          e.preventDefault();
          try {
            const made = await api<{ mfaSecret: string; otpauthUrl: string }>('/admins', 'POST', { name: name.value, email: email.value, role: role.value, password: password.value });
            // The page is deliberately not redrawn after a creation, unlike after a switch: that
            // would rebuild this area empty and lose a key that is shown only once. The new
            // account therefore joins the table at the next drawing of the view.
            result.replaceChildren(
              h('p', null, "Compte créé. Transmettez cette clé MFA à l'intéressé par un canal sûr (elle ne sera plus affichée) :"),
              h('pre', { class: 'secret' }, `${made.mfaSecret}\n${made.otpauthUrl}`),
            );
          } catch (err) {
            // The form keeps its values after an error, so the operator can correct one field and
            // submit again.
            result.replaceChildren(h('p', { class: 'error', role: 'alert' }, errorText(err)));
          }
        },
      },
      h('h2', null, 'Ajouter un administrateur'),
      h('div', { class: 'actions' }, name, email, role, password, h('button', { type: 'submit', class: 'btn' }, 'Créer')),
      result,
    ),
  );
}
