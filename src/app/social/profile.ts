/*
 * Draws a member's profile and carries out what can be done on it: editing posts, changing the
 * cover, blocking, reporting. A profile page fetches its data and drops an answer that comes after
 * the user has moved on, while the Profil tab draws at once from the cache or state.me and asks
 * the server behind it. Both hand their data to profileContent, whose section body can be redrawn
 * alone. Changes to a post are written into the same object once the server has accepted them,
 * then the cached copy of my profile is dropped and the given redraw runs.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { countryName } from '../core/countries';
import { dayLabel, hhmm } from '../core/format';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import { avatar, loadPhoto, photoAddress } from '../core/photos';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { Attachment, PersonSummary, SocialProfile } from '../core/types';
import { actionSheet, confirmBox, emptyLine, openPage, presenceAvatar, presenceLine, redrawTab, render, selectTab, subPage } from '../shell';
import { memberSinceText, POST_VISIBILITIES, VIS_ICON, VIS_LABEL, visOf, websiteHref } from './rules';
import { copyNuv, pickFile, PICTURE_TYPES, shareLink, viewPhoto } from './share';
import { forgetMyProfile, mediaUrl } from './own';
import { POST_PHOTO, toJpeg } from '../core/jpeg';
import { deleteAccountDialog } from './settings';
import { openStatusesOf } from './statuses';

export interface Post {
  id: number | string;
  body: string;
  media?: Attachment;
  visibility?: string;
  createdAt: string;
  editedAt?: string;
  /**
   * Set by removePost once the server has accepted the deletion. The post stays in `posts` and
   * sectionBody filters it out, so the section can be redrawn without a new request.
   */
  gone?: boolean;
}

export interface AboutInfo {
  city?: string;
  country?: string;
  work?: string;
  education?: string;
  languages?: string;
  website?: string;
  memberSince?: string;
}

export interface Profile extends PersonSummary {
  cover?: { id: string | number };
  bio?: string;
  about?: AboutInfo;
  posts: Post[];
  stories?: { count?: number; unseen?: boolean };
  isContact?: boolean;
  blockedByMe?: boolean;
  unavailable?: boolean;
  shareUrl?: string;
  me?: boolean;
}


export type Section = 'posts' | 'photos' | 'videos' | 'about';
/**
 * Order and labels of the section tabs. The ids are also the accepted values of
 * state.profileSection: profileContent shows the posts for anything else.
 */
const SECTIONS: readonly [Section, string][] = [
  ['posts', 'Publications'],
  ['photos', 'Photos'],
  ['videos', 'Vidéos'],
  ['about', 'À propos'],
];


/**
 * Encoding keeps the number inside one path segment; a `+`, for example, becomes `%2B`.
 */
const profilePath = (nuv: string) => `/api/profiles/${encodeURIComponent(nuv)}`;

/** A post's photo (tap to enlarge) or video, or nothing. */
export function mediaBlock(media: Attachment | undefined): HTMLElement | null {
  if (!media) return null;
  if (media.type === 'image') {
    const src = mediaUrl(media.id);
    return h('img', { class: 'post-photo', src, alt: 'Photo', loading: 'lazy', onclick: () => viewPhoto(src) });
  }
  if (media.type === 'video') {
    // The chats' player: still picture first, nothing of the video loaded before play.
    const player = ops.attachmentView({ attachment: media });
    // When the shared player gives no element, the browser's own video element below is used,
    // which may load the metadata before play.
    if (player) {
      player.classList.add('post-video-card');
      return player;
    }
    return h('video', {
      class: 'post-video',
      src: mediaUrl(media.id),
      poster: media.thumb !== undefined ? mediaUrl(media.thumb) : false,
      controls: true,
      preload: 'metadata',
      playsinline: true,
    });
  }
  return null;
}

