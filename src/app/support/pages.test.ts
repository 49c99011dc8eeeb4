/*
 * Drives the four support pages through the real `render` and checks what the member sees, what is
 * sent and what stays in `state` and `cache`. Each test scripts the answers with `backend.on`,
 * opens a page, acts on its elements, then reads the document and the recorded calls. Answers must
 * be scripted before the step that asks for them, since pages load as they open. State and cache
 * are shared modules, so `resetPage` runs before each test. Only the screenshot compression is
 * replaced by a module mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache';
import { MemberError } from '../core/errors';
import { state } from '../core/state';
import { render } from '../shell/render';
import { pages } from '../shell/registries';
import { newTicketPage } from './new-ticket';
import { officialPage } from './official-page';
import { supportPage } from './support-page';
import { ticketPage } from './ticket-page';
import { $, $$, backend, flush, resetPage, toastText } from './testing';

// Vitest lifts this call above the imports, so the new-request page receives the fake.
// `MemberError` is used only inside the function, which runs after the imports are ready.
vi.mock('./screenshot', () => ({
  compressScreenshot: vi.fn(async (file: Blob) => {
    // The file's name picks the outcome: `broken.png` fails as an unreadable picture would, and
    // other files become a small JPEG blob.
    if ((file as File).name === 'broken.png') throw new MemberError('Capture d’écran illisible : choisissez une image.');
    return new Blob(['jpeg'], { type: 'image/jpeg' });
  }),
}));

/**
 * Reads the first match only, and gives an empty string when nothing matches, so a missing element
 * and an empty one look alike here; tests of absence use `$` with `toBeNull`.
 */
const text = (sel: string) => $(sel)?.textContent ?? '';
const texts = (sel: string) => $$(sel).map((e) => e.textContent);

/**
 * Sets the page directly instead of navigating, so `backTo` and the like stay as the test left
 * them. The flush lets the page's loading settle before anything is checked.
 */
async function openPageAt(page: NonNullable<typeof state.page>) {
  state.page = page;
  await render();
  await flush();
}

// Registers the pages by hand in the table that `render` draws from, as nothing in these tests
// starts the whole app.
beforeEach(() => {
  resetPage();
  Object.assign(pages, { official: officialPage, support: supportPage, newTicket: newTicketPage, ticket: ticketPage });
});
// Removes stubbed globals, such as the `window.open` of the screenshot test, so that they don't
// leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('official page', () => {
  // Messages 3 and 2 are unread and 1 is read, so exactly two calls are expected. One of them
  // fails on purpose: the count still drops to 0 and no toast appears, so marking as read must
  // fail silently.
  it('shows each message as a card, marks the unread ones read and clears both badges', async () => {
    cache.officialUnread = 2;
    backend.on('GET', '/api/official', [200, { items: [
      { id: 3, kind: 'urgent', title: 'Coupure', body: 'Ce soir\nde 22 h à 23 h', sentAt: '2025-03-31T10:05:00Z', read: false },
      { id: 2, kind: 'promotion', title: 'Offre', body: 'Rien', sentAt: '2025-03-30T10:05:00Z', read: false },
      { id: 1, kind: 'service', title: 'Bienvenue', body: 'Bonjour', sentAt: '2025-03-01T10:05:00Z', read: true },
    ] }]);
    backend.on('POST', '/api/official/3/read', [200, {}]);
    backend.on('POST', '/api/official/2/read', [500, { message: 'Erreur' }]);
    await openPageAt('official');
    expect(text('.top-title')).toBe('TIRAVO Officiel');
    expect(texts('.official-title')).toEqual(['Coupure', 'Offre', 'Bienvenue']);
    // Only the shape of the date is checked, because the hour shown can vary with the machine's
    // time zone.
    expect(text('.official-meta')).toMatch(/^Urgent · \d\d\/\d\d \d\d:\d\d$/);
    expect(text('.official-body')).toBe('Ce soir\nde 22 h à 23 h');
    expect($$('.official-card.unread')).toHaveLength(2);
    expect($$('.official-card.urgent')).toHaveLength(1);
    // Sorted, so the test doesn't depend on which message is marked first.
    expect(backend.calls.filter((c) => c.method === 'POST').map((c) => c.path).sort()).toEqual(['/api/official/2/read', '/api/official/3/read']);
    expect(cache.officialUnread).toBe(0);
    expect(toastText()).toBe('');
  });

  it('says so when there is none, and closes with the error’s message when the list fails', async () => {
    backend.on('GET', '/api/official', [200, { items: [] }]);
    await openPageAt('official');
    expect(text('.empty')).toBe('Aucun message officiel pour le moment.');

    // Scripting the same route again replaces its earlier answer, which lets one test cover both
    // the empty list and the failure.
    backend.on('GET', '/api/official', [500, { message: 'Service indisponible.' }]);
    await openPageAt('official');
    expect(toastText()).toBe('Service indisponible.');
    expect(state.page).toBeUndefined();
  });
});

