/*
 * Draws the statuses tab from the cached feed, opens the viewer on a member's statuses, and builds
 * the page that publishes a new one. The tab asks the server for nothing itself: it reads
 * `cache.statuses`, which `openStatusesOf` replaces or patches before the viewer opens. Rows hold
 * only what the feed brought, so a tap either plays an entry directly or first reads the full
 * list. After publishing, the page marks the feed stale, refreshes it and returns to the tab, so
 * the new status shows up through the same cache.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { listTime } from '../core/format';
import { h } from '../core/h';
import { ops } from '../core/ops';
import { fab, ic } from '../core/icons';
import { avatar } from '../core/photos';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { PersonStatuses, PersonSummary, Status, StatusFeed } from '../core/types';
import { emptyLine, openPage, refresh, selectTab, skeleton, subPage, tapArea } from '../shell';
import { photoPicker } from './compose';
import { mediaUrl } from './own';
import { AUDIENCE_LABEL, bgOf, byFrenchName, plural, STATUS_BG, thumbText, type StatusAudience } from './rules';
import { openStatusViewer } from './viewer';

/** A round thumbnail: the text on its colour, the photo, the video's still picture, or an icon. */
export function statusThumb(s: Status | undefined, cls = 'status-thumb'): HTMLElement {
  // An undefined status gives an empty circle, which is what a ring over an empty list ends up
  // showing.
  if (!s) return h('span', { class: cls });
  if (s.kind === 'text') return h('span', { class: `${cls} status-text-thumb ${bgClass(s.bg)}` }, h('span', { class: 'status-thumb-words' }, thumbText(s.body)));
  if (!s.media) return h('span', { class: cls }, ic(s.kind === 'video' ? 'video' : 'image'));
  // A video shows its still picture when the server supplied one, else the address is built from
  // the media's own id: thumb 8 with id 5 gives 8, no thumb gives 5.
  const id = s.kind === 'video' ? (s.media.thumb ?? s.media.id) : s.media.id;
  return h('span', { class: cls }, h('img', { src: mediaUrl(id), alt: '', loading: 'lazy' }));
}

/** The last status's thumbnail inside a ring: orange while some are unseen, grey once all are. */
export function statusRing(_person: Pick<PersonSummary, 'displayName'>, statuses: readonly Status[], allViewed: boolean): HTMLElement {
  // Relies on the list running from oldest to newest. For an empty list the index is -1, which
  // reads as undefined and is accepted by `statusThumb`.
  return h('span', { class: `status-ring ${allViewed ? 'seen' : 'new'}` }, statusThumb(statuses[statuses.length - 1]));
}

/** Background colours are classes: the style sheet has one per palette colour (no style attributes). */
export const bgClass = (bg: unknown) => `bg-${STATUS_BG.indexOf(bgOf(bg) as (typeof STATUS_BG)[number])}`;

/**
 * Needs a signed-in member: `statusesTab` checks `state.me` before calling it, which is what makes
 * the non-null assertion hold. Without a status the entire row leads to the compose page; with
 * some, the row plays them and a separate button adds another.
 */
function myRow(feed: StatusFeed): HTMLElement {
  const me = state.me!;
  const mine = feed.mine ?? [];
  if (!mine.length) {
    return tapArea(
      'row status-row',
      undefined,
      () => openPage('newStatus'),
      h('span', { class: 'status-ring add' }, avatar(me.photoUrl, 'avatar'), h('span', { class: 'status-plus' }, ic('plus'))),
      h('div', { class: 'row-main' }, h('div', { class: 'row-name' }, 'Mon statut'), h('div', { class: 'row-sub' }, 'Touchez pour ajouter un statut')),
    );
  }
  const last = mine[mine.length - 1];
  // The plus button stands beside the tappable part, not inside it: one control never holds another.
  return h(
    'div',
    { class: 'row status-row' },
    tapArea(
      'status-main',
      undefined,
      () => void openStatusesOf(me.nuv),
      statusRing(me, mine, true),
      h('div', { class: 'row-main' }, h('div', { class: 'row-name' }, 'Mon statut'), h('div', { class: 'row-sub' }, `${plural(mine.length, 'statut')} · ${listTime(last.createdAt)}`)),
    ),
    h('button', { type: 'button', class: 'icon-btn status-add', 'aria-label': 'Ajouter un statut', onclick: () => openPage('newStatus') }, ic('plus')),
  );
}

/** The feed holds each person's latest status: the others come when his are opened. */
const whole = (entry: PersonStatuses) => entry.statuses.length >= (entry.count ?? entry.statuses.length);

/**
 * With a count of 3 and one status in the feed, the tap reads the list from the server first; with
 * a count of 1, or no count, the viewer opens at once on what is cached.
 */
