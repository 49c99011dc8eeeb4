/*
 * Runs the group events and the group chat screen against a small DOM, with the real chat view and
 * a fake fetch. Most cases put a group and its messages in the cache, draw the screen or hand an
 * event to groupEvents, then read the DOM, the cache and the toast. The cache, the state and the
 * page are module-wide, so they are rebuilt before each test, and the date is fixed so that
 * retention and edit limits give the same result on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { state } from '../core/state';
import type { GroupMessage, GroupSummary } from '../core/types';
import { screens } from '../shell/registries';
import { defaultOps, ops } from '../core/ops';
import { chatView } from '../chat/view';
import { drawGroupMessages, renderGroupChat } from './chat';
import { refreshGroups } from './copy';
import { groupEvents } from './events';

const fetchMock = vi.fn();
const toastText = () => document.getElementById('toast')!.textContent;
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * A date the given number of hours before NOW: ago(13) is 23:00 UTC the day before, and ago(0.1)
 * is six minutes earlier.
 */
const ago = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

/**
 * The member's own ref is "me1" and the retention is 12 hours; the tests on mentions, ownership
 * and expiry count on these two values.
 */
const group = (over: Partial<GroupSummary> = {}): GroupSummary => ({ id: 7, name: 'Famille', status: 'active', unread: 0, myRef: 'me1', retentionHours: 12, ...over });
/**
 * By default a fresh text from Bala, so someone else's message. A test that needs an own one sets
 * the sender's ref to "me1".
 */
const message = (over: Partial<GroupMessage> = {}): GroupMessage => ({
  id: 50,
  groupId: 7,
  kind: 'text',
  body: 'Bonjour à tous',
  createdAt: ago(0),
  sender: { ref: 'b1', name: 'Bala' },
  ...over,
});

beforeEach(() => {
  // Only Date is faked. Timers stay real, so vi.waitFor can still poll for results that arrive
  // later.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  // Each test starts on the Groups tab with no chat open. The socket is not among the fields reset
  // here, so a test that sets it must clear it itself.
  Object.assign(state, { token: 'tok', tab: 'groups', chat: undefined, gchat: undefined, page: undefined, body: undefined, me: { nuv: 'NUV-00000001', displayName: 'Moi Test', firstName: 'Moi' } });
  // The screens' own requests stay pending: what is tested is drawn from the copy and the events.
  fetchMock.mockImplementation(() => new Promise(() => {}));
  vi.stubGlobal('fetch', fetchMock);
  // Registers the real screen, so that a render triggered by the code under test can draw the
  // group chat.
  screens.groupChat = renderGroupChat;
  // Puts the default operations back before plugging in the real chat view, because ops is one
  // object shared by all tests.
  Object.assign(ops, defaultOps, { chatView });
});
// Gives back the real clock and fetch, and undoes spies such as the one on ops.viewPhoto.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('group:message away from the chat', () => {
  // The unread count rises in all three cases. Muting silences the toast, unless the message
  // mentions the member's own ref.
  it.each([
    { name: 'a plain message', over: {}, mentions: undefined, unread: 1, mentioned: false, toast: 'Famille — Bala : Bonjour à tous' },
    { name: 'a muted group without mention', over: { muted: true }, mentions: undefined, unread: 1, mentioned: false, toast: '' },
    { name: 'a muted group with a mention', over: { muted: true }, mentions: ['me1'], unread: 1, mentioned: true, toast: 'Famille — Bala : Bonjour à tous' },
  ])('$name', ({ over, mentions, unread, mentioned, toast }) => {
    cache.groups = [group(over)];
    groupEvents['group:message'](message({ mentions }));
    expect(cache.groups[0]).toMatchObject({ unread, lastMessage: { body: 'Bonjour à tous', senderName: 'Bala' } });
    // The flag may be missing as well as false, so it is compared as a boolean.
    expect(Boolean(cache.groups[0].mentioned)).toBe(mentioned);
    expect(toastText()).toBe(toast);
    expect(cache.gmessages['7'].map((m) => m.id)).toEqual([50]);
  });

  it('leaves the count alone for a system line and reloads the list for an unknown group', () => {
    cache.groups = [group()];
    // A system line has no sender and is no message to read: it neither counts nor raises a toast.
    groupEvents['group:message'](message({ kind: 'system', body: 'Awa a rejoint le groupe', sender: undefined }));
    expect(cache.groups[0].unread).toBe(0);
    expect(toastText()).toBe('');
    // Group 9 has no row in the cache, so there is no summary to update and the list is asked for
    // again.
    groupEvents['group:message'](message({ groupId: 9 }));
    expect(fetchMock.mock.calls.map(([p]) => String(p))).toContain('/api/groups');
  });
});