describe('support list', () => {
  // Request 12 has an unseen answer and shows the badge instead of its status; request 9 shows its
  // status. That is why each of the two lists below holds a single text.
  it('shows each request with its category and date, the "Réponse" badge for an unseen answer, else its status', async () => {
    backend.on('GET', '/api/support/tickets', [200, [
      { id: 12, subject: 'Pas de son', category: 'appels', status: 'en_attente', updatedAt: '2025-03-31T10:00:00Z', newReply: true },
      { id: 9, subject: 'Compte bloqué', category: 'compte', status: 'nouveau', updatedAt: '2025-03-30T10:00:00Z', newReply: false },
    ]]);
    await openPageAt('support');
    expect(text('.top-title')).toBe('Assistance TIRAVO');
    expect(text('.new-ticket-btn')).toBe('+ Nouvelle demande');
    expect(texts('.ticket-row .row-name')).toEqual(['#12 · Pas de son', '#9 · Compte bloqué']);
    expect(texts('.ticket-row .row-sub')[1]).toMatch(/^Mon compte · /);
    expect(texts('.ticket-badge')).toEqual(['Réponse']);
    expect(texts('.ticket-status')).toEqual(['Envoyée']);

    // Scripted before the tap, because opening the row loads that request straight away.
    backend.on('GET', '/api/support/tickets/12', [200, { id: 12, subject: 'Pas de son', category: 'appels', status: 'en_attente', messages: [] }]);
    $('.ticket-row')!.click();
    await flush();
    expect(state).toMatchObject({ page: 'ticket', ticketId: 12, backTo: 'support' });
    expect(text('.top-title')).toBe('Demande #12');
  });

  it('says "Aucune demande." without requests', async () => {
    backend.on('GET', '/api/support/tickets', [200, []]);
    await openPageAt('support');
    expect(text('.empty')).toBe('Aucune demande.');
  });
});