function personRowOf(entry: PersonStatuses): HTMLElement {
  return tapArea(
    'row status-row',
    undefined,
    () => (whole(entry) ? openStatusViewer(entry) : void openStatusesOf(entry.person.nuv)),
    statusRing(entry.person, entry.statuses, entry.allViewed),
    h('div', { class: 'row-main' }, h('div', { class: 'row-name' }, entry.person.displayName), h('div', { class: 'row-sub' }, listTime(entry.lastAt))),
  );
}

/** The Statuts tab, drawn from the cached feed. */
export function statusesTab(): HTMLElement {
  const feed = cache.statuses;
  // The placeholder also covers the time before the member is known, since the first row needs his
  // photo and number.
  if (!feed || !state.me) return skeleton(4);
  const people = feed.people ?? [];
  const unseen = people.filter((p) => !p.allViewed);
  const seen = people.filter((p) => p.allViewed);
  // An empty group yields an empty array, so spreading it below adds neither a heading nor an
  // empty card.
  const group = (title: string, list: PersonStatuses[]) =>
    list.length ? [h('h2', { class: 'list-heading' }, title), h('div', { class: 'card list' }, list.map(personRowOf))] : [];
  return h(
    'div',
    { class: 'tab-body statuses-tab' },
    h('div', { class: 'card list' }, myRow(feed)),
    ...group('Nouveaux statuts', unseen),
    ...group('Statuts vus', seen),
    people.length ? null : emptyLine('Aucun statut de vos contacts pour le moment. Les statuts disparaissent après 24 h.'),
    fab('plus', 'Ajouter un statut', () => openPage('newStatus')),
  );
}

/**
 * Plays that member's statuses (mine when the number is mine), read again from the server: mine with
 * the whole feed, another member's alone, all of them.
 */
