/*
 * Draws the calls, conversations, contacts and groups tabs with the real `render` and checks the
 * page, the shared `cache`, `state` and `ui`, and the requests recorded in `backend`. A test first
 * fills the cache and scripts its answers, then calls `show`, then taps or types, and waits with
 * `flush` where an answer is due. `resetPage` clears what the previous test left in these shared
 * objects. The clock stands still at noon, so texts for today and yesterday do not depend on the
 * day of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { CallEntry, ConversationSummary, PersonSummary } from '../core/types';
import { render } from '../shell/render';
import { pages, tabBodies } from '../shell/registries';
import { ui } from '../shell/tabs';
import { callsTabBody } from './calls-tab';
import { chatsTabBody } from './chats-tab';
import { contactsTabBody } from './contacts-tab';
import { groupsTabBody } from './groups-tab';
import { onLongPress } from './long-press';
import { $, $$, backend, flush, resetPage, tap, toastText, typeInto } from './testing';

const awa: PersonSummary = { nuv: 'NUV-00000002', displayName: 'Awa Diallo' };
const koffi: PersonSummary = { nuv: 'NUV-00000003', displayName: 'Koffi Mensah' };
const fatou: PersonSummary = { nuv: 'NUV-00000004', displayName: 'Fatou Ndiaye' };

const names = (sel: string) => $$(sel).map((n) => n.textContent);
/**
 * A context-menu event makes `onLongPress` run its action at once, so no test has to wait out the
 * 500 ms hold with real timers.
 */
const longPress = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
const sheetItems = () => names('.sheet-item');
/**
 * The label must match the whole text of the item. An unknown label gives undefined, and `tap`
 * then throws instead of passing silently.
 */
const chooseItem = (label: string) => tap($$('.sheet-item').find((b) => b.textContent === label)!);
const confirm = () => tap('.dialog .btn-danger');

/**
 * `resetPage` empties the registries, so the tab bodies are registered again here before the
 * chosen tab is rendered. It can be called repeatedly in one test, to draw again after the cache
 * changed or to switch tabs.
 */
async function show(tab: 'calls' | 'chats' | 'contacts' | 'groups') {
  Object.assign(tabBodies, { calls: callsTabBody, chats: chatsTabBody, contacts: contactsTabBody, groups: groupsTabBody });
  state.tab = tab;
  await render();
}

