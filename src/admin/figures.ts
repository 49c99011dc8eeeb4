/*
 * Draws the console's figures: the dashboard tiles, the paged list of calls and the daily message
 * volumes. Each view fetches its data, then builds its elements in one go. Dashboard tiles lead to
 * the detailed lists through go(), with filters matching the figure, and only where the operator's
 * permissions allow it. The call list keeps its filter and page in S, so its buttons change S and
 * ask for a new draw instead of touching the table.
 */
import { api, can, card, dt, h, S, type Child } from './core.js';
import { CALL_FILTERS, CALL_LABEL } from './labels.js';
import { go, render } from './shell.js';
import { table } from './widgets.js';

/**
 * Compared with the country of each dashboard row: a row bearing exactly this text stands for no
 * real country and so cannot open a filtered list.
 */
const NO_COUNTRY = 'non renseigné';
/**
 * Serves to tell whether a next page exists. It is not sent with the request, so it has to agree
 * with the page size the server applies.
 */
export const CALLS_PER_PAGE = 50;

/** Gigabytes of 10^9 bytes with two decimals and a decimal comma. */
export const gigabytes = (bytes: number) => `${(bytes / 1e9).toFixed(2).replace('.', ',')} Go`;

/**
 * Returns undefined when the permission is missing, and card() then draws a plain tile instead of
 * a button. A null permission means that no check is made.
 */
const opener = (permission: string | null, view: string, filters?: Record<string, string>) =>
  permission === null || can(permission) ? () => go(view, filters) : undefined;

const row = (...cards: HTMLElement[]) => h('div', { class: 'cards' }, cards);