/** One post: head with time and (on mine) audience, text, media, and my options. */
export function postCard(post: Post, owner: Pick<PersonSummary, 'displayName' | 'photoUrl'>, mine: boolean, redraw: () => void): HTMLElement {
  const when = `${dayLabel(post.createdAt)} à ${hhmm(post.createdAt)}`;
  const vis = visOf(post.visibility);
  const meta = h(
    'div',
    { class: 'post-meta' },
    when,
    post.editedAt ? ' · modifiée' : '',
    mine ? h('span', { class: 'post-vis' }, ' · ', ic(VIS_ICON[vis]), VIS_LABEL[vis]) : null,
  );
  // Built at each tap, not with the card, so the filter reads the visibility the post has at that
  // moment and leaves it out of the choices.
  const options = () =>
    actionSheet('Publication', [
      { icon: 'edit', label: 'Modifier', action: () => void editPost(post, redraw) },
      ...POST_VISIBILITIES.filter((v) => v !== post.visibility).map((v) => ({
        icon: VIS_ICON[v],
        label: `Visible par : ${VIS_LABEL[v]}`,
        action: () => void changePost(post, { visibility: v }, redraw, 'Visibilité modifiée'),
      })),
      { icon: 'trash', label: 'Supprimer', danger: true, action: () => void removePost(post, redraw) },
    ]);
  return h(
    'article',
    { class: 'card post', 'data-post': String(post.id) },
    h(
      'div',
      { class: 'post-head' },
      avatar(owner.photoUrl, 'avatar avatar-sm'),
      h('div', { class: 'post-who' }, h('div', { class: 'post-name' }, owner.displayName), meta),
      mine ? iconBtn('more', 'Options de la publication', options) : null,
    ),
    post.body ? h('div', { class: 'post-body' }, ops.richText(post.body)) : null,
    mediaBlock(post.media),
  );
}

/**
 * Sends only the changed field and merges the answer into the same Post object, so every list
 * holding that object has the new values. The merge must come before redraw(), which reads them.
 * When the request fails nothing is merged: the card keeps its old content and the error is shown.
 * `done` is the optional message after a success.
 */
async function changePost(post: Post, change: { body?: string; visibility?: string }, redraw: () => void, done?: string): Promise<void> {
  try {
    const fields = await api<Partial<Post>>(`/api/posts/${encodeURIComponent(String(post.id))}`, { method: 'PATCH', body: change });
    Object.assign(post, fields);
    forgetMyProfile();
    redraw();
    if (done) toast(done);
  } catch (err) {
    toast(errorText(err));
  }
}

async function editPost(post: Post, redraw: () => void): Promise<void> {
  const text = await ops.editText(post.body);
  // Cancelled, emptied or unchanged: nothing is sent (an empty text never deletes a post).
  if (!text || text === post.body) return;
  await changePost(post, { body: text }, redraw);
}

/**
 * Asks for confirmation, then waits for the server, and only then marks the post as gone. A
 * refused deletion thus leaves the post on screen with an error message. The mark must be set
 * before redraw(), because the section filters on it.
 */
async function removePost(post: Post, redraw: () => void): Promise<void> {
  if (!(await confirmBox('Supprimer cette publication ?', 'Elle sera effacée définitivement.', 'Supprimer'))) return;
  try {
    await api(`/api/posts/${encodeURIComponent(String(post.id))}`, { method: 'DELETE' });
    post.gone = true;
    forgetMyProfile();
    redraw();
    toast('Publication supprimée');
  } catch (err) {
    toast(errorText(err));
  }
}