describe('new request', () => {
  // Sets the values without firing input events, so the form has to read its fields when it is
  // submitted.
  const fill = (subject: string, body: string) => {
    $<HTMLInputElement>('input[name="subject"]')!.value = subject;
    $<HTMLTextAreaElement>('textarea[name="body"]')!.value = body;
  };
  // An input's `files` can't be given a plain array, so an own property hides it. The property
  // can't be redefined with another value: call this once per input element.
  const choose = (file: File) => Object.defineProperty($<HTMLInputElement>('input[type="file"]')!, 'files', { value: [file] });
  // `requestSubmit` fires the submit event, which `submit()` would skip. The larger flush leaves
  // room for the chain of compression, sending and opening the new request.
  const submit = async () => {
    $<HTMLFormElement>('.ticket-form')!.requestSubmit();
    await flush(5);
  };
  // A function rather than a value, so that each check reads the calls recorded up to that moment.
  const sends = () => backend.to('POST', '/api/support/tickets');

  it('opened from an ad: the notice, "Une publicité" chosen, the subject filled, the ad sent along', async () => {
    state.ticketDraft = { category: 'publicite', campaignId: 7, adTitle: 'Soldes', subject: 'Signalement : Soldes' };
    backend.on('POST', '/api/support/tickets', [200, { id: 31 }]);
    // Needed because a successful sending opens request 31, which loads at once.
    backend.on('GET', '/api/support/tickets/31', [200, { id: 31, subject: 'Signalement : Soldes', category: 'publicite', status: 'nouveau', messages: [] }]);
    await openPageAt('newTicket');
    expect(text('.ad-notice')).toBe('Signalement de la publicité « Soldes » : notre équipe va l’examiner. TIRAVO n’est pas le vendeur et ne peut pas rembourser un achat.');
    expect($<HTMLSelectElement>('select[name="category"]')!.value).toBe('publicite');
    expect($<HTMLInputElement>('input[name="subject"]')!.value).toBe('Signalement : Soldes');
    $<HTMLTextAreaElement>('textarea[name="body"]')!.value = 'Arnaque';
    choose(new File(['png'], 'photo.png', { type: 'image/png' }));
    await submit();
    const [sent] = sends();
    // The ad's number 7 is expected as the text '7', since form data carries strings. The chosen
    // `photo.png` must leave as `capture.jpg`, which shows that the compressed picture is sent,
    // not the original.
    expect(sent.form).toMatchObject({ category: 'publicite', subject: 'Signalement : Soldes', body: 'Arnaque', campaignId: '7' });
    expect((sent.form!.screenshot as File).name).toBe('capture.jpg');
    expect(toastText()).toBe('Demande envoyée');
    expect(state.ticketDraft).toBeUndefined();
    expect(state).toMatchObject({ page: 'ticket', ticketId: 31 });
  });

  // "Appels" is only the second option, so this also checks that the preselection is deliberate
  // and not just the browser taking the first one.
  it('starts empty with "Appels", the categories in order, and no ad notice', async () => {
    await openPageAt('newTicket');
    expect($<HTMLSelectElement>('select[name="category"]')!.value).toBe('appels');
    expect(texts('option')).toEqual(['Mon compte', 'Appels', 'Messages', 'Une publicité', 'Je suis annonceur', 'Signaler un abus', 'Autre']);
    expect($('.ad-notice')).toBeNull();
  });

  // Each row has one field at 2 characters, just under the minimum of 3, and the other valid, so
  // the message can only come from the field under test.
  it.each([
    ['a subject of 2 characters', 'ab', 'Mon souci', /objet/],
    ['a description of 2 characters', 'Pas de son', 'ok', /Décrivez/],
  ])('refuses %s before any request', async (_label, subject, body, message) => {
    await openPageAt('newTicket');
    fill(subject, body);
    await submit();
    expect(text('.form-error')).toMatch(message);
    expect(sends()).toEqual([]);
  });

  // Both failures happen on the same form, without reopening it. The refusal reaches the server
  // and counts as one sending; the unreadable picture stops before the request, so the count stays
  // at 1.
  it('keeps the form filled and shows the message when sending fails, or the screenshot cannot be read', async () => {
    backend.on('POST', '/api/support/tickets', [429, { message: 'Trop de demandes envoyées. Réessayez dans une heure.' }]);
    await openPageAt('newTicket');
    fill('Pas de son', 'Mon correspondant ne m’entend pas.');
    await submit();
    expect(text('.form-error')).toBe('Trop de demandes envoyées. Réessayez dans une heure.');
    expect($<HTMLInputElement>('input[name="subject"]')!.value).toBe('Pas de son');
    expect(state.page).toBe('newTicket');

    choose(new File(['x'], 'broken.png', { type: 'image/png' }));
    await submit();
    expect(text('.form-error')).toBe('Capture d’écran illisible : choisissez une image.');
    expect(sends()).toHaveLength(1);
  });
});

