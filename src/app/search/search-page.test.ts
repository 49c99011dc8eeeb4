/*
 * Drives the search page and the person picker through the rendered DOM: a test sets the answers
 * of a fake backend, types, submits or taps, then checks the page, the recorded requests and the
 * stored history. Route answers, the shared state and the page registries must be in place before
 * the first render. Checks made straight after an action cover what the page does synchronously;
 * those after a flush cover what follows an answer. The tests share global objects such as the
 * cache and the operations, hence the reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache';
import { fresh } from '../core/fresh';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { KEYS } from '../core/storage';
import type { PersonSummary } from '../core/types';
import { render } from '../shell/render';
import { pages, tabBodies } from '../shell/registries';
import { contactsTabBody } from '../lists/contacts-tab';
import { $, $$, backend, flush, resetPage, tap, toastText, typeInto } from '../lists/testing';
import { pickPage, pickPerson } from './picker';
import { searchPage } from './search-page';
import { HINT, NO_NAME_RESULT } from './search-rules';

const awa: PersonSummary = { nuv: 'NUV-12345678', displayName: 'Awa Diallo', bio: 'Couturière', online: true, isContact: false };

/**
 * Looked up again on each call, so a redraw that replaces the input cannot leave a test holding a
 * detached node.
 */
const field = () => $<HTMLInputElement>('.search-input')!;
/**
 * requestSubmit fires the submit event, which the form's own submit() would skip along with the
 * page's handler.
 */
const submit = () => $<HTMLFormElement>('.search-form')!.requestSubmit();
/**
 * The question mark matters: it keeps out the requests to /api/search/messages, which go beside a
 * person search.
 */
const searches = () => backend.calls.filter((c) => c.path.startsWith('/api/search?'));
const results = () => $('.search-results')!.textContent;
/**
 * Read from storage rather than from the page, so it shows what would survive a reload; a missing
 * key counts as an empty list.
 */
const history = () => JSON.parse(localStorage.getItem(KEYS.searchHistory) ?? '[]');

/**
 * The page must be registered and selected before the render that draws it.
 */
async function openSearch() {
  pages.search = searchPage;
  state.page = 'search';
  await render();
}

beforeEach(() => {
  resetPage();
  // Only Date is frozen. Real timers and promises keep running, so waiting for answers still
  // works.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-31T12:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
  // Takes away the fetch stub of the one-search-at-a-time test; left in place, its unanswered
  // promises would stall later tests.
  vi.unstubAllGlobals();
});