function aboutLines(p: Profile): HTMLElement {
  const a = p.about;
  // Without `about` the section shows this line alone, leaving out the bio and number too. An
  // `about` with every field empty still gives the number row.
  if (!a) return emptyLine('Informations non visibles.');
  const line = (icon: string, label: string, value: Node | string) =>
    h('div', { class: 'about-line' }, ic(icon), h('span', { class: 'about-label' }, label), h('span', { class: 'about-value' }, value));
  const rows: HTMLElement[] = [];
  if (p.bio) rows.push(line('info', 'Présentation', p.bio));
  // Fixes the order of the rows. Typing the keys as keyof AboutInfo makes a misspelt field fail to
  // compile.
  const texts: [keyof AboutInfo, string, string][] = [
    ['city', 'map-pin', 'Ville'],
    ['country', 'globe', 'Pays'],
    ['work', 'briefcase', 'Travail'],
    ['education', 'text', 'Études'],
    ['languages', 'message', 'Langues'],
  ];
  // Missing or empty fields give no row. The country is turned into a name by countryName; the
  // other values are shown as they are.
  for (const [key, icon, label] of texts) if (a[key]) rows.push(line(icon, label, key === 'country' ? countryName(String(a[key])) : String(a[key])));
  if (a.website) {
    // The link goes through websiteHref because a bare `exemple.fr` in an href would be resolved
    // as a path on this site; the visible text stays as it was entered. With this `rel`, the
    // opened page gets neither a window.opener nor a referrer.
    rows.push(line('link', 'Site', h('a', { href: websiteHref(a.website), target: '_blank', rel: 'noopener noreferrer' }, a.website)));
  }
  if (a.memberSince) rows.push(line('calendar', 'Membre depuis', memberSinceText(a.memberSince)));
  rows.push(line('lock', 'Numéro TIRAVO', p.nuv));
  return h('div', { class: 'card about' }, rows);
}

function grid(posts: Post[], type: 'image' | 'video'): HTMLElement {
  // The caller has already taken out deleted posts. A post without media compares undefined with
  // the type and drops out here.
  const items = posts.filter((p) => p.media?.type === type);
  if (!items.length) return emptyLine(type === 'image' ? 'Aucune photo.' : 'Aucune vidéo.');
  return h('div', { class: 'media-grid' }, items.map((p) => mediaBlock(p.media)));
}

/**
 * Builds the chosen section anew from `p` at each call. `redraw` is handed on to the post cards,
 * so an edit or deletion replaces this section and leaves the rest of the profile in place.
 */
function sectionBody(p: Profile, section: Section, redraw: () => void, asTab: boolean): HTMLElement {
  const posts = p.posts.filter((x) => !x.gone);
  const mine = Boolean(p.me);
  if (section === 'photos') return grid(posts, 'image');
  if (section === 'videos') return grid(posts, 'video');
  if (section === 'about') {
    return h(
      'div',
      null,
      aboutLines(p),
      mine ? h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => openPage('settings') }, 'Modifier mes informations') : null,
    );
  }
  const owner = { displayName: p.displayName, photoUrl: p.photoUrl };
  return h(
    'div',
    { class: 'posts' },
    mine
      ? h(
          'button',
          {
            type: 'button',
            class: 'card new-post',
            onclick: () => {
              // Outside the tab, the profile page is recorded as the one to return to.
              // socialProfilePage also reads this value: while it is set, my own number stays on
              // the page instead of switching to the Profil tab.
              if (!asTab) state.backTo = 'profile';
              openPage('newPost');
            },
          },
          avatar(p.photoUrl, 'avatar avatar-sm'),
          h('span', null, 'Exprimez-vous… (texte, photo ou vidéo)'),
        )
      : null,
    posts.length
      ? posts.map((post) => postCard(post, owner, mine, redraw))
      : emptyLine(mine ? 'Vous n’avez encore rien publié.' : 'Aucune publication visible.'),
  );
}

function moreOptions(p: Profile, again: () => void): void {
  const block = async () => {
    const ok = await confirmBox(`Bloquer ${p.displayName} ?`, 'Cette personne ne pourra plus vous appeler, vous écrire ni voir votre profil.', 'Bloquer');
    if (!ok) return;
    try {
      await api('/api/blocks', { method: 'POST', body: { nuv: p.nuv } });
    } catch {
      return;
    }
    // These marks go back to 0 before again() draws, so that drawing already finds them reset.
    fresh.contacts = 0;
    fresh.conversations = 0;
    fresh.calls = 0;
    toast('Bloqué');
    again();
  };
  const unblock = async () => {
    try {
      await api(`/api/blocks/${encodeURIComponent(p.nuv)}`, { method: 'DELETE' });
    } catch {
      return;
    }
    toast('Débloqué');
    again();
  };
  const report = async () => {
    const reason = window.prompt('Pourquoi signalez-vous ce compte ?');
    // Cancelling the prompt gives null, and an answer made of spaces is refused as well. A valid
    // reason is sent as typed, without trimming.
    if (!reason || !reason.trim()) return;
    try {
      await api('/api/reports', { method: 'POST', body: { nuv: p.nuv, reason } });
      toast('Signalement envoyé à la modération');
    } catch (err) {
      toast(errorText(err));
    }
  };
  actionSheet(p.displayName, [
    p.blockedByMe
      ? { icon: 'check', label: 'Débloquer', action: () => void unblock() }
      : { icon: 'ban', label: 'Bloquer', danger: true, action: () => void block() },
    { icon: 'flag', label: 'Signaler', action: () => void report() },
  ]);
}

