/*
 * Lists the advertising campaigns, opens one with its figures, and creates or edits them through a
 * single form. The views hold no data of their own: each draw asks the server again, and a
 * successful change ends in show(), so the page displays what the server answers next. S.lastAd
 * carries the chosen campaign between draws, which lets the detail view be drawn again without a
 * parameter. The same form serves both cases: a campaign passed in leads to a PATCH, none to a
 * POST.
 */
import { api, apiForm, card, dt, fetchWithToken, h, S, showAlert, type Child } from './core.js';
import { AD_STATUS, PLACE } from './labels.js';
import { go, show } from './shell.js';
import { badge, errorText, fromLocalInput, labelled, linkRow, localInput, options, table } from './widgets.js';

/**
 * Codes other than these two, a draft or one unknown here, fall to grey, so a new status needs no
 * change to be displayed.
 */
const tone = (status: string) => (status === 'active' ? 'green' : status === 'paused' ? 'orange' : 'grey');

export async function ads(): Promise<Child> {
  // The request is not caught here: a failure rejects the whole view and reaches whoever awaits
  // it.
  const items = await api<any[]>('/ads');
  return h(
    'section',
    null,
    h('h1', null, 'Espace PUB'),
    items.length
      ? table(
          ['Campagne', 'Annonceur', 'Statut', 'Pays', 'Impressions', 'Clics', 'Période'],
          items.map((c) =>
            linkRow(
              () => openAd(c.id),
              h('td', null, c.name), h('td', null, c.advertiser), h('td', null, badge(AD_STATUS[c.status] ?? c.status, tone(c.status))),
              h('td', null, c.countries?.length ? c.countries.join(', ') : 'Mondial'), h('td', null, String(c.impressions ?? 0)), h('td', null, String(c.clicks ?? 0)),
              h('td', null, `${dt(c.startsAt)} → ${dt(c.endsAt)}`),
            ),
          ),
        )
      : h('p', null, 'Aucune campagne pour le moment.'),
    adForm(),
  );
}

function openAd(id: number): void {
  // Set before the view is asked for, because adDetail falls back on it when it gets no numeric
  // parameter.
  S.lastAd = id;
  show('ad', id);
}

