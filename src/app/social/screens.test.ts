/*
 * Drives the social screens in a page held by the test document and checks both what the member
 * sees and what goes to the server. Tests fill the shared state, the cache and the ops hooks
 * first, then draw a screen, act on it with taps, key presses or form submissions, and read the
 * result back by class name and French text. A fake backend answers by method and path and records
 * its calls, so the order and the absence of requests can be checked too. Answers arrive
 * asynchronously, which is why a flush stands between an action and what is expected of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache';
import { h } from '../core/h';
import { photoCache } from '../core/photos';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { render } from '../shell/render';
import { pages, tabBodies } from '../shell/registries';
import { $, $$, backend, flush, resetPage, tap, toastText } from '../lists/testing';
import { profileContent, profileView, socialProfilePage, type Profile } from './profile';
import { completeSite, deleteAccountDialog, settingsPage } from './settings';
import { attachmentView } from '../media';
import { newPostPage } from './new-post';
import { newStatusPage, statusesTab } from './statuses';

/**
 * Someone else's bare profile: without `me`, `isContact`, `about` or `stories`. Tests spread it
 * and add just the fields they are about, so an absent field is itself a case under test.
 */
const base: Profile = { nuv: 'NUV-12345678', displayName: 'Awa Diallo', posts: [], shareUrl: 'https://t.example/app?profil=NUV-12345678' };

/**
 * Draws the profile element straight into the page, without the page frame or a request. Replacing
 * the children drops the previous drawing, so a test can mount twice and its queries find only the
 * second one.
 */
function mount(p: Profile, asTab = false) {
  document.getElementById('app')!.replaceChildren(profileContent(p, asTab));
}

/**
 * Reads the labels in document order, the closing "Annuler" included, so comparing the whole array
 * checks the order and the absence of extra actions as well.
 */
const sheetLabels = () => $$('.sheet-item').map((b) => b.textContent);

// The keys are the names that state.page and state.tab take, which is how render() reaches these
// screens. They are set again before each test, after the page reset.
beforeEach(() => {
  resetPage();
  Object.assign(pages, { profile: socialProfilePage, settings: settingsPage, newStatus: newStatusPage });
  Object.assign(tabBodies, { profile: profileView, statuses: statusesTab });
});
// Dialogs are appended to the body, outside the #app element that mount() refills, so they would
// outlive their test and be found by the next one's queries. Stubbed globals such as prompt and
// confirm are put back here too.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.querySelectorAll('.sheet-backdrop, .dialog-backdrop, .status-viewer').forEach((e) => e.remove());
});