/** Lets me choose a new cover; the compressed picture is sent and becomes part of my record. */
export function pickCover(): void {
  pickFile(PICTURE_TYPES, (file) => {
    void (async () => {
      try {
        const { blob } = await toJpeg(file, POST_PHOTO);
        const form = new FormData();
        form.append('cover', blob, 'couverture.jpg');
        // The answer replaces my whole record instead of being merged into it. It must be stored
        // before the drawing: once forgetMyProfile has emptied the cache, ownProfileCopy builds
        // the tab from state.me until a new answer arrives.
        state.me = await api('/api/me/cover', { method: 'POST', form });
        forgetMyProfile();
        toast('Photo de couverture mise à jour');
        void render();
      } catch (err) {
        toast(errorText(err));
      }
    })();
  });
}

/** The cover, read with the session like a photo: hidden until it has loaded, and left hidden if it is refused. */
function coverPicture(id: string | number): HTMLImageElement {
  // The handler reads img.src at the tap, not now, so it opens the source that loadPhoto gave and
  // not the address built from the id.
  const img = h('img', { class: 'profile-cover-img', alt: 'Photo de couverture', hidden: true, onclick: () => viewPhoto(img.src) });
  void loadPhoto(photoAddress(id)).then((src) => {
    if (!src) return;
    img.src = src;
    img.hidden = false;
  });
  return img;
}