beforeEach(() => {
  resetPage();
  // This has to come after `resetPage`, which puts the default operations back.
  ops.onLongPress = onLongPress;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-31T12:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('every list tab', () => {
  // The cache has just been cleared, so the lists are absent, which is a different case from a
  // loaded but empty list.
  it.each(['calls', 'chats', 'contacts', 'groups'] as const)('%s shows a skeleton while its list was never loaded', async (tab) => {
    await show(tab);
    expect($('.main .skeleton')).not.toBeNull();
  });
});

describe('calls tab', () => {
  // By default this is a missed incoming call from Awa at 11:00, and a test passes just the fields
  // that differ.
  const call = (over: Partial<CallEntry>): CallEntry => ({ peer: awa, direction: 'incoming', status: 'missed', startedAt: '2025-03-31T11:00:00', ...over });

  it('groups three missed calls into one red row "(3)" whose detail lists them', async () => {
    // The three missed calls from Awa form one row although the last is from the day before.
    // Koffi's call has another peer and starts a row of its own.
    cache.calls = [call({}), call({ startedAt: '2025-03-31T10:00:00' }), call({ startedAt: '2025-03-30T09:00:00' }), call({ peer: koffi, direction: 'outgoing', status: 'busy' })];
    await show('calls');
    expect(names('.calls-tab .row-name')).toEqual(['Awa Diallo (3)', 'Koffi Mensah']);
    expect($('.calls-tab .row')!.classList.contains('missed')).toBe(true);
    // The row shows the time of the newest call in its group, 11:00, not those of the two older
    // ones.
    expect(names('.calls-tab .row-sub-text')).toEqual(['Appel manqué · 11:00', 'Appel sortant (occupé) · 11:00']);
    // The chip counts calls, not rows: the single row "(3)" adds 3 to the missed ones.
    expect($$('.calls-tab .chip').map((c) => c.textContent)).toEqual(['Tous', 'Manqués3', 'Entrants', 'Sortants']);
    // No message button and no presence line on call rows.
    expect($('.calls-tab [aria-label="Message"]')).toBeNull();

    tap('.calls-tab .row-main');
    expect(names('.call-sheet-call .call-sheet-when')).toEqual(['Aujourd’hui à 11:00', 'Aujourd’hui à 10:00', 'Hier à 09:00']);
    expect(names('.call-sheet-line')).toEqual(['Manqué', 'Manqué', 'Manqué']);
    // The sheet listens for keys on `document`, so the event is sent there and needs no focused
    // element.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('.sheet')).toBeNull();
  });

  it('filters by chip without rebuilding the tab, with the empty texts', async () => {
    // A call without a peer gets no row, so a cache with this one entry still shows the text for
    // someone who has never called.
    cache.calls = [call({ peer: undefined })];
    await show('calls');
    expect(names('.calls-tab .empty')).toEqual(['Votre premier appel gratuit vous attend : touchez le bouton d’appel en bas à droite pour appeler un contact.']);

    cache.calls = [call({})];
    await show('calls');
    const body = state.body;
    // Index 3 is the chip for outgoing calls. The one cached call is incoming, so the filter
    // leaves nothing, and the text differs from the one for an empty history.
    tap($$('.calls-tab .chip')[3]);
    expect(ui.callFilter).toBe('outgoing');
    expect(names('.calls-tab .empty')).toEqual(['Aucun appel dans ce filtre.']);
    // The same body object means that the chip redrew the list inside the tab and did not render
    // the tab anew.
    expect(state.body).toBe(body);
  });

  it('asks for the pending ad placement when mounted, or "home"', async () => {
    const mountAd = vi.fn();
    // The operations are replaced before `show`, because the placement is taken while the tab is
    // being drawn.
    Object.assign(ops, { mountAd, takeAdPlacement: () => 'after_call' });
    cache.calls = [];
    await show('calls');
    expect(mountAd).toHaveBeenCalledWith($('.calls-tab .ad-slot'), 'after_call');
  });

  it('every call control of the lists calls: a row, the detail sheet, a contact, and the new-call button opens the picker', async () => {
    const startCall = vi.fn();
    const pickPerson = vi.fn();
    Object.assign(ops, { startCall, pickPerson });
    cache.calls = [call({})];
    cache.contacts = [koffi];
    await show('calls');
    tap('.calls-tab [aria-label="Appeler"]');
    tap('.calls-tab .row-main');
    tap($$('.sheet-actions .btn').find((b) => b.textContent === 'Appeler')!);
    // Calling from the detail sheet also closes it, so the next tap works on the tab itself.
    expect($('.sheet')).toBeNull();
    tap('.calls-tab [aria-label="Nouvel appel"]');
    await show('contacts');
    tap('.contacts-list [aria-label="Appeler"]');
    // The calls come in the order of the taps: the button on the row, the button in the sheet,
    // then the contact. Each passes the person and nothing else.
    expect(startCall.mock.calls).toEqual([[awa], [awa], [koffi]]);
    expect(pickPerson).toHaveBeenCalledWith('call');
  });
});

describe('conversations tab', () => {
  // The id also sets the hour of the last message: id 2 gives 02:00, so a higher id is a later
  // message. This form of date works for ids of one digit only.
  const conv = (id: number, peer: PersonSummary, over: Partial<ConversationSummary> = {}): ConversationSummary => ({
    id,
    peer,
    unread: 0,
    lastMessage: { body: `Message ${id}`, mine: false, createdAt: `2025-03-31T0${id}:00:00` },
    ...over,
  });

  beforeEach(() => {
    // Awa's message is set to 09:00 and so comes before Koffi's from 02:00. Fatou is both archived
    // and marked unread, which lets the tests tell the two views and the two kinds of badge apart.
    cache.conversations = [
      conv(1, awa, { lastMessage: { body: 'Bonjour', mine: true, receipt: 'read', createdAt: '2025-03-31T09:00:00' } }),
      conv(2, koffi, { unread: 2, muted: true }),
      conv(3, fatou, { archived: true, markedUnread: true }),
    ];
    cache.officialUnread = 0;
  });

  it('draws rows with ticks, marks and badges, the official row first and the archived link last', async () => {
    await show('chats');
    expect(names('.chats-tab .row-name')).toEqual(['TIRAVO Officiel ', 'Awa Diallo', 'Koffi Mensah']);
    expect($('.conv-row .tick-read')!.getAttribute('aria-label')).toBe('Lu');
    expect($$('.conv-row')[1].classList.contains('unread')).toBe(true);
    // The conversation is muted and its count is shown all the same.
    expect($$('.conv-row')[1].querySelector('.count-pill')!.textContent).toBe('2');
    expect($('.archive-link')!.textContent).toBe('Archivées (1)');
    // The unread chip counts conversations, not messages: Koffi has 2 unread messages but adds 1,
    // and the archived Fatou, though marked unread, is not counted.
    expect($$('.chats-tab .chip').map((c) => c.textContent)).toEqual(['Tous', 'Non lus1', 'Favoris']);

    tap('.archive-link');
    expect(names('.chats-tab .row-name')).toEqual(['Fatou Ndiaye']);
    expect($('.archive-back')!.textContent).toBe('Conversations archivées');
    // Marked unread by hand: an empty badge.
    expect($('.conv-row .count-pill')!.textContent).toBe('');
    // Choosing a chip also leaves the archived view, so the flag in `ui` must be off afterwards.
    tap($$('.chats-tab .chip')[0]);
    expect(ui.archived).toBe(false);
  });

  it('searches every conversation as one types, hiding the official row and the archived link', async () => {
    await show('chats');
    const input = $<HTMLInputElement>('.chats-tab .search-input')!;
    typeInto(input, 'fat');
    // Fatou is archived and would not be listed here without a query. The search covers archived
    // conversations as well.
    expect(names('.chats-tab .row-name')).toEqual(['Fatou Ndiaye']);
    expect($('.archive-link')).toBeNull();
    expect($('.chats-tab .search-input')).toBe(input);
    // `typeInto` adds to what the field holds, so the query is now "fatzz".
    typeInto(input, 'zz');
    expect(names('.chats-tab .empty')).toEqual(['Aucune conversation trouvée.']);
  });

  it('pins through the long-press menu: one field sent, the answer merged, the order and the toast', async () => {
    backend.on('PATCH', '/api/conversations/2/settings', [200, { pinned: true, pinnedAt: '2025-03-31T11:59:00Z' }]);
    await show('chats');
    longPress($$('.conv-row')[1]);
    // The labels follow the state of the record: Koffi's conversation is muted and unread, so the
    // menu offers to turn notifications back on and to mark it as read.
    expect(sheetItems()).toEqual([
      'Épingler en haut', 'Archiver', 'Ajouter aux favoris', 'Réactiver les notifications', 'Marquer comme lue', 'Voir le profil', 'Supprimer la conversation', 'Annuler',
    ]);
    chooseItem('Épingler en haut');
    await flush();
    // The body carries the changed field alone, so other settings of the conversation are not sent
    // along.
    expect(backend.calls.at(-1)).toEqual({ method: 'PATCH', path: '/api/conversations/2/settings', body: { pinned: true } });
    // Koffi now stands above Awa although his last message is older, 02:00 against 09:00, because
    // pinned rows come first.
    expect(names('.conv-row .row-name')).toEqual(['Koffi Mensah', 'Awa Diallo']);
    // Index 1 is still Koffi: pinning changes the order on screen, not the order of the cached
    // array.
    expect(cache.conversations![1]).toMatchObject({ pinned: true, pinnedAt: '2025-03-31T11:59:00Z' });
    expect(toastText()).toBe('Conversation épinglée');
  });

  it('changes nothing and shows the message when a setting fails', async () => {
    backend.on('PATCH', '/api/conversations/1/settings', [404, { message: 'Conversation introuvable.' }]);
    await show('chats');
    longPress($$('.conv-row')[0]);
    chooseItem('Archiver');
    await flush();
    expect(toastText()).toBe('Conversation introuvable.');
    // After the 404 the record must read as it did before, and the row must still be in the main
    // list.
    expect(cache.conversations![0].archived).toBeFalsy();
    expect(names('.conv-row .row-name')).toEqual(['Awa Diallo', 'Koffi Mensah']);
  });

  it('keeps acting on the record a menu was opened for after a list load replaced it', async () => {
    backend.on('PATCH', '/api/conversations/2/settings', [200, { archived: true }]);
    await show('chats');
    longPress($$('.conv-row')[1]);
    // Copying the records makes the object that the open menu started from stale. The answer has
    // to land on the record with the same id in the new array, or the change would be lost from
    // view.
    cache.conversations = cache.conversations!.map((c) => ({ ...c }));
    chooseItem('Archiver');
    await flush();
    expect(cache.conversations[1].archived).toBe(true);
  });

  it('marks read up to the last confirmed message, even when the report fails', async () => {
    // The second message is still pending and has a temporary text id, so 41 is the highest id
    // that the back end can know.
    cache.messages['2'] = [
      { id: 41, conversationId: 2, body: 'a', createdAt: '' },
      { id: 'tmp-x', conversationId: 2, body: 'b', createdAt: '', pending: true },
    ];
    await show('chats');
    longPress($$('.conv-row')[1]);
    chooseItem('Marquer comme lue');
    await flush();
    // No route is scripted for this request, so it gets a 503. The checks that follow show that
    // the conversation is marked as read locally in spite of that.
    expect(backend.calls.at(-1)).toEqual({ method: 'POST', path: '/api/conversations/2/read', body: { upToId: 41 } });
    expect(cache.conversations![1]).toMatchObject({ unread: 0, markedUnread: false });
    expect($$('.conv-row')[1].classList.contains('unread')).toBe(false);
  });

  it('clears a hand-made unread mark through the setting when no message is confirmed', async () => {
    backend.on('PATCH', '/api/conversations/3/settings', [200, { markedUnread: false }]);
    // Conversation 3 is archived, so its row appears only in the archived view, which must be
    // chosen before `show`.
    ui.archived = true;
    await show('chats');
    longPress($('.conv-row')!);
    chooseItem('Marquer comme lue');
    await flush();
    // Without a confirmed message there is no id to report as read up to, so the mark is cleared
    // by a PATCH of the settings instead of a POST to the read path.
    expect(backend.calls.at(-1)).toEqual({ method: 'PATCH', path: '/api/conversations/3/settings', body: { markedUnread: false } });
  });

  it('deletes after confirmation: the row and its messages leave the copy', async () => {
    backend.on('DELETE', '/api/conversations/1', [200, { ok: true }]);
    cache.messages['1'] = [{ id: 5, conversationId: 1, body: 'x', createdAt: '' }];
    await show('chats');
    longPress($$('.conv-row')[0]);
    chooseItem('Supprimer la conversation');
    expect($('.dialog-title')!.textContent).toBe('Supprimer cette conversation ?');
    expect($('.dialog-text')!.textContent).toBe('Les messages seront effacés de votre téléphone. Awa Diallo gardera les siens.');
    confirm();
    // Two turns are awaited here, against one for a setting, because the confirmation has to
    // settle before the request is sent.
    await flush();
    await flush();
    expect(cache.conversations!.map((c) => c.id)).toEqual([2, 3]);
    // The cached messages are kept under the conversation id apart from the list, so they have to
    // be removed separately.
    expect(cache.messages['1']).toBeUndefined();
    expect(toastText()).toBe('Conversation supprimée');
  });

  it('opens the chat on a tap and the profile on the photo', async () => {
    const openChat = vi.fn();
    ops.openChat = openChat;
    pages.profile = vi.fn();
    await show('chats');
    tap($$('.conv-row .row-main')[0]);
    expect(openChat).toHaveBeenCalledWith(1, awa);
    tap($$('.conv-row .avatar-btn')[0]);
    expect(state).toMatchObject({ page: 'profile', profileNuv: awa.nuv });
    // The photo lies in the same row as the chat area, so the count of 1 shows that tapping it did
    // not open the chat a second time.
    expect(openChat).toHaveBeenCalledTimes(1);
  });
});

describe('contacts tab', () => {
  beforeEach(() => {
    // The shared people are spread into new objects, so a test that changes `favorite` in the
    // cache does not alter the constants for later tests.
    cache.contacts = [
      { ...koffi, favorite: true },
      { ...awa },
      { nuv: 'NUV-12345678', displayName: '1Alpha' },
      { nuv: 'NUV-22222222', displayName: '2Beta' },
    ];
  });

  it('lists under letter headings and filters by name or number as one types', async () => {
    await show('contacts');
    // The text of a row runs on from the name into the number, so cutting at "NUV" leaves the
    // name, while headings stay whole. Names that begin with a digit are gathered under "#", ahead
    // of the letters, and the order does not follow the cache, where Koffi is first.
    expect(names('.contacts-list > *').map((t) => t!.split('NUV')[0])).toEqual(['#', '1Alpha', '2Beta', 'A', 'Awa Diallo', 'K', 'Koffi Mensah']);
    const input = $<HTMLInputElement>('.contacts-tab .search-input')!;
    // The query is in lower case and the stored number in capitals, so the match ignores case. It
    // finds part of the number, not just the whole.
    typeInto(input, 'nuv-1234');
    expect(names('.contacts-tab .row-name')).toEqual(['1Alpha']);
    // The field is emptied first, because typing appends and would otherwise give "nuv-1234zzz".
    input.value = '';
    typeInto(input, 'zzz');
    expect(names('.contacts-tab .empty')).toEqual(['Aucun contact trouvé.']);
  });

  it('copies the number without opening the profile', async () => {
    const copyNuv = vi.fn();
    ops.copyNuv = copyNuv;
    await show('contacts');
    tap(`[aria-label="Copier ${awa.nuv}"]`);
    expect(copyNuv).toHaveBeenCalledWith(awa.nuv);
    // No page was set, so the tap on the number did not also count as a tap on the row.
    expect(state.page).toBeUndefined();
  });

  it('switches a favourite through the menu once the back end agrees', async () => {
    backend.on('POST', '/api/contacts', [200, { ok: true }]);
    await show('contacts');
    longPress($$('.contacts-tab .person-row').find((r) => r.dataset.nuv === awa.nuv)!);
    expect(sheetItems()).toEqual(['Voir le profil', 'Ajouter aux favoris', 'Copier le NUV', 'Retirer des contacts', 'Annuler']);
    chooseItem('Ajouter aux favoris');
    await flush();
    expect(backend.calls.at(-1)).toEqual({ method: 'POST', path: '/api/contacts', body: { nuv: awa.nuv, favorite: true } });
    expect(cache.contacts!.find((c) => c.nuv === awa.nuv)!.favorite).toBe(true);
    // One star was there from the start for Koffi, and the second is the one just added for Awa.
    expect($$('.contacts-tab .fav-star')).toHaveLength(2);
  });

  it('removes a contact after confirmation, and keeps him when the request fails', async () => {
    backend.on('DELETE', `/api/contacts/${encodeURIComponent(awa.nuv)}`, [500, { message: 'Une erreur est survenue.' }]);
    await show('contacts');
    // The same steps run twice, first against a failing answer and then against a good one, so the
    // failed attempt must leave the contact and the menu usable.
    const remove = async () => {
      longPress($$('.contacts-tab .person-row').find((r) => r.dataset.nuv === awa.nuv)!);
      chooseItem('Retirer des contacts');
      expect($('.dialog-title')!.textContent).toBe('Retirer Awa Diallo de vos contacts ?');
      confirm();
      await flush();
      await flush();
    };
    await remove();
    expect(toastText()).toBe('Une erreur est survenue.');
    // The clock stands still, so without this step the second context menu would come 0 ms after
    // the first. On a reused row that falls within the 800 ms span, and no menu would open.
    vi.setSystemTime(Date.now() + 1000); // a new press, not the tail of the last one
    expect(cache.contacts).toHaveLength(4);
    // A second `on` for the same method and path replaces the first answer.
    backend.on('DELETE', `/api/contacts/${encodeURIComponent(awa.nuv)}`, [200, { ok: true }]);
    await remove();
    expect(cache.contacts!.map((c) => c.nuv)).not.toContain(awa.nuv);
    expect($$('.contacts-tab .person-row')).toHaveLength(3);
  });

  it('says how to start when there is nobody', async () => {
    cache.contacts = [];
    await show('contacts');
    // This differs from the text for a search without a match, which the test above gets with
    // contacts in the cache.
    expect(names('.contacts-tab .empty')).toEqual(['Ajoutez vos proches avec leur numéro TIRAVO (NUV) pour les appeler en un geste.']);
  });
});

describe('groups tab frame', () => {
  it('leaves out empty groups, orders by activity and uses the groups area’s rows', async () => {
    // The empty group has the latest activity and 4 unread messages, so it would come first and
    // raise the chip count if it were not left out.
    cache.groups = [
      { id: 1, name: 'Famille', status: 'active', lastAt: '2025-03-30T10:00:00Z' },
      { id: 2, name: 'Vide', status: 'empty', unread: 4, lastAt: '2025-03-31T10:00:00Z' },
      { id: 3, name: 'Église', status: 'active', unread: 1, lastAt: '2025-03-31T09:00:00Z' },
    ];
    await show('groups');
    expect(names('.groups-tab .row-name')).toEqual(['Église', 'Famille']);
    // Again the number stands for groups with something unread. Only the third group counts, which
    // gives 1.
    expect($$('.groups-tab .chip').map((c) => c.textContent)).toEqual(['Tous', 'Non lus1']);
    // The query has neither the capital nor the accent of "Église", so the search must ignore
    // both.
    typeInto($<HTMLInputElement>('.groups-tab .search-input')!, 'eglise');
    expect(names('.groups-tab .row-name')).toEqual(['Église']);
  });
});