describe('profile element', () => {
  // Two inputs decide the ring: 2 statuses with `unseen: false` give the "seen" ring and a photo
  // announced as a way to the statuses, while a count of 0 brings back the plain photo label.
  it('rings the photo by the statuses: grey when all seen, none without statuses', () => {
    mount({ ...base, stories: { count: 2, unseen: false } });
    const photo = $('.profile-photo')!;
    expect(photo.className).toContain('ring seen');
    expect(photo.getAttribute('aria-label')).toBe('Voir les statuts');
    mount({ ...base, stories: { count: 0, unseen: false } });
    expect($('.profile-photo')!.getAttribute('aria-label')).toBe('Photo de profil');
    expect($('.profile-photo')!.className).not.toContain('ring new');
  });

  it('draws the cover through the photo loader with the session, and nothing of a refused one', async () => {
    // A copy kept from an earlier drawing would be shown without a request, and the header check
    // below would find no call.
    photoCache.clear();
    // A fixed address stands for the loaded image, so the body the backend sends for the photo
    // doesn't matter and the `src` can be compared exactly.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cover');
    backend.on('GET', '/api/photos/c1', [200, {}]);
    mount({ ...base, me: true, cover: { id: 'c1' } });
    const img = $<HTMLImageElement>('.profile-cover-img')!;
    // The image stays hidden until its data has arrived, so no empty frame shows in the meantime.
    expect(img.hidden).toBe(true);
    await flush();
    // An img element cannot send an Authorization header by itself. That is why the cover goes
    // through fetch and a blob address instead of having the API path as its `src`.
    expect(vi.mocked(fetch).mock.calls.find(([path]) => path === '/api/photos/c1')?.[1]).toEqual({ headers: { Authorization: 'Bearer tok' } });
    expect([img.hidden, img.getAttribute('src'), img.alt]).toEqual([false, 'blob:cover', 'Photo de couverture']);
    expect($('.cover-btn')!.textContent).toBe('Changer');
    tap(img);
    expect($('.photo-viewer img')!.getAttribute('src')).toBe('blob:cover');

    // A different id from the first cover, so the copy loaded for c1 cannot answer for it.
    backend.on('GET', '/api/photos/c2', [404, { message: 'Photo introuvable.' }]);
    mount({ ...base, cover: { id: 'c2' } });
    await flush();
    const refused = $<HTMLImageElement>('.profile-cover-img')!;
    // The missing `src` matters as much as the hidden flag: with no address set, the browser has
    // no broken picture to draw.
    expect([refused.hidden, refused.getAttribute('src')]).toEqual([true, null]);
  });

  it('draws posts with their time, an edit mark, and on mine the audience and its two other choices', () => {
    // Both times are the current moment, which gives the "Aujourd’hui" wording. The visibility
    // "contacts" is the one the menu must then leave out, since it offers the two others.
    const post = { id: 7, body: 'Bonjour', visibility: 'contacts', createdAt: new Date().toISOString(), editedAt: new Date().toISOString() };
    mount({ ...base, me: true, posts: [post] });
    // The hour depends on when the test runs, so only its two-digit shape is checked. The anchors
    // make sure nothing stands before the time or after the audience.
    expect($('.post-meta')!.textContent).toMatch(/^Aujourd’hui à \d\d:\d\d · modifiée · Mes contacts$/);
    tap('[aria-label="Options de la publication"]');
    expect(sheetLabels()).toEqual(['Modifier', 'Visible par : Tout le monde', 'Visible par : Moi uniquement', 'Supprimer', 'Annuler']);
  });

  it('shows a post’s video as the chats’ player: its still picture, and no video element before play', () => {
    ops.attachmentView = attachmentView;
    const media = { type: 'video' as const, id: 'v1', thumb: 't1', duration: 42, w: 640, h: 360, size: 2_000_000 };
    mount({ ...base, posts: [{ id: 8, body: '', media, visibility: 'everyone', createdAt: new Date().toISOString() }] });
    expect($('.post .video-still')!.getAttribute('alt')).toBe('Miniature de la vidéo');
    // Checked before and after the tap: the still picture alone must be there first, and the video
    // element is made by the play button.
    expect($('.post video')).toBeNull();
    tap('.post [aria-label="Lire la vidéo"]');
    expect($('.post video')).not.toBeNull();
  });

  it('makes a deleted post vanish from posts and photos at once', async () => {
    backend.on('DELETE', '/api/posts/7', [200, { ok: true }]);
    // An image with an empty text belongs to both the posts and the photos, so one deletion has to
    // empty two sections.
    const post = { id: 7, body: '', media: { type: 'image' as const, id: 'm1' }, visibility: 'everyone', createdAt: new Date().toISOString() };
    mount({ ...base, me: true, posts: [post] });
    tap('[aria-label="Options de la publication"]');
    // "Supprimer" is the label in the options sheet and again in the confirmation dialog. Each
    // search is limited to its own container so that the two steps are really taken in turn.
    tap($$('.sheet-item').find((b) => b.textContent === 'Supprimer')!);
    tap($$('.dialog .btn').find((b) => b.textContent === 'Supprimer')!);
    await flush();
    expect(toastText()).toBe('Publication supprimée');
    expect($('.post')).toBeNull();
    expect($('.posts')!.textContent).toContain('Vous n’avez encore rien publié.');
    // Opening the photos after the deletion checks that the post left the data behind the
    // sections, and not just the element that was on screen.
    tap('[data-section="photos"]');
    expect($('.profile-section')!.textContent).toBe('Aucune photo.');
  });

  it('shows "À propos" lines with a safe website link, or says it is not visible', () => {
    // The site has no scheme, so websiteHref has to complete it. The sign-up time is noon in the
    // middle of a month, so it reads "mars 2024" in any time zone.
    mount({ ...base, about: { city: 'Dakar', website: 'exemple.sn', memberSince: '2024-03-15T12:00:00Z' } });
    tap('[data-section="about"]');
    const link = $<HTMLAnchorElement>('.about a')!;
    // The attribute is read instead of the `href` property, because the browser would return the
    // property in resolved form, with a slash at the end.
    expect(link.getAttribute('href')).toBe('https://exemple.sn');
    expect(link.rel).toContain('noreferrer');
    // textContent joins the label and its value without a space, hence "depuismars".
    expect($('.about')!.textContent).toContain('Membre depuismars 2024');
    // No tap on the section this time: the "À propos" choice made above carries over to the new
    // drawing of the same profile.
    mount(base);
    expect($('.profile-section')!.textContent).toBe('Informations non visibles.');
  });

  it('offers another member’s actions in order, "Ajouter" only to a non-contact, and unblocking when blocked', () => {
    // The two flags act in different places: `isContact: false` brings "Ajouter" into the row of
    // buttons, and `blockedByMe` turns the first entry of the options sheet into "Débloquer".
    mount({ ...base, isContact: false, blockedByMe: true });
    expect($$('.profile-actions > .btn').map((b) => b.textContent)).toEqual(['Appeler', 'Message', 'Ajouter', 'Partager le profil', 'Copier NUV']);
    tap('[aria-label="Plus d’options"]');
    expect(sheetLabels()).toEqual(['Débloquer', 'Signaler', 'Annuler']);
    mount({ ...base, isContact: true });
    expect($$('.profile-actions > .btn').map((b) => b.textContent)).not.toContain('Ajouter');
  });

  it('reports with the reason typed, and sends nothing on an empty answer', async () => {
    backend.on('POST', '/api/reports', [200, { ok: true }]);
    // The first answer is only spaces and the second a real reason, so the two rounds of the loop
    // below differ in nothing but what was typed.
    const prompt = vi.fn().mockReturnValueOnce('  ').mockReturnValueOnce('Faux profil');
    vi.stubGlobal('prompt', prompt);
    mount(base);
    for (let i = 0; i < 2; i++) {
      tap('[aria-label="Plus d’options"]');
      tap($$('.sheet-item').find((b) => b.textContent === 'Signaler')!);
      await flush();
    }
    // Two reports were started and one is recorded. The single entry proves both halves: the blank
    // answer was dropped and the typed one was sent whole.
    expect(backend.calls.filter((c) => c.path === '/api/reports').map((c) => c.body)).toEqual([{ nuv: base.nuv, reason: 'Faux profil' }]);
    expect(toastText()).toBe('Signalement envoyé à la modération');
  });
});