/** The profile element: cover, ringed photo, identity, actions, section tabs and section body. */
export function profileContent(p: Profile, asTab = false): HTMLElement {
  const mine = Boolean(p.me);
  const again = () => void render();
  // A function, not a value: the tabs change state.profileSection later, and each drawing must
  // read the current one. As the choice lives in `state`, a full redraw of the profile comes back
  // to the same section.
  const section = (): Section => (SECTIONS.some(([id]) => id === state.profileSection) ? (state.profileSection as Section) : 'posts');
  const body = h('div', { class: 'profile-section' });
  // Passes itself on as the redraw of the section it builds, so a changed post card can replace
  // the section it sits in.
  const drawSection = () => body.replaceChildren(sectionBody(p, section(), drawSection, asTab));

  const cover = h(
    'div',
    { class: 'profile-cover' },
    p.cover ? coverPicture(p.cover.id) : null,
    mine ? h('button', { type: 'button', class: 'btn btn-small cover-btn', onclick: pickCover }, ic('camera'), p.cover ? 'Changer' : 'Ajouter une couverture') : null,
  );

  const count = p.stories?.count ?? 0;
  // Three statuses with one unseen give `ring new`, three seen ones `ring seen`. A profile without
  // `stories` counts as 0 and gives `ring none`, whatever `unseen` says.
  const ring = count > 0 ? (p.stories?.unseen ? 'ring new' : 'ring seen') : 'ring none';
  const photo = h(
    'button',
    {
      type: 'button',
      class: `profile-photo ${ring}`,
      'aria-label': count > 0 ? 'Voir les statuts' : 'Photo de profil',
      // Statuses come before the photo: the enlarged photo opens only when there are none. Without
      // either the tap does nothing, and a photo that could not be loaded opens nothing.
      onclick: () => {
        if (count > 0) void openStatusesOf(p.nuv);
        else if (p.photoUrl) void loadPhoto(p.photoUrl).then((src) => src && viewPhoto(src));
      },
    },
    presenceAvatar(p, 'avatar avatar-lg'),
  );

  const action = (icon: string, label: string, run: () => void) => h('button', { type: 'button', class: 'btn btn-small', onclick: run }, ic(icon), label);
  const actions = mine
    ? [
        action('edit', 'Modifier le profil', () => openPage('settings')),
        action('share', 'Partager le profil', () =>
          void shareLink(p.shareUrl ?? '', 'Mon profil TIRAVO', `Retrouvez-moi sur TIRAVO : ${p.displayName} (${p.nuv})`),
        ),
        action('copy', 'Copier NUV', () => void copyNuv(p.nuv)),
      ]
    : [
        action('phone', 'Appeler', () => void ops.startCall(p)),
        action('message', 'Message', () => void ops.openChatWith(p.nuv)),
        p.isContact ? null : action('user-plus', 'Ajouter', () => void ops.addToContacts(p, again)),
        action('share', 'Partager le profil', () =>
          void shareLink(p.shareUrl ?? '', `${p.displayName} sur TIRAVO`, `${p.displayName} est sur TIRAVO (${p.nuv})`),
        ),
        action('copy', 'Copier NUV', () => void copyNuv(p.nuv)),
        iconBtn('more', 'Plus d’options', () => moreOptions(p, again)),
      ];

  const tabs = h(
    'div',
    { class: 'chips profile-tabs', role: 'tablist' },
    SECTIONS.map(([id, label]) =>
      h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: id === section() ? 'chip on' : 'chip',
          'aria-selected': String(id === section()),
          'data-section': id,
          // Moves the selection on the existing buttons, so the cover and identity are not
          // rebuilt. The new section must be written to `state` before drawSection(), which reads
          // it from there. currentTarget is the button holding this handler, even if the tap lands
          // on something inside it.
          onclick: (ev: MouseEvent) => {
            state.profileSection = id;
            for (const el of tabs.children) {
              const on = el === ev.currentTarget;
              el.classList.toggle('on', on);
              el.setAttribute('aria-selected', String(on));
            }
            drawSection();
          },
        },
        label,
      ),
    ),
  );
  drawSection();

  return h(
    'div',
    { class: 'profile', 'data-nuv': p.nuv },
    cover,
    h(
      'div',
      { class: 'profile-identity' },
      photo,
      h('h2', { class: 'profile-name' }, p.displayName),
      h('div', { class: 'profile-nuv' }, h('span', { class: 'nuv' }, p.nuv), iconBtn('copy', `Copier ${p.nuv}`, () => void copyNuv(p.nuv))),
      presenceLine(p),
      p.bio ? h('p', { class: 'profile-bio' }, p.bio) : null,
      p.unavailable ? h('p', { class: 'profile-unavailable' }, 'Ce profil n’est pas disponible.') : null,
    ),
    h('div', { class: 'profile-actions' }, actions),
    tabs,
    body,
  );
}

/** Another member's profile page; my own number without a return page shows the Profil tab instead. */
export async function socialProfilePage(): Promise<void> {
  const nuv = state.profileNuv ?? '';
  if (state.me && nuv === state.me.nuv && !state.backTo) {
    state.page = undefined;
    selectTab('profile');
    return;
  }
  subPage('Profil', emptyLine('Chargement…'));
  try {
    const profile = await api<Profile>(profilePath(nuv));
    // The user may have left or opened another profile during the wait. If A is opened and then B,
    // the late answer for A finds B in state.profileNuv and is dropped; drawing it would replace
    // B's page.
    if (state.page !== 'profile' || state.profileNuv !== nuv) return;
    // sectionBody calls filter on the posts, so anything other than an array becomes an empty list
    // first.
    profile.posts = Array.isArray(profile.posts) ? profile.posts : [];
    subPage(profile.displayName, profileContent(profile));
  } catch (err) {
    // A late failure is dropped for the same reason, or its message would cover the page now
    // shown.
    if (state.page !== 'profile' || state.profileNuv !== nuv) return;
    subPage('Profil', emptyLine(errorText(err)));
  }
}