describe('the open group chat', () => {
  // Opens group 7 from the copy, as the member would see it before the server answers. The
  // requests of load stay pending by default, so the info is put in by hand and the screen drawn a
  // second time on the same open chat.
  function openWith(messages: GroupMessage[], info?: Record<string, unknown>) {
    cache.groups = [group()];
    cache.gmessages['7'] = messages;
    state.gchat = { id: 7, messages: [], info: null, mentions: {} };
    renderGroupChat();
    if (info) {
      // "me1" matches the ref in the group's row; the members are there for the sender's picture
      // and the mentions.
      state.gchat.info = { members: [{ ref: 'me1', firstName: 'Moi', me: true }, { ref: 'b1', firstName: 'Bala' }], ...info };
      renderGroupChat();
    }
  }

  it('hides messages past the retention even when they are still in the copy', () => {
    // With a retention of 12 hours, the message of 13 hours ago must go and the one of an hour ago
    // must stay.
    openWith([message({ id: 1, body: 'vieux', createdAt: ago(13) }), message({ id: 2, body: 'récent', createdAt: ago(1) })]);
    const texts = [...document.querySelectorAll('.msg-text')].map((e) => e.textContent);
    expect(texts).toEqual(['récent']);
    expect(document.querySelector('.gretention')!.textContent).toContain('Messages éphémères : 12 heures');
  });

  it('swaps the composer and the note as the right to write changes', () => {
    openWith([message({ id: 2 })], { canWrite: false, status: 'active' });
    expect(document.querySelector('.gnote')!.textContent).toBe('Seuls les administrateurs peuvent écrire dans ce groupe.');
    expect(document.querySelector('.composer-input')).toBeNull();
    // The info is replaced while the chat stays the same, as when an admin changes who may write.
    state.gchat!.info = { ...state.gchat!.info, canWrite: true };
    renderGroupChat();
    expect(document.querySelector('.gnote')).toBeNull();
    expect(document.querySelector('.composer-input')).not.toBeNull();
  });

  it('draws the sender once per run, and the open chat counts nothing as unread', () => {
    openWith([message({ id: 1 }), message({ id: 2 }), message({ id: 3, sender: { ref: 'c1', name: 'Coumba' } })], { canWrite: true, status: 'active' });
    // After Bala, Bala and Coumba, this message from Bala starts a third run, so his name appears
    // a second time.
    groupEvents['group:message'](message({ id: 4 }));
    expect([...document.querySelectorAll('.gsender')].map((e) => e.textContent)).toEqual(['Bala', 'Coumba', 'Bala']);
    // The arriving message belongs to the chat on screen, so the row's counter stays at zero.
    expect(cache.groups![0].unread).toBe(0);
  });

  it('opens a photo in the viewer without opening the message actions; a tap on the bubble opens them', () => {
    // The spy stands in for the viewer, which keeps the click from opening anything else on the
    // page.
    const view = vi.spyOn(ops, 'viewPhoto').mockImplementation(() => {});
    openWith([message({ id: 2, body: '', attachment: { type: 'image', id: 'p1', w: 10, h: 10 } })], { canWrite: true, status: 'active' });
    document.querySelector<HTMLImageElement>('img.msg-photo')!.click();
    expect(view).toHaveBeenCalledWith(expect.stringContaining('/media/p1'));
    expect(document.querySelector('.action-bar')).toBeNull();
    // The same message is tapped outside the photo, which shows that the photo's click was the one
    // kept away from the bubble.
    document.querySelector<HTMLElement>('.msg-theirs')!.click();
    expect(document.querySelector('.action-bar')).not.toBeNull();
  });

  it('edits through the chat’s dialog and copies with its copier; a suspended group offers no edit', async () => {
    const copy = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: copy }, configurable: true });
    // Six minutes old and sent by "me1", so it is the member's own and recent enough to edit.
    const own = message({ id: 3, sender: { ref: 'me1', name: 'Moi' }, createdAt: ago(0.1) });
    const labels = () => [...document.querySelectorAll('.action-bar button')].map((b) => b.textContent);
    openWith([own], { canWrite: false, status: 'suspended' });
    document.querySelector<HTMLElement>('.msg-mine')!.click();
    // Age and ownership allow the edit here; the suspended status is what removes it.
    expect(labels()).not.toContain('Modifier');

    openWith([own], { canWrite: true, status: 'active' });
    document.querySelector<HTMLElement>('.msg-mine')!.click();
    [...document.querySelectorAll<HTMLElement>('.action-bar button')].find((b) => b.textContent === 'Copier')!.click();
    expect(copy).toHaveBeenCalledWith('Bonjour à tous');
    // From here on each request gets this edited message as its answer, including the deletion
    // further down.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ ...own, body: 'Bonjour à toutes', editedAt: ago(0) }), { status: 200 }));
    document.querySelector<HTMLElement>('.msg-mine')!.click();
    [...document.querySelectorAll<HTMLElement>('.action-bar button')].find((b) => b.textContent === 'Modifier')!.click();
    const dialog = document.querySelector<HTMLTextAreaElement>('.edit-input')!;
    expect(dialog.value).toBe('Bonjour à tous');
    dialog.value = 'Bonjour à toutes';
    [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === 'Enregistrer')!.click();
    // The edit waits for the server's answer before it reaches the bubble, hence the polling.
    await vi.waitFor(() => expect(document.querySelector('.msg-mine .msg-text')!.textContent).toBe('Bonjour à toutes'));
    // Other requests were recorded too, so the edit is picked out by its method.
    const patch = fetchMock.mock.calls.find(([, init]) => init?.method === 'PATCH')!;
    expect([String(patch[0]), JSON.parse(patch[1].body)]).toEqual(['/api/groups/7/messages/3', { body: 'Bonjour à toutes' }]);
    // The bubble is redrawn by the edit, yet the focus finds it; once the message is gone it goes to the composer.
    await vi.waitFor(() => expect(document.activeElement).toBe(document.querySelector('.msg-mine')));
    document.querySelector<HTMLElement>('.msg-mine')!.click();
    // Deleting for oneself removes the bubble after the server has answered, which leaves the
    // focus no bubble to return to.
    [...document.querySelectorAll<HTMLElement>('.action-bar button')].find((b) => b.textContent === 'Supprimer pour moi')!.click();
    await vi.waitFor(() => expect(document.querySelector('.msg-mine')).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(state.gchat!.input));
  });

  it('invites the first message only where the member may write', () => {
    const invitation = () => document.querySelector('.chat-empty')?.textContent ?? null;
    openWith([], { canWrite: true, status: 'active', name: 'Famille' });
    // Needed with an empty list: renderGroupChat skips the drawing of messages when there are
    // none, and here load never answers.
    drawGroupMessages();
    expect(invitation()).toBe('Pas encore de message : écrivez le premier au groupe « Famille ».');
    openWith([], { canWrite: false, status: 'active', name: 'Famille' });
    drawGroupMessages();
    expect(invitation()).toBeNull();
  });

  it('keeps a text that could not leave, and sends it again on request', () => {
    openWith([], { canWrite: true, status: 'active' });
    const input = document.querySelector<HTMLTextAreaElement>('.composer-input')!;
    input.value = 'Qui vient samedi ?';
    // There is no socket at this point, so the text cannot leave and must stay as a failed bubble.
    document.querySelector('form.composer')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(toastText()).toBe('Connexion interrompue');
    expect(document.querySelector('.msg-mine.msg-failed .msg-text')!.textContent).toBe('Qui vient samedi ?');
    // Plays the server: it answers at once with id 60 and the same clientId, which is what ties
    // the answer to the failed copy.
    const emit = vi.fn((_event: string, payload: Record<string, unknown>, ack: (res: unknown) => void) =>
      ack({ message: { ...message({ id: 60, body: String(payload.body), sender: { ref: 'me1', name: 'Moi' } }), clientId: payload.clientId } }),
    );
    state.socket = { emit } as never;
    document.querySelector<HTMLButtonElement>('.msg-retry')!.click();
    expect(emit.mock.calls[0][0]).toBe('group:send');
    expect(document.querySelector('.msg-failed')).toBeNull();
    // One bubble, not two: the confirmed message took the place of the copy instead of joining it.
    expect(document.querySelectorAll('.msg-mine')).toHaveLength(1);
    expect(document.querySelector('.msg-mine')!.getAttribute('data-id')).toBe('60');
    // Cleared by hand, since beforeEach leaves the socket alone and the next tests expect none.
    state.socket = undefined;
  });

  it('forgets a failed text once the server’s list holds it, so that it never comes back as failed', () => {
    openWith([], { canWrite: true, status: 'active' });
    const input = document.querySelector<HTMLTextAreaElement>('.composer-input')!;
    input.value = 'Arrivé quand même';
    document.querySelector('form.composer')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The failed copy is the sole message in the list, and its clientId is all that links it to
    // the server's version.
    const clientId = state.gchat!.messages[0].clientId;
    // The same text as the server holds it, with a real id and the clientId of the failed attempt.
    const held = message({ id: 62, body: 'Arrivé quand même', clientId, sender: { ref: 'me1', name: 'Moi' } });
    // openWith starts a new open chat with an empty list, so a failed bubble seen now would have
    // to come from something kept beyond that chat.
    openWith([held], { canWrite: true, status: 'active' });
    expect(document.querySelectorAll('.msg-failed')).toHaveLength(0);
    // Past the retention the server's copy is gone from the phone: the text stays sent, not failed.
    openWith([], { canWrite: true, status: 'active' });
    expect(document.querySelectorAll('.msg-failed')).toHaveLength(0);
  });

  it('closes when the member is removed', () => {
    openWith([message({ id: 2 })]);
    // The toast expected below carries the group's name from this event, unlike the general text
    // that leftGroup shows.
    groupEvents['group:removed']({ groupId: 7, name: 'Famille' });
    expect(state.gchat).toBeUndefined();
    expect(state.tab).toBe('groups');
    expect(toastText()).toBe('Vous ne faites plus partie du groupe « Famille »');
    expect(cache.groups).toEqual([]);
    expect(cache.gmessages['7']).toBeUndefined();
  });
});