/** The campaign form, empty for a new campaign or filled with the one edited. */
export function adForm(campaign?: any): HTMLElement {
  // The starting values of a new campaign: every placement ticked and three displays per person
  // and day. An existing campaign is used as it is, not copied, so the code below must go on
  // reading from c without writing to it.
  const c = campaign ?? { status: 'draft', priority: 0, dailyCapPerUser: 3, placements: Object.keys(PLACE) };
  const input = (attrs: Record<string, unknown>) => h('input', attrs) as HTMLInputElement;
  const name = input({ type: 'text', required: true, value: c.name ?? '' });
  const advertiser = input({ type: 'text', required: true, value: c.advertiser ?? '' });
  const title = input({ type: 'text', required: true, maxlength: 80, value: c.title ?? '' });
  const link = input({ type: 'url', placeholder: 'https://', value: c.linkUrl ?? '' });
  const body = h('textarea', { rows: 2, maxlength: 280 }, c.body ?? '') as HTMLTextAreaElement;
  const status = h('select', null, options(AD_STATUS, c.status)) as HTMLSelectElement;
  const priority = input({ type: 'number', min: 0, max: 100, step: 1, required: true, value: c.priority ?? 0 });
  // The campaign holds an array and the field a text: ['CI', 'SN'] is shown as "CI,SN" and sent
  // back as that same text. An empty text stands for worldwide.
  const countries = input({ type: 'text', placeholder: 'ex. CI,SN', value: (c.countries ?? []).join(',') });
  const cap = input({ type: 'number', min: 1, max: 20, step: 1, required: true, value: c.dailyCapPerUser ?? 3 });
  const starts = input({ type: 'datetime-local', value: localInput(c.startsAt) });
  const ends = input({ type: 'datetime-local', value: localInput(c.endsAt) });
  // Each entry keeps the code, its live checkbox and its label together: record() reads the box
  // later, and the fieldset places that very element on the page. An unticked box passes checked:
  // false, which h() skips; writing the attribute at all would tick it.
  const places = Object.entries(PLACE).map(([code, label]) => [code, h('input', { type: 'checkbox', value: code, checked: (c.placements ?? []).includes(code) }) as HTMLInputElement, label] as const);
  const error = h('p', { class: 'error', role: 'alert' });
  // A function rather than an object, so the fields are read when the form is sent and not when it
  // is drawn. It returns the full set of fields for an edit too, so each save writes them all,
  // changed or not. Two ticked boxes "a" and "b" give placements "a,b", and none gives an empty
  // text.
  const record = () => ({
    name: name.value, advertiser: advertiser.value, title: title.value, body: body.value, linkUrl: link.value, status: status.value,
    priority: Number(priority.value), countries: countries.value, dailyCapPerUser: Number(cap.value),
    placements: places.filter(([, box]) => box.checked).map(([code]) => code).join(','),
    startsAt: fromLocalInput(starts.value), endsAt: fromLocalInput(ends.value),
  });
  return h(
    'form',
    {
      class: 'panel form-grid',
      onsubmit: async (e: Event) => {
        // Without this the browser would submit the form itself and load a new page, dropping the
        // request below.
        e.preventDefault();
        error.textContent = '';
        try {
          // The test is on campaign and not on c, which is filled with defaults and so is set in
          // both cases.
          if (campaign) {
            await api(`/ads/${campaign.id}`, 'PATCH', record());
            show('ad', campaign.id);
          } else {
            const made = await api<{ id: number }>('/ads', 'POST', record());
            // The id exists only once the server has answered, so the new campaign is opened from
            // the answer.
            openAd(made.id);
          }
        } catch (err) {
          // The form is not redrawn after a failure, so what was typed stays in the fields beside
          // the message.
          error.textContent = errorText(err);
        }
      },
    },
    h('h2', null, campaign ? 'Modifier la campagne' : 'Nouvelle campagne'),
    labelled('Nom interne', name), labelled('Annonceur', advertiser), labelled('Titre affiché (80)', title), labelled('Lien (https://…)', link),
    labelled('Texte (280)', body, 'span-2'), labelled('Statut', status), labelled('Priorité (0-100)', priority),
    labelled('Pays ciblés (vide = mondial)', countries), labelled('Max. par personne et par jour', cap), labelled('Début', starts), labelled('Fin', ends),
    h('fieldset', { class: 'span-2' }, h('legend', null, 'Emplacements (jamais pendant un appel)'), places.map(([, box, label]) => h('label', { class: 'check' }, box, ` ${label}`))),
    h('div', { class: 'span-2' }, error, h('button', { type: 'submit', class: 'btn' }, 'Enregistrer')),
  );
}