/**
 * Gives the tab something to draw without waiting: the cached profile, or a bare one from my
 * record with no posts and no ring. The comparison of numbers keeps a profile cached under another
 * account from being shown. The spread copies the top level only, so the posts are still the
 * cached objects and changes made to them in place reach the cache.
 */
function ownProfileCopy(): Profile | undefined {
  const me = state.me;
  if (!me) return undefined;
  const kept = cache.myProfile as Profile | undefined;
  if (kept && kept.nuv === me.nuv) return { ...kept, me: true };
  return { nuv: me.nuv, displayName: me.displayName, photoUrl: me.photoUrl, bio: me.bio, posts: [], stories: { count: 0 }, me: true };
}

/**
 * Number of the latest request; an answer to an older one does not redraw the tab.
 */
let tabRequest = 0;
/** Set while the tab is drawn again from the answer it asked for, so that drawing does not ask again. */
let fromAnswer = false;

/** Asks for my profile once per drawing of the tab; the answer redraws the tab only when it changed. */
function loadMyProfile(nuv: string): void {
  const seq = ++tabRequest;
  void api<Profile>(profilePath(nuv)).then(
    (answer) => {
      // Must be computed before the cache is overwritten, or the answer would be compared with
      // itself. JSON text is used because two separate objects are never equal by reference. After
      // forgetMyProfile the cached side is undefined, so a received profile counts as changed.
      const changed = JSON.stringify(answer) !== JSON.stringify(cache.myProfile);
      cache.myProfile = answer as unknown as SocialProfile;
      saveCache();
      if (!changed || seq !== tabRequest) return;
      // The flag covers only drawing done synchronously inside redrawTab. Clearing it in `finally`
      // matters: after a drawing that threw, a flag left on would stop the tab from ever asking
      // again.
      fromAnswer = true;
      try {
        redrawTab('profile');
      } finally {
        fromAnswer = false;
      }
    },
    () => {},
  );
}

/** The Profil tab: my number, my profile in tab mode, links, sign-out and account deletion. */
export function profileView(): HTMLElement | null {
  // Signed out, there is no record to draw from and the tab gives null.
  const p = ownProfileCopy();
  if (!p) return null;
  // Ends the cycle of drawing and asking: a drawing asks, a changed answer draws once more with
  // the flag set, and that second drawing sends nothing.
  if (!fromAnswer) loadMyProfile(p.nuv);
  const link = (icon: string, label: string, page: 'settings' | 'support' | 'official') =>
    h('button', { type: 'button', class: 'row link-row', onclick: () => openPage(page) }, ic(icon), h('span', null, label), ic('chevron-right'));
  return h(
    'div',
    { class: 'tab-body profile-tab' },
    h(
      'div',
      { class: 'card card-pad number-card' },
      h('div', { class: 'nuv number-big' }, p.nuv),
      h(
        'div',
        { class: 'card-actions' },
        h('button', { type: 'button', class: 'btn btn-small', onclick: () => void copyNuv(p.nuv) }, ic('copy'), 'Copier'),
        h('button', { type: 'button', class: 'btn btn-small', onclick: () => void ops.shareNuv(p.nuv) }, ic('share'), 'Partager'),
      ),
      h('p', { class: 'card-text' }, 'Votre numéro TIRAVO. Partagez-le pour être appelé gratuitement, partout dans le monde.'),
    ),
    profileContent({ ...p, me: true }, true),
    h(
      'div',
      { class: 'card links-card' },
      link('settings', 'Paramètres et confidentialité', 'settings'),
      link('help', 'Assistance', 'support'),
      link('megaphone', 'TIRAVO Officiel', 'official'),
    ),
    // Filled by the install offers as soon as it is in the page.
    h('div', { class: 'install-profile-slot' }),
    h('button', { type: 'button', class: 'btn btn-block', onclick: () => void ops.logout() }, ic('logout'), 'Se déconnecter'),
    h('button', { type: 'button', class: 'link-btn danger', onclick: () => void deleteAccountDialog() }, 'Supprimer mon compte'),
  );
}