describe('search page', () => {
  it('sends digits as a NUV number, rewrites the field, and says when nobody has it', async () => {
    backend.on('GET', '/api/search', [200, { results: [], nuv: 'NUV-12345678' }]);
    await openSearch();
    expect($('.search-hint')!.textContent).toBe(HINT);
    typeInto(field(), 'nuv 1234-5678');
    // Letters and a dash in the field leave the general hint; eight bare digits turn it into the
    // number being looked for.
    expect($('.search-hint')!.textContent).toBe(HINT);
    field().value = '';
    typeInto(field(), '12345678');
    expect($('.search-hint')!.textContent).toBe('Recherche du numéro NUV-12345678');
    submit();
    // Checked before the flush: the rewritten field and the waiting text must appear without the
    // answer.
    expect(field().value).toBe('NUV-12345678');
    expect(results()).toBe('Recherche…');
    await flush();
    expect(searches().map((c) => c.path)).toEqual(['/api/search?q=NUV-12345678']);
    expect(results()).toBe('Aucun compte avec le numéro NUV-12345678.');
  });

  // The empty submit comes first and the two-letter name second, so the final text belongs to the
  // name. Neither may reach the person search.
  it('refuses a name under 3 letters without a request, and ignores an empty field', async () => {
    await openSearch();
    submit();
    typeInto(field(), 'Al');
    submit();
    await flush();
    expect(results()).toBe('Tapez au moins 3 lettres du nom.');
    expect(searches()).toEqual([]);
  });

  it('shows result cards, and the member himself without actions', async () => {
    backend.on('GET', '/api/search', [200, { results: [awa, { nuv: 'NUV-00000001', displayName: 'Moi', me: true }] }]);
    await openSearch();
    typeInto(field(), 'awa');
    submit();
    await flush();
    const [card, mine] = $$('.result-card');
    // The cards are taken by position, so this also relies on the page keeping the order of the
    // answer.
    expect(card.querySelector('.result-bio')!.textContent).toBe('Couturière');
    expect(card.querySelector('.presence')!.textContent).toBe('En ligne');
    expect([...card.querySelectorAll('.result-actions .btn')].map((b) => b.textContent)).toEqual(['Profil', 'Message', 'Appeler', 'Ajouter']);
    expect(mine.querySelector('.result-actions')!.textContent).toBe('C’est votre propre profil.');
    expect(mine.querySelectorAll('.result-actions .btn')).toHaveLength(0);
  });

  it('lists the messages holding the words under « Messages », each opening its chat at it', async () => {
    backend.on('GET', '/api/search', [200, { results: [] }]);
    backend.on('GET', '/api/search/messages', [
      200,
      {
        results: [
          { kind: 'group', groupId: 4, groupName: 'Famille', message: { id: 31, body: 'La réunion est lundi', createdAt: '2025-03-31T09:00:00Z', sender: { name: 'Bala' } } },
          { kind: 'chat', conversationId: 7, peer: { nuv: awa.nuv, displayName: 'Awa Diallo' }, message: { id: 12, body: 'Réunion ?', createdAt: '2025-03-30T09:00:00Z', senderId: awa.nuv } },
        ],
      },
    ]);
    const openChat = vi.spyOn(ops, 'openChat').mockImplementation(() => {});
    const openGroup = vi.spyOn(ops, 'openGroup').mockImplementation(() => {});
    await openSearch();
    typeInto(field(), 'réunion');
    submit();
    await flush();
    expect(backend.calls.map((c) => c.path)).toContain('/api/search/messages?q=r%C3%A9union');
    const rows = $$('.search-messages .found-message');
    expect(rows.map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['Famille', 'Awa Diallo']);
    // A group message is prefixed with its sender, as in "Bala : …"; a one-to-one message shows
    // its text alone.
    expect(rows.map((r) => r.querySelector('.row-sub-text')!.textContent)).toEqual(['Bala : La réunion est lundi', 'Réunion ?']);
    tap(rows[1].querySelector('.row-main')!);
    // The message id and the searched words travel with the chat, so it can open at that message.
    expect(openChat).toHaveBeenCalledWith(7, { nuv: awa.nuv, displayName: 'Awa Diallo' }, { id: 12, q: 'réunion' });
    tap(rows[0].querySelector('.row-main')!);
    expect(openGroup).toHaveBeenCalledWith(4, { id: 31, q: 'réunion' });
    openChat.mockRestore();
    openGroup.mockRestore();
  });

  it('explains name searches that find nobody, and shows a failure in the result area', async () => {
    backend.on('GET', '/api/search', [200, { results: [] }]);
    await openSearch();
    typeInto(field(), 'zorro');
    submit();
    await flush();
    expect(results()).toBe(NO_NAME_RESULT);
    // Replaces the earlier answer for the same route, so the same words now fail.
    backend.on('GET', '/api/search', [429, { message: 'Trop de recherches. Réessayez dans une minute.' }]);
    submit();
    await flush();
    expect(results()).toBe('Trop de recherches. Réessayez dans une minute.');
    // A search that finds nobody is still remembered, and repeating it adds no second entry.
    expect(history().map((e: { q: string }) => e.q)).toEqual(['zorro']);
  });

  it('sends one search at a time', async () => {
    const answers: Array<(v: Response) => void> = [];
    // Each request stays pending until the test resolves it, which holds the first search open
    // while the second submit arrives.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => answers.push(r))));
    // The search in messages goes beside each person search.
    const people = () => vi.mocked(fetch).mock.calls.filter(([url]) => String(url).includes('/api/search?')).length;
    await openSearch();
    typeInto(field(), 'awa');
    submit();
    submit();
    expect(people()).toBe(1);
    // Each request gets its own Response, because a body can be read only once.
    for (const answer of answers.splice(0)) answer(new Response(JSON.stringify({ results: [] })));
    await flush();
    submit();
    // The count is cumulative: one request from the double submit, one after the answers released
    // the page.
    expect(people()).toBe(2);
  });

  it('keeps a history labelled by the only person found, reruns and removes entries', async () => {
    backend.on('GET', '/api/search', (call) => [200, { results: call.path.includes('awa') ? [awa] : [] }]);
    await openSearch();
    for (const q of ['awa', 'zorro', 'awa']) {
      field().value = q;
      submit();
      await flush();
    }
    // Three searches leave two entries: the repeated "awa" moves to the front. A single person
    // found gives the label; with nobody found the words themselves serve.
    expect(history()).toEqual([
      { q: 'awa', label: 'Awa Diallo' },
      { q: 'zorro', label: 'zorro' },
    ]);
    expect($$('.history-row .row-name').map((n) => n.textContent)).toEqual(['Awa Diallo', 'zorro']);
    // Only one row has a second line, since "zorro" would merely repeat its label.
    expect($$('.history-row .row-sub').map((n) => n.textContent)).toEqual(['awa']);

    tap($$('.history-row .row-main')[1]);
    await flush();
    expect(field().value).toBe('zorro');
    expect(searches().at(-1)!.path).toBe('/api/search?q=zorro');

    // Rerunning "zorro" put it first, so index 1 is now "awa" and its removal leaves "zorro".
    tap($$('.history-row [aria-label="Retirer de l’historique"]')[1]);
    expect(history().map((e: { q: string }) => e.q)).toEqual(['zorro']);
    tap('.history-head .link-btn');
    expect(history()).toEqual([]);
    expect($('.history-head')).toBeNull();
  });

  it('empties the results when the field is cleared', async () => {
    backend.on('GET', '/api/search', [200, { results: [awa] }]);
    await openSearch();
    typeInto(field(), 'awa');
    submit();
    await flush();
    tap('.search-clear');
    expect($('.search-results')!.childElementCount).toBe(0);
  });
});