describe('profile page', () => {
  it('opens my own number as the Profil tab when no return page is set', async () => {
    backend.on('GET', `/api/profiles/${encodeURIComponent('NUV-00000001')}`, [200, { ...base, nuv: 'NUV-00000001', me: true }]);
    // Only the page and the number are set. As the number is the member's own, the request for a
    // page must end as a tab, with state.page cleared.
    state.page = 'profile';
    state.profileNuv = 'NUV-00000001';
    await render();
    expect(state.page).toBeUndefined();
    expect(state.tab).toBe('profile');
    expect($('.number-card')!.textContent).toContain('NUV-00000001');
    // The answer redraws the tab once, and that drawing does not ask again.
    await flush();
    // This second turn gives a repeated request, had the redraw made one, time to reach the
    // recorded calls before they are counted.
    await flush();
    expect(backend.calls.filter((c) => c.path.startsWith('/api/profiles/'))).toHaveLength(1);
    expect($('.profile')).not.toBeNull();
  });

  it('drops an answer that arrives after the member moved to another profile, and shows failures in the frame', async () => {
    // The promise runs its function at once, so `release` is set before anything can call it.
    // Calling it later lets the held answer through.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    backend.on('GET', `/api/profiles/${encodeURIComponent(base.nuv)}`, [200, base]);
    backend.on('GET', `/api/profiles/${encodeURIComponent('NUV-99999999')}`, [404, { message: 'Aucun compte avec le numéro NUV-99999999.' }]);
    const fetchSpy = globalThis.fetch as ReturnType<typeof vi.fn>;
    // Taken before the next line changes the mock, so that the delayed call can still be answered
    // by the ordinary backend.
    const original = fetchSpy.getMockImplementation() as typeof fetch;
    // Only the first fetch waits. The second profile is asked for with the normal timing and is
    // therefore answered first, although it was requested last.
    fetchSpy.mockImplementationOnce(async (...args: Parameters<typeof fetch>) => {
      await slow;
      return original(...args);
    });
    // A minimal way of opening a profile: it changes the state and draws, which is all this race
    // needs.
    ops.openProfile = (nuv?: string) => {
      state.page = 'profile';
      state.profileNuv = nuv;
      void render();
    };
    ops.openProfile(base.nuv);
    // Lets the first request leave and wait before the member moves on. Otherwise there would be
    // no late answer to drop.
    await flush();
    ops.openProfile('NUV-99999999');
    await flush();
    await flush();
    expect($('.main')!.textContent).toBe('Aucun compte avec le numéro NUV-99999999.');
    // The answer for the first profile arrives now, when the page already shows the failure of the
    // second.
    release();
    await flush();
    await flush();
    expect($('.top-title')!.textContent).toBe('Profil');
    // Had the late answer been drawn, the first profile would stand here in place of the error
    // message.
    expect($('.profile')).toBeNull();
  });
});