export async function openStatusesOf(nuv: string): Promise<void> {
  const me = state.me;
  // Without a signed-in member this is false, so the non-null assertion on `me` further down is
  // reached only when he exists.
  const own = Boolean(me && nuv === me.nuv);
  let feed: StatusFeed;
  try {
    feed = await api<StatusFeed>(own ? '/api/statuses' : `/api/statuses?of=${encodeURIComponent(nuv)}`);
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // The request without `of` answers with the whole feed, so it may replace the cache and count as
  // a fresh load. The answer for one member must not do so: it would drop everybody else's row.
  if (own) {
    cache.statuses = feed;
    fresh.statuses = Date.now();
    saveCache();
    if (feed.mine?.length) openStatusViewer({ person: me!, statuses: feed.mine, allViewed: true, lastAt: '', mine: true });
    return;
  }
  const entry = feed.people?.find((p) => p.person.nuv === nuv);
  if (!entry) {
    toast('Aucun statut à voir');
    return;
  }
  // The feed's row takes the whole list, so that what the viewer marks seen is marked there too.
  const row = cache.statuses?.people?.find((p) => p.person.nuv === nuv);
  if (row) {
    // Copies into the existing row instead of swapping it, so the cached feed and the viewer share
    // one object. When the feed has no row for this member, the entry is played without being
    // added to the cache.
    Object.assign(row, entry);
    saveCache();
  }
  openStatusViewer(row ?? entry);
}

type Kind = 'text' | 'image' | 'video';

/** The page "Nouveau statut": text on a colour, or a photo or video with a caption, for a chosen audience. */
export function newStatusPage(): void {
  // These four values are the form's state, shared by the closures below; after changing `kind` or
  // `bg`, call `sync` so that the screen follows.
  let kind: Kind = 'text';
  let bg: string = STATUS_BG[0];
  let audience: StatusAudience = 'contacts';
  const chosen = new Set<string>();

  const text = h('textarea', { class: 'auth-input compose-text', rows: '4', maxlength: '700', 'aria-label': 'Texte du statut' });
  const palette = h(
    'div',
    { class: 'palette' },
    STATUS_BG.map((c, i) =>
      h('button', {
        type: 'button',
        class: `swatch bg-${i}`,
        'aria-label': `Couleur ${c}`,
        // `sync` is declared further down, which works because a click can only come after the
        // function has run to its end.
        onclick: () => {
          bg = c;
          sync();
        },
      }),
    ),
  );
  const publish = h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Publier le statut');
  // The picker's first callback blocks publishing while it is busy; the second brings the form
  // back to text mode.
  const photo = photoPicker(
    (busy) => (publish.disabled = busy),
    () => setKind('text'),
  );
  const video = ops.videoPicker(
    (busy) => (publish.disabled = busy),
    () => setKind('text'),
  );
  const checklist = h('div', { class: 'checklist hidden' });

  const sync = () => {
    text.placeholder = kind === 'text' ? 'Écrivez votre statut…' : 'Ajoutez une légende (facultatif)';
    text.className = kind === 'text' ? `auth-input compose-text status-compose ${bgClass(bg)}` : 'auth-input compose-text';
    palette.classList.toggle('hidden', kind !== 'text');
  };
  // Compares with the old kind, so the clearing must come before the assignment. Going from photo
  // to video clears the photo; tapping Photo again while in photo mode clears nothing.
  const setKind = (k: Kind) => {
    if (k !== 'image' && kind === 'image') photo.clear();
    if (k !== 'video' && kind === 'video') video.clear();
    kind = k;
    sync();
  };
  // Rebuilt from the cached contacts at each showing. The ticks live in `chosen`, not in the
  // boxes, so they survive switching the audience back and forth.
  const drawChecklist = () => {
    const contacts = byFrenchName(cache.contacts ?? []);
    checklist.replaceChildren(
      ...(contacts.length
        ? contacts.map((p) => {
            const box = h('input', { type: 'checkbox', 'aria-label': p.displayName });
            box.checked = chosen.has(p.nuv);
            box.addEventListener('change', () => (box.checked ? chosen.add(p.nuv) : chosen.delete(p.nuv)));
            return h('label', { class: 'row check-row' }, box, avatar(p.photoUrl, 'avatar avatar-sm'), h('div', { class: 'row-main' }, h('div', { class: 'row-name' }, p.displayName), h('div', { class: 'row-sub' }, p.nuv)));
          })
        : [emptyLine('Aucun contact.')]),
    );
  };
  const audienceSel = h(
    'select',
    { class: 'auth-input auth-select', 'aria-label': 'Qui peut voir ce statut' },
    (Object.keys(AUDIENCE_LABEL) as StatusAudience[]).map((a) => h('option', { value: a }, `Visible par : ${AUDIENCE_LABEL[a]}`)),
  );
  audienceSel.addEventListener('change', () => {
    audience = audienceSel.value as StatusAudience;
    const list = audience !== 'contacts';
    checklist.classList.toggle('hidden', !list);
    if (list) drawChecklist();
  });

  // Checks come first and leave the form untouched. The button is then disabled against a second
  // submission, and enabled again only on failure, since success leaves the page.
  const submit = async (ev: Event) => {
    ev.preventDefault();
    // Spaces alone count as empty, but only in text mode: a caption may stay blank.
    if (kind === 'text' && !text.value.trim()) return toast('Écrivez quelque chose ou ajoutez une photo / vidéo');
    const picked = kind === 'image' ? photo.token() : video.upload();
    // A photo or video goes out only once neither picker is busy and the chosen one has something
    // to hand over.
    if (kind !== 'text' && (photo.busy() || video.busy() || !picked)) return toast('Patientez : envoi en cours');
    if (audience === 'only' && !chosen.size) return toast('Choisissez au moins un contact');
    publish.disabled = true;
    try {
      await api('/api/statuses', {
        method: 'POST',
        body: { kind, body: text.value, bg, media: kind === 'text' ? null : kind === 'image' ? { photoToken: picked } : { video: picked }, audience, members: [...chosen] },
      });
    } catch (err) {
      toast(errorText(err));
      publish.disabled = false;
      return;
    }
    toast('Statut publié pour 24 h');
    // Page and tab are set before the refresh, and the zero makes the feed count as stale. A
    // failed refresh is swallowed because the status is already published: the tab still opens, on
    // the older feed.
    state.page = undefined;
    state.tab = 'statuses';
    fresh.statuses = 0;
    await refresh('statuses', true).catch(() => false);
    selectTab('statuses');
  };

  // The textarea was created without placeholder or colour, so this first call gives it both.
  sync();
  subPage(
    'Nouveau statut',
    h(
      'form',
      { class: 'card card-pad compose', onsubmit: submit },
      text,
      palette,
      h(
        'div',
        { class: 'card-actions' },
        h('button', { type: 'button', class: 'btn btn-small', onclick: () => setKind('text') }, ic('text'), 'Texte'),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-small',
            // The mode changes before the chooser opens, so a video picked earlier is dropped even
            // if no photo is chosen in the end.
            onclick: () => {
              setKind('image');
              photo.choose();
            },
          },
          ic('image'),
          'Photo',
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-small',
            onclick: () => {
              setKind('video');
              video.choose();
            },
          },
          ic('video'),
          'Vidéo',
        ),
      ),
      photo.preview,
      photo.progress,
      video.preview,
      video.progress,
      ...video.inputs,
      audienceSel,
      checklist,
      h('p', { class: 'auth-fine' }, 'Votre statut disparaît automatiquement après 24 h. Vous voyez qui l’a regardé.'),
      publish,
    ),
  );
  // Focus has an effect only on an element already in the document, hence after `subPage` and a
  // short delay.
  setTimeout(() => text.focus(), 50);
}