export async function adDetail(param?: unknown): Promise<Child> {
  // The parameter arrives untyped, so anything but a number is ignored in favour of the campaign
  // opened last. With neither, the list is shown instead of an error.
  const id = typeof param === 'number' ? param : S.lastAd;
  if (id === undefined) return ads();
  S.lastAd = id;
  // One answer brings both the figures and the campaign itself, so the tiles, the preview and the
  // form below come from the same request.
  const s = await api<any>(`/ads/${id}/stats`);
  const c = s.campaign;
  const again = () => show('ad', id);
  const setStatus = async (status: string) => {
    try {
      // Sends the status alone, unlike the form, so the other fields are not part of this request.
      await api(`/ads/${id}`, 'PATCH', { status });
    } catch {
      // the buttons say nothing of a failure: the redraw shows the status as it is
    }
    again();
  };
  const file = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', 'aria-label': 'Image de la campagne' }) as HTMLInputElement;
  const upload = async () => {
    // Undefined when no picture has been chosen, in which case nothing is sent.
    const chosen = file.files?.[0];
    if (!chosen) return showAlert('Choisissez une image');
    const form = new FormData();
    form.append('image', chosen);
    try {
      await apiForm(`/ads/${id}/image`, form);
    } catch (err) {
      showAlert(errorText(err));
      return;
    }
    // Reached only after a successful upload. The redraw builds a new file input, so returning
    // early on failure keeps the chosen picture ready for another try.
    again();
  };
  const exportCsv = async () => {
    let body: Blob;
    try {
      // A plain link could not send the bearer token, so the file is fetched first and then handed
      // to the browser as an object URL. The path is written in full because fetchWithToken adds
      // no prefix, unlike api().
      body = await fetchWithToken(`/api/admin/ads/${id}/export.csv`);
    } catch {
      return;
    }
    const a = h('a', { href: URL.createObjectURL(body), download: `campagne-${id}.csv` }) as HTMLAnchorElement;
    // The link joins the document just for the click, since some browsers have ignored clicks on a
    // detached one.
    document.body.append(a);
    a.click();
    a.remove();
    // The object URL keeps the file in memory until it is revoked. Revoking it right after the
    // click could cut off a download that has not started reading, hence the ten seconds.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  };
  // The reports tile opens the support list only when there is at least one report. An active
  // campaign can be paused, and one in whatever other status gets the activate button, so a draft
  // starts the same way as a paused one resumes.
  return h(
    'section',
    null,
    h('button', { type: 'button', class: 'btn-light', onclick: () => show('ads') }, '← Campagnes'),
    h('h1', null, `${c.name} — ${AD_STATUS[c.status] ?? c.status}`),
    h(
      'div',
      { class: 'cards' },
      card(s.impressions, 'Impressions réelles'),
      card(s.reach, 'Personnes touchées'),
      card(s.clicks, 'Clics'),
      card(`${s.ctr} %`, 'Taux de clic'),
      card(s.reports, 'Signalements', s.reports > 0 ? () => go('support', { status: '', category: 'publicite' }) : undefined),
    ),
    h('p', { class: 'note' }, s.note),
    h(
      'div',
      { class: 'panel preview' },
      c.imageUrl && h('img', { src: c.imageUrl, alt: '', class: 'ad-image' }),
      h('strong', null, c.title),
      c.body && h('p', null, c.body),
      h('p', { class: 'note' }, `Publicité · ${c.advertiser}`),
    ),
    h(
      'div',
      { class: 'actions' },
      c.status !== 'active' && h('button', { type: 'button', class: 'btn', onclick: () => void setStatus('active') }, 'Activer'),
      c.status === 'active' && h('button', { type: 'button', class: 'btn-light', onclick: () => void setStatus('paused') }, 'Mettre en pause'),
      h('button', { type: 'button', class: 'btn-light', onclick: () => void exportCsv() }, 'Exporter (CSV)'),
      file,
      h('button', { type: 'button', class: 'btn-light', onclick: () => void upload() }, "Envoyer l'image"),
    ),
    h('div', { class: 'panel' }, h('h2', null, 'Par jour'), table(['Jour', 'Impressions', 'Clics'], (s.byDay ?? []).map((d: any) => h('tr', null, h('td', null, d.day), h('td', null, String(d.impressions)), h('td', null, String(d.clicks)))))),
    h(
      'div',
      { class: 'panel' },
      h('h2', null, 'Par pays et par emplacement'),
      table(['Pays / emplacement', 'Impressions', 'Clics'], [
        ...(s.byCountry ?? []).map((d: any) => h('tr', null, h('td', null, d.country || '—'), h('td', null, String(d.impressions)), h('td', null, String(d.clicks)))),
        ...(s.byPlacement ?? []).map((d: any) => h('tr', null, h('td', null, PLACE[d.placement] ?? d.placement), h('td', null, String(d.impressions)), h('td', null, String(d.clicks)))),
      ]),
    ),
    adForm(c),
  );
}