describe('new post', () => {
  it('publishes the uploaded video as the post’s medium, and a text alone without one', async () => {
    // The picker below reads this variable at the time of each call, so assigning it later changes
    // what the open form sees without drawing the page again.
    let upload: { ticket: string; duration: number; w: number; h: number } | undefined;
    ops.videoPicker = () => ({ upload: () => upload, busy: () => false, clear: () => {}, choose: () => {}, preview: h('div'), progress: h('div'), inputs: [] });
    backend.on('POST', '/api/posts', [200, { ok: true }]);
    newPostPage();
    // requestSubmit fires the submit event as a press on the button would. With no text and no
    // medium the form must refuse.
    $<HTMLFormElement>('form')!.requestSubmit();
    expect(toastText()).toBe('Écrivez quelque chose ou ajoutez une photo / vidéo');
    upload = { ticket: 't9', duration: 30, w: 640, h: 360 };
    $<HTMLFormElement>('form')!.requestSubmit();
    await flush();
    // The first recorded call already carries the video, so the refused attempt sent nothing.
    // "contacts" is the audience the form starts with, as the test never touches it.
    expect(backend.calls[0].body).toEqual({ body: '', visibility: 'contacts', media: { video: upload } });
  });
});

describe('settings', () => {
  it('starts "À propos" at "Mes contacts" and name search ticked when absent; removal links only when there is something to remove', () => {
    // An empty privacy record sends each choice to its default in initialChoices.
    state.me = { nuv: 'NUV-00000001', displayName: 'Moi', privacy: {} };
    settingsPage();
    const selects = $$<HTMLSelectElement>('select');
    // The values follow the order of the form: photo, "À propos", last connection. The boxes below
    // are name search, read receipts and promotions, and only the last starts unticked.
    expect(selects.map((s) => s.value)).toEqual(['everyone', 'contacts', 'everyone']);
    expect($$<HTMLInputElement>('input[type=checkbox]').map((b) => b.checked)).toEqual([true, true, false]);
    // A function rather than a list, because the page is drawn a second time and the links must be
    // read from the new drawing.
    const links = () => $$('.settings-identity .link-btn').map((b) => b.textContent);
    expect(links()).toEqual([]);
    state.me = { nuv: 'NUV-00000001', displayName: 'Moi', photoUrl: '/api/photos/p', cover: '/api/photos/c' };
    settingsPage();
    expect(links()).toEqual(['Supprimer la photo', 'Supprimer la photo de couverture']);
  });

  it('saves both parts, forgets live presence and the cached profile, and keeps the first part when the second fails', async () => {
    state.me = { nuv: 'NUV-00000001', displayName: 'Moi', privacy: { online: 'contacts' } };
    // Filled beforehand so that finding it empty after saving proves it was dropped.
    cache.myProfile = { nuv: 'NUV-00000001' };
    const cleared = vi.fn();
    ops.clearPresence = cleared;
    backend.on('PATCH', '/api/me', [200, { ok: true }]);
    backend.on('PATCH', '/api/me/social', [200, { nuv: 'NUV-00000001', displayName: 'Moi', privacy: { about: 'nobody' } }]);
    settingsPage();
    // Index 1 is the "À propos" select. It is the only control changed, so the other values
    // expected below come from the starting choices.
    $$<HTMLSelectElement>('select')[1].value = 'nobody';
    $<HTMLFormElement>('.settings-form')!.requestSubmit();
    await flush();
    // The second request leaves only once the first has been answered, so one turn may not reach
    // the end of the save.
    await flush();
    const sent = backend.calls.filter((c) => c.method === 'PATCH');
    expect(sent.map((c) => c.path)).toEqual(['/api/me', '/api/me/social']);
    // The last connection setting keeps the "contacts" it had in state.me, while the changed "À
    // propos" choice travels in the second request under the name `aboutVisibility`.
    expect(sent[0].body).toMatchObject({ displayName: 'Moi', privacy: { photo: 'everyone', online: 'contacts', readReceipts: true, promotions: false } });
    expect(sent[1].body).toMatchObject({ aboutVisibility: 'nobody', nameSearch: true });
    expect(cleared).toHaveBeenCalled();
    expect(cache.myProfile).toBeUndefined();
    expect(toastText()).toBe('Profil enregistré');

    // Registered again for the same path, this answer takes the place of the successful one; the
    // first request still succeeds.
    backend.on('PATCH', '/api/me/social', [400, { message: '« Ville » fait au plus 60 caractères.' }]);
    $<HTMLFormElement>('.settings-form')!.requestSubmit();
    await flush();
    await flush();
    expect(toastText()).toBe('« Ville » fait au plus 60 caractères.');
  });

  it('deletes the account only with a confirmation and a password, then signs out', async () => {
    const logout = vi.fn();
    ops.logout = logout;
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    backend.on('POST', '/api/me/delete', [200, { ok: true }]);
    // Agreed for both rounds, so what tells them apart is the password entry alone.
    vi.stubGlobal('confirm', vi.fn().mockReturnValue(true));

    // Cancelling the password entry sends nothing.
    const cancelled = deleteAccountDialog();
    await flush();
    tap($$('.dialog .btn').find((b) => b.textContent === 'Annuler')!);
    // Waiting for the whole flow to end first means the empty list of calls is final, not merely
    // early.
    await cancelled;
    expect(backend.calls).toEqual([]);

    const done = deleteAccountDialog();
    await flush();
    $<HTMLInputElement>('.dialog input[type=password]')!.value = 'secret';
    $<HTMLFormElement>('form.dialog')!.requestSubmit();
    await done;
    expect(backend.calls.map((c) => c.body)).toEqual([{ password: 'secret' }]);
    // The backend's answer has no `message`, so the built-in text is the one shown.
    expect(alert).toHaveBeenCalledWith('Compte supprimé.');
    expect(logout).toHaveBeenCalled();
  });
});