export async function dashboard(): Promise<Child> {
  // The first view of an operator who may see neither the dashboard nor the members: the menu is his way on.
  if (!can('dashboard.view')) {
    // Returns before the requests below, so an operator without the permission does not set off a
    // call that would be refused.
    return h('section', null, h('h1', null, 'Tableau de bord'), h('p', null, 'Le tableau de bord ne fait pas partie de vos accès. Choisissez une entrée du menu.'));
  }
  const d = await api<any>('/dashboard');
  let m: any;
  try {
    // These figures are optional: if the request fails, m stays undefined and the two rows built
    // from it are left out. A failure of the main request above is not caught and stops the whole
    // view.
    m = await api<any>('/dashboard/modules');
  } catch {
    m = undefined;
  }
  // A missing section becomes an empty record, so its tiles show a dash instead of the view
  // failing.
  const u = d.users ?? {};
  const c = d.calls ?? {};
  // The type check keeps zero apart from a missing figure: 0 seconds gives "0 min", while no
  // figure gives undefined and so a dash. 3700 seconds are 61.67 minutes, shown as "62 min".
  const minutes = typeof c.totalAnsweredSeconds === 'number' ? `${Math.round(c.totalAnsweredSeconds / 60)} min` : undefined;
  const countries: any[] = u.byCountry ?? [];
  // The remaining storage is the free allowance minus what is used: 5,000,000,000 bytes less
  // 1,250,000,000 gives "3,75 Go". The counts of suspended and blocked members fall back to 0
  // rather than to a dash, unlike the tiles around them.
  return h(
    'section',
    null,
    h('h1', null, 'Tableau de bord'),
    h('p', { class: 'note' }, `Données réelles de la base, calculées le ${dt(d.generatedAt)}. Touchez une carte pour ouvrir la liste détaillée.`),
    row(
      card(u.total, 'Utilisateurs (total)', opener('users.view', 'users')),
      card(u.verified, 'Comptes vérifiés', opener('users.view', 'users', { verified: '1' })),
      card(u.newLast7Days, 'Nouveaux (7 jours)', opener('users.view', 'users', { newDays: '7' })),
      card(u.activeLast24h, 'Actifs (24 h)', opener('users.view', 'users', { activeHours: '24' })),
      card(u.onlineNow, 'Connectés maintenant', opener('users.view', 'users', { online: '1' })),
      card(u.byStatus?.suspended ?? 0, 'Suspendus', opener('users.view', 'users', { status: 'suspended' })),
      card(u.byStatus?.blocked ?? 0, 'Bloqués', opener('users.view', 'users', { status: 'blocked' })),
      card(d.reports?.open, 'Signalements ouverts', opener('reports.view', 'reports')),
    ),
    row(
      card(c.initiated, 'Appels initiés', opener('calls.view', 'calls')),
      card(c.answered, 'Appels décrochés', opener('calls.view', 'calls', { filter: 'answered' })),
      card(c.missed, 'Appels manqués', opener('calls.view', 'calls', { filter: 'missed' })),
      card(c.failed, 'Échecs / injoignables', opener('calls.view', 'calls', { filter: 'failed' })),
      card(minutes, 'Durée cumulée', opener('calls.view', 'calls', { filter: 'answered' })),
      card(d.messages?.sent, 'Messages envoyés', opener(null, 'messages')),
      card(d.messages?.delivered, 'Messages livrés', opener(null, 'messages')),
    ),
    m &&
      row(
        card(m.ads?.active, 'Campagnes PUB actives', opener('ads.manage', 'ads')),
        card(m.ads?.impressions7d, 'Impressions PUB (7 j)', opener('ads.manage', 'ads')),
        card(m.ads?.clicks7d, 'Clics PUB (7 j)', opener('ads.manage', 'ads')),
        card(m.official?.sent30d, 'Messages officiels (30 j)', opener('official.send', 'official')),
        card(m.support?.open, 'Demandes d’assistance ouvertes', opener('support.handle', 'support', { status: 'open' })),
        card(m.support?.unassigned, 'Demandes non attribuées', opener('support.handle', 'support', { status: 'open', assigned: 'none' })),
      ),
    m?.storage &&
      row(
        card(gigabytes(m.storage.bytes ?? 0), 'Stockage utilisé (photos, vocaux, fichiers)'),
        card(gigabytes((m.storage.freeBytes ?? 0) - (m.storage.bytes ?? 0)), 'Stockage gratuit restant (sur 5 Go)'),
        card(m.storage.files, 'Fichiers conservés'),
        card(m.storage.media, 'Photos et vocaux conservés'),
      ),
    h(
      'div',
      { class: 'panel' },
      h('h2', null, 'Répartition par pays (déclaré)'),
      table(
        ['Pays', 'Utilisateurs'],
        countries.map((r) => {
          // Both conditions are needed: the list behind the row requires its own permission, and
          // the placeholder text would not work as a country filter.
          const opens = can('users.view') && r.country !== NO_COUNTRY;
          const cells = [h('td', null, r.country), h('td', null, String(r.n))];
          // A table row takes no keyboard focus and does not react to Enter by itself, so the
          // linked form adds tabindex and a key handler beside the click.
          return opens
            ? h('tr', { class: 'row-link', tabindex: 0, onclick: () => go('users', { country: r.country }), onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') go('users', { country: r.country }); } }, cells)
            : h('tr', null, cells);
        }),
      ),
    ),
  );
}

/** "A : connected (host/srflx) · TURN | B : …", one text per side that reported. */
export function networkCell(network?: Record<string, { outcome?: string; path?: string; turn?: boolean }>): string {
  if (!network) return '—';
  // Puts the caller first whatever the order of the keys, so that A is always the caller. A callee
  // with outcome "failed" and a caller with "connected", path "host/srflx" and turn set give "A :
  // connected (host/srflx) · TURN | B : failed".
  const sides = Object.entries(network).sort(([a], [b]) => (a === 'caller' ? -1 : b === 'caller' ? 1 : 0));
  // A record in which neither side has reported gives the same dash as no record at all.
  if (!sides.length) return '—';
  return sides
    .map(([key, s]) => `${key === 'caller' ? 'A' : 'B'} : ${s.outcome ?? '?'}${s.path ? ` (${s.path})` : ''}${s.turn ? ' · TURN' : ''}`)
    .join(' | ');
}

export async function callsView(): Promise<Child> {
  // Both values outlive the draw in S, so coming back to the list finds the same filter and page.
  // An empty filter stands for all calls.
  const filter = S.callFilter ?? '';
  const page = S.callPage ?? 1;
  const data = await api<{ total: number; items: any[] }>(`/calls?filter=${encodeURIComponent(filter)}&page=${page}`);
  // The page is stored first, because the new draw reads it from S. The filter buttons go through
  // here with page 1, since the current page number may not exist in the newly filtered list.
  const move = (p: number) => {
    S.callPage = p;
    void render();
  };
  // The next button stops once the pages so far cover the total: with 120 calls, page 2 reaches
  // 100 and may go on, page 3 reaches 150 and may not. Exactly 100 calls end on page 2, without an
  // empty third page. aria-pressed is given as text because h() drops a plain false.
  return h(
    'section',
    null,
    h('h1', null, `Appels (${data.total})`),
    h(
      'div',
      { class: 'filters' },
      CALL_FILTERS.map(([value, label]) =>
        h('button', { type: 'button', class: value === filter ? 'btn' : 'btn-light', 'aria-pressed': value === filter ? 'true' : 'false', onclick: () => { S.callFilter = value; move(1); } }, label),
      ),
    ),
    table(
      ['Date', 'Appelant', 'Appelé', 'Statut', 'Motif de fin', 'Durée', 'Réseau (diagnostic)'],
      data.items.map((c) =>
        h('tr', null,
          h('td', null, dt(c.startedAt)), h('td', null, c.caller || '—'), h('td', null, c.callee || '—'),
          h('td', null, CALL_LABEL[c.status] ?? c.status), h('td', null, c.endReason || '—'), h('td', null, `${c.durationSeconds ?? 0} s`),
          h('td', null, networkCell(c.network))),
      ),
    ),
    !data.items.length && h('p', null, 'Aucun appel.'),
    h('p', { class: 'note' }, 'Métadonnées uniquement (aucun enregistrement audio, aucune adresse IP).'),
    h(
      'div',
      { class: 'pager' },
      h('button', { type: 'button', class: 'btn-light', disabled: page <= 1, onclick: () => move(page - 1) }, '← Précédent'),
      h('span', null, `Page ${page}`),
      h('button', { type: 'button', class: 'btn-light', disabled: page * CALLS_PER_PAGE >= data.total, onclick: () => move(page + 1) }, 'Suivant →'),
    ),
  );
}

export async function messagesStats(): Promise<Child> {
  // The answer holds daily totals and a note to print above them, and its days are listed in the
  // order received.
  const data = await api<{ note: string; days: any[] }>('/messages/stats');
  return h(
    'section',
    null,
    h('h1', null, 'Messages : volumes par jour (30 jours)'),
    h('p', { class: 'note' }, data.note),
    table(
      ['Jour', 'Envoyés', 'Livrés', 'Lus', 'Photos'],
      data.days.map((d) => h('tr', null, h('td', null, d.day), h('td', null, String(d.sent)), h('td', null, String(d.delivered)), h('td', null, String(d.read)), h('td', null, String(d.photos)))),
    ),
  );
}