describe('a request', () => {
  // Varies only the status, so differences between the tests come from it. One message from each
  // side is enough to tell the two styles apart, and only the member's has a screenshot.
  const ticket = (status: string) => ({
    id: 12, subject: 'Pas de son', category: 'appels', status, messages: [
      { from: 'user', body: 'Je n’entends rien', attachmentUrl: '/api/support/screenshots/abc', createdAt: '2025-03-31T10:00:00Z' },
      { from: 'agent', body: 'Essayez ceci.', createdAt: '2025-03-31T11:00:00Z' },
    ],
  });

  // Runs after the outer `beforeEach`, so `resetPage` can't undo the chosen request.
  beforeEach(() => {
    state.ticketId = 12;
  });

  it('shows the subject, category and status, the exchange with the agent’s line, and the form', async () => {
    backend.on('GET', '/api/support/tickets/12', [200, ticket('en_attente')]);
    await openPageAt('ticket');
    expect(text('.ticket-head .card-text')).toBe('Appels · Réponse reçue');
    expect(texts('.tk-msg.mine .tk-text')).toEqual(['Je n’entends rien']);
    expect(text('.tk-msg.agent .tk-from')).toBe('Assistance TIRAVO');
    expect(texts('.tk-shot')).toEqual(['Voir la capture']);
    expect($<HTMLTextAreaElement>('.tk-input')!.placeholder).toBe('Votre message…');
  });

  it('ends a closed request with "Demande fermée." and no form', async () => {
    backend.on('GET', '/api/support/tickets/12', [200, ticket('ferme')]);
    await openPageAt('ticket');
    expect(text('.tk-closed')).toBe('Demande fermée.');
    expect($('.tk-form')).toBeNull();
  });

  // The loads of the request tell the story: one on opening, a second after the accepted answer,
  // none after the refusal, and a third after closing.
  it('sends nothing for blanks, reloads after an answer, toasts a refusal, and closes without asking', async () => {
    backend.on('GET', '/api/support/tickets/12', [200, ticket('en_attente')]);
    backend.on('POST', '/api/support/tickets/12/messages', [200, { ok: true }]);
    backend.on('POST', '/api/support/tickets/12/close', [200, { ok: true }]);
    await openPageAt('ticket');
    // Looks the form up anew each time, because a reload may have replaced the elements used
    // before.
    const answer = async (body: string) => {
      $<HTMLTextAreaElement>('.tk-input')!.value = body;
      $<HTMLFormElement>('.tk-form')!.requestSubmit();
      await flush(5);
    };
    await answer('   ');
    expect(backend.to('POST', '/api/support/tickets/12/messages')).toEqual([]);
    await answer(' Merci, ça marche ');
    // The body arrives without the spaces typed around it, and the list of exactly one call also
    // confirms that the blank answer sent nothing.
    expect(backend.to('POST', '/api/support/tickets/12/messages').map((c) => c.form)).toEqual([{ body: 'Merci, ça marche' }]);
    expect(backend.to('GET', '/api/support/tickets/12')).toHaveLength(2);

    backend.on('POST', '/api/support/tickets/12/messages', [409, { message: 'Cette demande est fermée : ouvrez-en une nouvelle.' }]);
    await answer('Encore');
    expect(toastText()).toBe('Cette demande est fermée : ouvrez-en une nouvelle.');

    $('.tk-close')!.click();
    await flush(5);
    expect(backend.to('POST', '/api/support/tickets/12/close')).toHaveLength(1);
    expect(backend.to('GET', '/api/support/tickets/12')).toHaveLength(3);
  });

  // A plain link can't carry the Authorization header, so the page fetches the picture itself and
  // points the window at a blob address.
  it('fetches the screenshot with the member’s token and shows it in a new window', async () => {
    backend.on('GET', '/api/support/tickets/12', [200, ticket('en_cours')]);
    await openPageAt('ticket');
    // Stands in for the opened window, with just the address and the `close` function; the address
    // starts blank so that the change to a blob can be seen.
    const win = { location: { href: 'about:blank' }, close: vi.fn() };
    vi.stubGlobal('open', vi.fn(() => win));
    const fetchMock = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    const picture = vi.fn(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
    // Applies to the next fetch only, so it must be set after the page has loaded; earlier, the
    // request's own loading would use it up.
    fetchMock.mockImplementationOnce(picture);
    $('.tk-shot')!.click();
    await flush(5);
    expect(picture).toHaveBeenCalledWith('/api/support/screenshots/abc', { headers: { Authorization: 'Bearer tok' } });
    expect(win.location.href).toMatch(/^blob:/);
  });
});