describe('statuses tab', () => {
  const person = (nuv: string, name: string) => ({ nuv, displayName: name });
  // The colour is the third of the STATUS_BG palette. A status is unseen unless the second
  // argument says otherwise.
  const status = (id: number, viewed = false) => ({ id, kind: 'text', body: `Statut ${id}`, bg: '#12a150', createdAt: new Date().toISOString(), viewed });

  it('groups people into new and seen, and says when there is nobody', () => {
    cache.statuses = {
      mine: [],
      people: [
        { person: person('NUV-1', 'Ali'), statuses: [status(1, true)], allViewed: true, lastAt: new Date().toISOString() },
        { person: person('NUV-2', 'Bea'), statuses: [status(2)], allViewed: false, lastAt: new Date().toISOString() },
      ],
    };
    document.getElementById('app')!.replaceChildren(statusesTab());
    expect($$('.list-heading').map((e) => e.textContent)).toEqual(['Nouveaux statuts', 'Statuts vus']);
    // "add" is the member's own row, which stands before both groups.
    expect($$('.status-ring').map((e) => e.className.split(' ')[1])).toEqual(['add', 'new', 'seen']);
    // The number in the class counts from zero: '#12a150' is at index 2 of the palette.
    expect($('.status-text-thumb')!.className).toContain('bg-2');
    cache.statuses = { mine: [], people: [] };
    document.getElementById('app')!.replaceChildren(statusesTab());
    expect($('.empty')!.textContent).toBe('Aucun statut de vos contacts pour le moment. Les statuts disparaissent après 24 h.');
  });

  it('opens a row holding all of its statuses at once, and one holding its latest only after reading them all', async () => {
    state.me = { nuv: 'NUV-00000001', displayName: 'Moi' };
    // `count` says 3 while the row holds one status. That gap is what makes the tab read the rest
    // before opening, whereas Ali's count of 1 matches what he has.
    const bea = { person: person('NUV-2', 'Bea'), statuses: [status(3)], count: 3, allViewed: false, lastAt: '' };
    cache.statuses = { mine: [], people: [{ person: person('NUV-1', 'Ali'), statuses: [status(1)], count: 1, allViewed: false, lastAt: '' }, bea] };
    backend.on('POST', '/api/statuses/1/view', [200, { ok: true }]);
    const all = [status(1, true), status(2), status(3)];
    // The query string tells the two requests apart, since both reach the same handler. The feed
    // is copied through JSON, so the screen receives new objects, as it would from a network, and
    // not the ones it already holds.
    backend.on('GET', '/api/statuses', (call) =>
      call.path === '/api/statuses?of=NUV-2' ? [200, { mine: [], people: [{ ...bea, statuses: all }] }] : [200, JSON.parse(JSON.stringify(cache.statuses))],
    );
    document.getElementById('app')!.replaceChildren(statusesTab());
    // Row 0 is the member's own, so Ali is at 1 and Bea at 2.
    tap($$('.status-row')[1]);
    expect($('.sv-text')!.textContent).toBe('Statut 1');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    // Closing the viewer reads the feed again.
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/statuses/1/view', '/api/statuses']);

    // Emptied so that index 0 below is the first request made for Bea's row.
    backend.calls.length = 0;
    backend.on('POST', '/api/statuses/2/view', [200, { ok: true }]);
    tap($$('.status-row')[2]);
    await flush();
    expect(backend.calls[0].path).toBe('/api/statuses?of=NUV-2');
    // The full list has status 1 already seen, so the viewer starts at the second, with three bars
    // for the three statuses.
    expect($('.sv-text')!.textContent).toBe('Statut 2');
    expect($$('.sv-fill')).toHaveLength(3);
    // The copy's row holds them all now, with what was just seen.
    expect(cache.statuses!.people[1].statuses.map((s) => [s.id, s.viewed])).toEqual([[1, true], [2, true], [3, false]]);
  });

  it('refuses "only" with nobody ticked, and sends the chosen set with "except" even when empty', async () => {
    // Given in the wrong order on purpose: a comparison by character code would put "É" after "Z",
    // but the list must show Éric first.
    cache.contacts = [person('NUV-3', 'Zoé'), person('NUV-4', 'Éric')];
    backend.on('POST', '/api/statuses', [200, { ok: true }]);
    backend.on('GET', '/api/statuses', [200, { mine: [], people: [] }]);
    newStatusPage();
    $<HTMLTextAreaElement>('textarea')!.value = 'Salut';
    const audience = $<HTMLSelectElement>('select')!;
    audience.value = 'only';
    // Setting a select's value from code fires no event, so the change is announced by hand for
    // the contact list to appear.
    audience.dispatchEvent(new Event('change'));
    expect($$('.check-row').map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['Éric', 'Zoé']);
    $<HTMLFormElement>('form')!.requestSubmit();
    expect(toastText()).toBe('Choisissez au moins un contact');
    expect(backend.calls).toEqual([]);
    audience.value = 'except';
    audience.dispatchEvent(new Event('change'));
    $<HTMLFormElement>('form')!.requestSubmit();
    await flush();
    // An empty `members` is a valid answer for "except", since it leaves nobody out. The colour is
    // the first of the palette, as none was picked, and a text status sends `media` as null.
    expect(backend.calls[0].body).toEqual({ kind: 'text', body: 'Salut', bg: '#0a2a8c', media: null, audience: 'except', members: [] });
  });

  it('publishes a video status with what the video piece uploaded, only once that upload has finished', async () => {
    // Undefined stands for an upload still under way. The form asks the picker again at each
    // submission, so filling this in is enough to let the second one pass.
    let upload: { ticket: string; duration: number; w: number; h: number } | undefined;
    const choose = vi.fn();
    ops.videoPicker = () => ({ upload: () => upload, busy: () => false, clear: () => {}, choose, preview: h('div'), progress: h('div'), inputs: [] });
    backend.on('POST', '/api/statuses', [200, { ok: true }]);
    backend.on('GET', '/api/statuses', [200, { mine: [], people: [] }]);
    newStatusPage();
    // Choosing the kind opens the file choice at once and turns the text box into an optional
    // caption.
    tap($$('button').find((b) => b.textContent === 'Vidéo')!);
    expect(choose).toHaveBeenCalled();
    expect($<HTMLTextAreaElement>('textarea')!.placeholder).toBe('Ajoutez une légende (facultatif)');
    $<HTMLFormElement>('form')!.requestSubmit();
    expect(toastText()).toBe('Patientez : envoi en cours');
    // Checked before the upload is filled in, so the refusal is known to have kept the request
    // back.
    expect(backend.calls).toEqual([]);
    upload = { ticket: 't1', duration: 12, w: 1080, h: 1920 };
    $<HTMLFormElement>('form')!.requestSubmit();
    await flush();
    expect(backend.calls[0].body).toMatchObject({ kind: 'video', media: { video: upload } });
  });

  it('plays another person’s statuses from the first unseen and records the view', async () => {
    backend.on('POST', '/api/statuses/2/view', [200, { ok: true }]);
    const entry = { person: person('NUV-1', 'Ali'), statuses: [status(1, true), status(2), status(3)], allViewed: false, lastAt: '' };
    const { openStatusViewer } = await import('./viewer');
    openStatusViewer(entry);
    expect($('.sv-text')!.textContent).toBe('Statut 2');
    // One bar per status: full for the one passed over, running for the one shown, empty for the
    // one to come.
    expect($$('.sv-fill').map((f) => f.className)).toEqual(['sv-fill full', 'sv-fill run', 'sv-fill']);
    await flush();
    // Only the status on screen is recorded: the first was seen before and the third has not been
    // reached.
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/statuses/2/view']);
    // The mark is put on the entry that was handed in, so whoever holds that object sees it
    // without reading the feed again.
    expect(entry.statuses[1].viewed).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('.status-viewer')).toBeNull();
  });

  it('deleting my only status closes the viewer and takes it out of the copy; one of three keeps the viewer on the new last', async () => {
    const { openStatusViewer } = await import('./viewer');
    backend.on('DELETE', '/api/statuses/3', [200, { ok: true }]);
    backend.on('DELETE', '/api/statuses/9', [200, { ok: true }]);
    const me = { nuv: 'NUV-00000001', displayName: 'Moi' };
    const mine = [status(1), status(2), status(3)];
    // The cache gets its own array holding the same status objects. Removing a status from the
    // viewer's list therefore does not remove it here, and both have to be checked.
    cache.statuses = { mine: [...mine], people: [] };
    openStatusViewer({ person: me, statuses: mine, mine: true });
    // My statuses open at the first whatever was seen, so two steps to the right reach status 3,
    // the last.
    for (let i = 0; i < 2; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    tap('[aria-label="Supprimer ce statut"]');
    tap($$('.dialog .btn').find((b) => b.textContent === 'Supprimer')!);
    await flush();
    // The position of the deleted status no longer exists, so the viewer falls back to the new
    // last one.
    expect($('.sv-text')!.textContent).toBe('Statut 2');
    expect($$('.sv-bar')).toHaveLength(2);
    expect(cache.statuses.mine.map((s) => s.id)).toEqual([1, 2]);
    // Closed before the second half, so that the queries there cannot find this viewer.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

    const only = [status(9)];
    cache.statuses = { mine: [...only], people: [] };
    openStatusViewer({ person: me, statuses: only, mine: true });
    // The singular form is right for zero: the French plural starts above 1.
    expect($('.sv-views')!.textContent).toBe('0 vue');
    tap('[aria-label="Supprimer ce statut"]');
    tap($$('.dialog .btn').find((b) => b.textContent === 'Supprimer')!);
    await flush();
    expect($('.status-viewer')).toBeNull();
    expect(cache.statuses.mine).toEqual([]);
    expect(toastText()).toBe('Statut supprimé');
  });
});

describe('completeSite', () => {
  it.each([
    ['monsite.com', 'https://monsite.com'],
    ['  http://vieux.site  ', 'http://vieux.site'],
    ['HTTPS://Site.sn', 'HTTPS://Site.sn'],
    ['', ''],
    ['   ', ''],
    // Completed past the field's limit, the server would refuse it: it goes as typed.
    [`${'a'.repeat(114)}.com`, `${'a'.repeat(114)}.com`],
  ])('%j is saved as %j', (typed, saved) => {
    expect(completeSite(typed)).toBe(saved);
  });
});