describe('the Groups tab badge away from the Groups tab', () => {
  const badge = () => document.querySelector<HTMLElement>('.tabbar [data-tab="groups"] .badge');
  // Runs after the outer beforeEach and overrides its tab and page. The tab bar is written by hand
  // because these tests render no screen.
  beforeEach(() => {
    state.tab = 'chats';
    document.getElementById('app')!.innerHTML = '<nav class="tabbar"><button data-tab="groups" data-label="Groupes"></button></nav>';
  });

  it('follows a message that arrives while the member is on another tab', () => {
    cache.groups = [group()];
    // The mention of "me1" must show on the badge as its own class, beside the count.
    groupEvents['group:message'](message({ mentions: ['me1'] }));
    expect(badge()?.dataset.count).toBe('1');
    expect(badge()?.classList.contains('mention')).toBe(true);
  });

  // The cache holds no list after clearCache, so the first answer counts as a change and the tab
  // is redrawn.
  it('shows as soon as the group list arrives for the first time', async () => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify([group({ unread: 3, mentioned: true })]), { status: 200 }));
    await refreshGroups();
    expect(badge()?.dataset.count).toBe('3');
    expect(badge()?.classList.contains('mention')).toBe(true);
    // The label joins the button's data-label with the count, so the number is also there for
    // screen readers.
    expect(document.querySelector('.tabbar [data-tab="groups"]')!.getAttribute('aria-label')).toBe('Groupes, 3 non lus');
  });
});