describe('adding a contact', () => {
  it('replaces "Ajouter" at once, then the background reload puts the person in the contacts tab', async () => {
    backend.on('GET', '/api/search', [200, { results: [awa] }]);
    backend.on('POST', '/api/contacts', [200, { ok: true }]);
    backend.on('GET', '/api/contacts', [200, [{ ...awa, favorite: false }]]);
    // Starts empty, so the name found later can only come from the reloaded list.
    cache.contacts = [];
    await openSearch();
    typeInto(field(), 'awa');
    submit();
    await flush();
    const add = $$<HTMLButtonElement>('.result-card .btn').find((b) => b.textContent === 'Ajouter')!;
    add.focus();
    tap(add);
    await flush();
    expect(backend.calls.find((c) => c.method === 'POST')).toEqual({ method: 'POST', path: '/api/contacts', body: { nuv: awa.nuv } });
    expect(toastText()).toBe('Ajouté aux contacts');
    expect($$('.result-card .btn').map((b) => b.textContent)).toEqual(['Profil', 'Message', 'Appeler']);
    // The focused button has disappeared; focus must land on a remaining action instead of being
    // lost.
    expect(document.activeElement?.textContent).toBe('Message');
    await flush();
    expect(cache.contacts!.map((c) => c.nuv)).toEqual([awa.nuv]);
    // Adding sets this mark to 0, so a positive value shows that the reload completed.
    expect(fresh.contacts).toBeGreaterThan(0);

    tabBodies.contacts = contactsTabBody;
    state.page = undefined;
    state.tab = 'contacts';
    await render();
    expect($$('.contacts-tab .row-name').map((n) => n.textContent)).toEqual(['Awa Diallo']);
  });

  it('shows the failure as a toast and keeps the button', async () => {
    backend.on('GET', '/api/search', [200, { results: [awa] }]);
    backend.on('POST', '/api/contacts', [404, { message: 'Aucun compte avec le numéro NUV-12345678.' }]);
    await openSearch();
    typeInto(field(), 'awa');
    submit();
    await flush();
    tap($$('.result-card .btn').find((b) => b.textContent === 'Ajouter')!);
    await flush();
    expect(toastText()).toBe('Aucun compte avec le numéro NUV-12345678.');
    // The refused request returns before the person is marked as a contact, so the action stays
    // available.
    expect($$('.result-card .btn').map((b) => b.textContent)).toContain('Ajouter');
  });
});

describe('person picker', () => {
  beforeEach(() => {
    pages.pick = pickPage;
    pages.search = searchPage;
    // Deliberately out of alphabetical order: the picker must list Awa first, while index 0 of the
    // cache remains Koffi.
    cache.contacts = [
      { nuv: 'NUV-22222222', displayName: 'Koffi Mensah' },
      { nuv: 'NUV-12345678', displayName: 'Awa Diallo' },
    ];
  });

  it.each([
    ['call', 'Nouvel appel', 'startCall'],
    ['chat', 'Nouvelle conversation', 'openChatWith'],
  ] as const)('in mode %s is titled %s, filters, and hands the choice on with the page cleared', async (mode, title, op) => {
    const spy = vi.fn();
    ops[op] = spy;
    pickPerson(mode);
    await flush();
    expect($('.top-title')!.textContent).toBe(title);
    expect($$('.pick-row .row-name').map((n) => n.textContent)).toEqual(['Awa Diallo', 'Koffi Mensah']);
    // Matches the number, not the name: NUV-22222222 contains 2222, NUV-12345678 does not.
    typeInto(field(), '2222');
    expect($$('.pick-row .row-name').map((n) => n.textContent)).toEqual(['Koffi Mensah']);
    tap('.pick-row .row-main');
    // No flush here: the page is cleared synchronously, before the operation is called.
    expect(state.page).toBeUndefined();
    // A call receives the whole person, a conversation only the number.
    expect(spy).toHaveBeenCalledWith(mode === 'call' ? cache.contacts![0] : 'NUV-22222222');
  });

  it('says when no contact matches and always offers the search', async () => {
    pickPerson('call');
    await flush();
    typeInto(field(), 'zzz');
    expect($('.pick-page .empty')!.textContent).toBe('Aucun contact trouvé.');
    // The button stands outside the filtered list, so an empty result does not remove it.
    tap('.pick-search');
    await flush();
    expect(state.page).toBe('search');
    expect($('.top-title')!.textContent).toBe('Rechercher');
  });
});
