/*
 * Runs the real chat screen, event handlers, cache and media code in a test page, with the network
 * and the socket replaced by recorders. A test fills the cache or the server's list, usually opens
 * conversation 5, then plays the server by calling a chatHandlers entry or the acknowledgement
 * kept with a sent event. Results are read back from the page, the cache, the recorded events and
 * the fetch calls. The modules share the single objects state, cache and ops, so beforeEach has to
 * put them back before a chat is opened.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import type { Message } from '../core/types';
import type { RtClient } from '../../rt-client/types';
import { screens } from '../shell';
import { chatHandlers } from './handlers';
import { actionsOf } from './view';
import { openChat, renderChat } from './screen';
import { attachItems, voiceComposer } from '../media';
import { sendDocument, sendVoice } from '../media/send';
import type { AttachTarget } from '../core/ops';

type Ack = (res: Record<string, unknown>) => void;
/**
 * Each emit is kept with its acknowledgement callback, so a test decides when and how the server
 * answers: calling ack with a message confirms the send, with an error refuses it.
 */
const emitted: Array<{ ev: string; data: any; ack?: Ack }> = [];
const socket = { emit: (ev: string, data: unknown, ack?: Ack) => void emitted.push({ ev, data, ack }) } as unknown as RtClient;

// The chat's day separators and edit window read the clock: the file runs on 20 March 2026,
// local time, whatever the machine's date and zone.
const day = (d: number, hour = 12) => new Date(2026, 2, d, hour).toISOString();
const ME = 'NUV-00000001';
const PEER = { nuv: 'NUV-00000002', displayName: 'Koffi' };
/**
 * Builds a message as the server would give it: from the peer, in conversation 5, dated 1 March.
 * The overrides are spread last and win, so a message of the member's own needs senderId: ME.
 */
const server = (id: number, over: Partial<Message> = {}): Message => ({
  id, conversationId: 5, senderId: PEER.nuv, body: `texte ${id}`, createdAt: day(1, 10), ...over,
});

/**
 * Read when a request arrives, not when the chat opens, so it must be filled before the load that
 * should see it.
 */
let serverList: Message[] = [];
let failLoad = false;
/**
 * With failLoad set, any address gets a 503. Otherwise an address containing "/messages" gets the
 * whole serverList, even an edit of one message, which is why such tests queue their own answer
 * first. Going through JSON gives the app fresh objects, so a match with the test's data is by
 * value and not by shared reference.
 */
const defaultFetch = async (url: string, _init?: RequestInit) => {
  if (failLoad) return new Response(JSON.stringify({ message: 'Hors ligne' }), { status: 503 });
  if (String(url).includes('/messages')) return new Response(JSON.stringify(serverList));
  return new Response('[]');
};
const fetchMock = vi.fn(defaultFetch);

const bubbles = () => [...document.querySelectorAll<HTMLElement>('.msg-list .msg')];
/**
 * One entry per bubble in screen order; null stands for a bubble without a tick, so a stray extra
 * bubble also shows up in the comparison.
 */
const ticks = () => bubbles().map((b) => b.querySelector('[data-tick]')?.getAttribute('data-tick') ?? null);
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Waits one turn of the timer queue: promise callbacks already due run first, including those they
 * queue in turn. It works because the timers stay real.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const sends = () => emitted.filter((e) => e.ev === 'message:send');

/**
 * Setting value from code fires no event, so the input event is sent by hand. requestSubmit fires
 * the form's submit event, which a plain submit() would skip.
 */
async function typeAndSend(text: string) {
  const input = document.querySelector<HTMLTextAreaElement>('.composer-input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  document.querySelector<HTMLFormElement>('.composer')!.requestSubmit();
}

beforeEach(() => {
  // Only Date is replaced; setTimeout stays real, or flush would never resolve. Starting at local
  // noon keeps the few moments a test lasts far from a change of day.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 20, 12), shouldAdvanceTime: true });
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  // Emptied in place: the socket pushes into this very array.
  emitted.length = 0;
  serverList = [];
  failLoad = false;
  // Undoes the ops that the attachment tests replace, which would otherwise leak into the next
  // test.
  Object.assign(ops, defaultOps);
  screens.chat = renderChat;
  // Assigned into the existing object because the app's modules hold a reference to it; chat:
  // undefined means that no chat is open.
  Object.assign(state, { token: 'tok', me: { nuv: ME, displayName: 'Awa' }, tab: 'calls', chat: undefined, page: undefined, socket });
  cache.me = state.me;
  // Conversation 5 starts first and with two unread, 6 without a count. The tests on unread totals
  // and on list order start from these values.
  cache.conversations = [{ id: 5, peer: PEER, unread: 2 }, { id: 6, peer: { nuv: 'NUV-00000003', displayName: 'Fatou' } }];
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  state.chat = undefined;
});

describe('opening', () => {
  it('draws the copy at once, then the server list, and marks it read', async () => {
    cache.messages['5'] = [server(1, { body: 'de la copie' })];
    serverList = [server(1), server(2)];
    openChat(5, PEER);
    // One microtask is enough for the copy to be drawn but too short for the fetch answer. The
    // copy's text differs from the server's "texte 1", so the next check shows which source is on
    // screen.
    await Promise.resolve();
    expect(bubbles().map((b) => b.textContent)).toEqual([expect.stringContaining('de la copie')]);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(cache.conversations![0].unread).toBe(0);
    // One read event for the whole load, up to the highest id, rather than one per message.
    expect(emitted.filter((e) => e.ev === 'message:read').map((e) => e.data)).toEqual([{ conversationId: 5, upToId: 2 }]);
    expect(cache.messages['5'].map((m) => m.id)).toEqual([1, 2]);
  });

  it('draws the end of a long copy at once and the older messages in the next frame', async () => {
    cache.messages['5'] = Array.from({ length: 45 }, (_, i) => server(i + 1));
    serverList = cache.messages['5'].map((m) => ({ ...m }));
    openChat(5, PEER);
    await Promise.resolve();
    // Of 45 messages the last 30 come first, ids 16 to 45; the 15 older ones follow and must land
    // above them, as the final order check shows.
    expect(bubbles().map((b) => b.dataset.id)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 16)));
    await vi.waitFor(() => expect(bubbles()).toHaveLength(45));
    expect(bubbles().map((b) => Number(b.dataset.id))).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it('puts one separator before each day, and a redraw moves nothing it already drew', async () => {
    serverList = [server(1, { createdAt: day(1, 12) }), server(2, { createdAt: day(1, 13) }), server(3, { createdAt: day(2, 12) })];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(3));
    const items = () => [...document.querySelector('.msg-list')!.children];
    // Turns the list into a readable outline: a separator gives its text, a bubble its id.
    const shape = () => items().map((el) => (el.classList.contains('day-sep') ? el.textContent : el.getAttribute('data-id')));
    expect(shape()).toEqual(['1 mars', '1', '2', '2 mars', '3']);
    const before = items();
    chatHandlers['message:new'](server(4, { createdAt: day(2, 14) }));
    expect(shape()).toEqual(['1 mars', '1', '2', '2 mars', '3', '4']);
    // Compares the elements themselves, not their content: the two separators and three bubbles
    // drawn earlier must be the same nodes, so a full rebuild with identical text would fail.
    // Message 4 falls on 2 March as well and adds no separator.
    expect(items().slice(0, 5).every((el, i) => el === before[i])).toBe(true);
  });

  it('puts an older page above the view, leaving the member where he scrolled to', async () => {
    serverList = [server(20), server(21)];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    const scroller = document.querySelector<HTMLElement>('.msg-scroll')!;
    const moved = vi.fn();
    // Replaced by a recorder, so that any attempt to move the view while the older page is
    // inserted is noticed.
    scroller.scrollTo = moved;
    // Queued for the next request only, and therefore set after the first load has finished;
    // otherwise the opening would use it up.
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify([server(18), server(19)])));
    // A negative offset means scrolled up, as in a reversed column where 0 is the newest end. The
    // event is sent by hand so that the listener runs without waiting for the page.
    scroller.scrollTop = -300;
    scroller.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(bubbles()).toHaveLength(4));
    // The page is asked for from the oldest id on screen: 20 out of 20 and 21.
    expect(String(fetchMock.mock.calls.at(-1)![0])).toBe('/api/conversations/5/messages?before=20');
    expect(moved).not.toHaveBeenCalled();
  });

  it('shows five placeholders without a copy, then the error when the load fails', async () => {
    failLoad = true;
    openChat(5, PEER);
    await Promise.resolve();
    expect(document.querySelectorAll('.msg-placeholder')).toHaveLength(5);
    // The text is the message field of the 503 answer, and it replaces the placeholders entirely.
    await vi.waitFor(() => expect(document.querySelector('.msg-list')!.textContent).toBe('Hors ligne'));
  });

  it('drops an answer that comes after the chat was left', async () => {
    let answer!: (r: Response) => void;
    // Keeps the answer in the test's hands: the request stays open until answer is called, here
    // after the chat has been left.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    openChat(5, PEER);
    // Lets the request start; answer must be assigned before it is called below.
    await flush();
    state.chat = undefined;
    answer(new Response(JSON.stringify([server(9)])));
    await flush();
    // The late list is not even written to the copy, so nothing is stored for conversation 5.
    expect(cache.messages['5']).toBeUndefined();
  });
});

describe('sending', () => {
  it('goes from the clock to one, two grey and two blue ticks, the copy replaced once', async () => {
    openChat(5, PEER);
    await flush();
    await typeAndSend('  Bonjour  ');
    expect(ticks()).toEqual(['pending']);
    const [send] = sends();
    // The blanks around the typed text are gone, and an empty replyToId marks a message that
    // answers none.
    expect(send.data).toMatchObject({ conversationId: 5, body: 'Bonjour', replyToId: '' });
    // Carries back the clientId of the send, which is what links the stored message to the pending
    // bubble.
    const stored = server(11, { senderId: ME, body: 'Bonjour', clientId: send.data.clientId });
    // message:sent and the acknowledgement both arrive: one bubble.
    chatHandlers['message:sent'](stored);
    send.ack!({ message: stored });
    expect(bubbles()).toHaveLength(1);
    expect(ticks()).toEqual(['sent']);
    // From here on the server names the message by its own id, 11. The copy must have taken that
    // id over, or neither this event nor the next would find it.
    chatHandlers['message:delivered']({ ids: [11], at: '2026-03-01T10:00:01Z' });
    expect(ticks()).toEqual(['delivered']);
    chatHandlers['message:read']({ ids: [11], at: '2026-03-01T10:00:02Z' });
    expect(ticks()).toEqual(['read']);
    expect(cache.conversations![0].lastMessage).toMatchObject({ body: 'Bonjour', mine: true });
    // A single entry proves that the pending copy was replaced and not kept beside the stored one.
    expect(cache.messages['5'].map((m) => m.readAt)).toEqual(['2026-03-01T10:00:02Z']);
  });

  it('keeps a refused message as a failed copy, sent again with one tap under the same clientId', async () => {
    openChat(5, PEER);
    await flush();
    await typeAndSend('Important');
    // An acknowledgement with an error instead of a message: its text goes to the toast and the
    // bubble turns into a failed copy.
    sends()[0].ack!({ error: 'timeout', message: 'Pas de réponse du serveur' });
    expect(toastText()).toBe('Pas de réponse du serveur');
    expect(bubbles()[0].classList.contains('msg-failed')).toBe(true);
    expect(bubbles()[0].textContent).toContain('Important');
    // Leaving and coming back, with the server's list loaded again, keeps it.
    state.chat = undefined;
    // Compared before and after, since beforeEach does not clear the call history of the shared
    // mock.
    const loads = () => fetchMock.mock.calls.filter(([u]) => String(u).endsWith('/messages')).length;
    const before = loads();
    openChat(5, PEER);
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    // The wait above ends when the request starts; these turns let its answer be read and drawn.
    // The server's list is empty, so the one bubble left can only be the failed copy.
    await flush();
    await flush();
    expect(bubbles().map((b) => b.classList.contains('msg-failed'))).toEqual([true]);
    document.querySelector<HTMLButtonElement>('.msg-retry')!.click();
    expect(ticks()).toEqual(['pending']);
    const [first, second] = sends();
    // The retry is a second event with the first one's clientId, so both attempts stand for the
    // same message.
    expect(second.data.clientId).toBe(first.data.clientId);
    second.ack!({ message: server(12, { senderId: ME, body: 'Important', clientId: first.data.clientId }) });
    expect(ticks()).toEqual(['sent']);
  });

  it('sends nothing for blanks only', async () => {
    openChat(5, PEER);
    await flush();
    await typeAndSend(' \n  ');
    expect(sends()).toEqual([]);
  });
});

describe('receiving', () => {
  it('adds a message of the open chat and reads it at once; a closed one raises its unread count with a toast', async () => {
    serverList = [server(101)];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    chatHandlers['message:new'](server(102, { body: 'Tu es là ?' }));
    expect(bubbles()).toHaveLength(2);
    // The last read event is taken because opening the chat has already sent one, up to 101.
    expect(emitted.filter((e) => e.ev === 'message:read').at(-1)!.data).toEqual({ conversationId: 5, upToId: 102 });
    chatHandlers['message:new'](server(3, { conversationId: 6, senderId: 'NUV-00000003' }));
    expect(toastText()).toBe('Nouveau message');
    // Conversation 6 moves ahead of 5 with its new message and goes from no count to 1, while the
    // open chat stays at 0.
    expect(cache.conversations!.map((c) => [c.id, c.unread ?? 0])).toEqual([[6, 1], [5, 0]]);
  });

  it('counts the catch-up in one toast and leaves the open chat to its own load', async () => {
    openChat(5, PEER);
    await flush();
    // The toast counts all three messages, but only the two of conversation 6 raise an unread
    // count. Message 1 belongs to the open chat and must not enter its copy from here; the empty
    // list served by the load shows that it did not.
    chatHandlers['message:sync']([server(1), server(2, { conversationId: 6 }), server(3, { conversationId: 6 })]);
    expect(toastText()).toBe('3 message(s) reçu(s) pendant votre absence');
    expect(cache.conversations!.find((c) => c.id === 6)!.unread).toBe(2);
    expect((cache.messages['5'] ?? []).map((m) => m.id)).not.toContain(1);
  });

  it('does not count again a caught-up message that the loaded list already counts', () => {
    // The list came from the server with message 7 as its last one, counted in its unread 2.
    cache.conversations![0].lastMessage = { id: 7, body: 'texte 7', mine: false, createdAt: '2026-03-01T10:00:00Z' };
    chatHandlers['message:sync']([server(6), server(7), server(8)]);
    const conv = cache.conversations!.find((c) => c.id === 5)!;
    // Messages 6 and 7 are not past the list's last message, 7, so they are already in its 2
    // unread; only 8 adds one, giving 3. The copy still receives all three, as the next check
    // shows.
    expect([conv.unread, conv.lastMessage?.id]).toEqual([3, 8]);
    expect((cache.messages['5'] ?? []).map((m) => m.id)).toEqual([6, 7, 8]);
  });

  it('applies a live edit and deletion, with the quotes of the message', async () => {
    serverList = [server(1), server(2, { senderId: ME, replyTo: { id: 1, senderId: PEER.nuv, body: 'texte 1' } })];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    // An update of message 1 has to reach two places: its own bubble and the quote held by message
    // 2.
    chatHandlers['message:updated']({ ...server(1), body: 'corrigé', editedAt: '2026-03-01T10:01:00Z' });
    expect(bubbles()[0].textContent).toContain('modifié · ');
    expect(bubbles()[1].querySelector('.msg-quote-text')!.textContent).toBe('corrigé');
    // The body is empty here, so both texts come from the deleted flag; the quote has its own,
    // shorter wording.
    chatHandlers['message:updated']({ ...server(1), body: '', deleted: true });
    expect(bubbles()[0].textContent).toContain('Ce message a été supprimé');
    expect(bubbles()[1].querySelector('.msg-quote-text')!.textContent).toBe('Message supprimé');
  });

  it('shows HTML sent as a message as text', async () => {
    serverList = [server(1, { body: '<img src=x onerror="alert(1)"><b>gras</b>' })];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    // Two checks go together: no element was created from the body, and the characters appear
    // exactly as sent.
    expect(bubbles()[0].querySelector('img, b')).toBeNull();
    expect(bubbles()[0].querySelector('.msg-text')!.textContent).toBe('<img src=x onerror="alert(1)"><b>gras</b>');
  });
});

describe('the copy and the actions', () => {
  it('keeps a message of a conversation the list does not know, and reloads the list instead', async () => {
    // Conversation 99 is absent from the cached list, so there is no entry to update: the message
    // is kept in the copy and the list is fetched again.
    chatHandlers['message:new'](server(7, { conversationId: 99 }));
    expect(cache.messages['99'].map((m) => m.id)).toEqual([7]);
    await vi.waitFor(() => expect(fetchMock.mock.calls.map(([u]) => String(u))).toContain('/api/conversations'));
  });

  it('sends no edit when the text is unchanged or emptied, and the new text otherwise', async () => {
    // Dated now because the edit window is measured against the clock, and the helper's default
    // date lies nineteen days back.
    const mine = server(31, { senderId: ME, body: 'Avant', createdAt: new Date().toISOString() });
    serverList = [mine];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    const patches = () => fetchMock.mock.calls.filter(([, init]) => init?.method === 'PATCH');
    // One full edit through the interface: open the actions, check their labels, press the third
    // button, "Modifier", replace the text and save. The message is taken from state at each call,
    // so the current one is edited.
    const editWith = async (text: string) => {
      actionsOf(state.chat!.messages[0]);
      const labels = [...document.querySelectorAll('.action-bar button')].map((b) => b.textContent);
      expect(labels).toEqual(['Répondre', 'Copier', 'Modifier', 'Supprimer pour moi', 'Supprimer pour tout le monde', 'Annuler']);
      document.querySelector<HTMLButtonElement>('.bar-btn:nth-child(3)')!.click();
      document.querySelector<HTMLTextAreaElement>('.edit-input')!.value = text;
      [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === 'Enregistrer')!.click();
      await flush();
    };
    // Trimmed, this equals the stored text; the next call trims to nothing. Neither may reach the
    // server.
    await editWith('  Avant ');
    await editWith('   ');
    expect(patches()).toEqual([]);
    // The answer to an edit is a single message, whereas the default fetch would return the list
    // for this address. It is queued after the two silent edits because the next request of any
    // kind uses it up.
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ ...mine, body: 'Après', editedAt: new Date().toISOString() })));
    await editWith('Après');
    expect(patches().map(([u, init]) => [u, init?.body])).toEqual([['/api/conversations/5/messages/31', JSON.stringify({ body: 'Après' })]]);
    await vi.waitFor(() => expect(bubbles()[0].textContent).toContain('modifié · '));
  });
  it('gives the focus back to the bubble after an action, or to the composer once the message is gone', async () => {
    const mine = server(41, { senderId: ME, body: 'Bonjour', createdAt: new Date().toISOString() });
    serverList = [mine, server(42)];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    // Buttons are found by label, since their number and place depend on whose message it is.
    const choose = async (m: Message, label: string) => {
      actionsOf(m);
      [...document.querySelectorAll<HTMLButtonElement>('.action-bar button')].find((b) => b.textContent === label)!.click();
      await flush();
    };
    const focusedId = () => (document.activeElement as HTMLElement).dataset.id;
    await choose(state.chat!.messages[0], 'Annuler');
    expect(focusedId()).toBe('41');
    // Focus is dropped first, so the next check must see it given again.
    (document.activeElement as HTMLElement).blur();
    await choose(state.chat!.messages[1], 'Copier');
    expect(focusedId()).toBe('42');
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ ...mine, body: 'Modifié', editedAt: new Date().toISOString() })));
    actionsOf(state.chat!.messages[0]);
    document.querySelector<HTMLButtonElement>('.bar-btn:nth-child(3)')!.click();
    document.querySelector<HTMLTextAreaElement>('.edit-input')!.value = 'Modifié';
    [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === 'Enregistrer')!.click();
    await vi.waitFor(() => expect(bubbles()[0].textContent).toContain('Modifié'));
    await flush();
    // The bubble is looked up again after the edit: the focus must be on the element now in the
    // page, even if the redraw has replaced the earlier one.
    expect(document.activeElement).toBe(bubbles()[0]);
    fetchMock.mockImplementationOnce(async () => new Response('{}'));
    await choose(state.chat!.messages[0], 'Supprimer pour moi');
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    // Message 41 is gone and 42 remains; the focus goes to the composer, not to the neighbouring
    // bubble.
    expect(document.activeElement).toBe(document.querySelector('.composer-input'));
  });
});


describe('attachments', () => {
  /** The open chat's attachment target, as the media area receives it. */
  async function openWithMedia(): Promise<AttachTarget> {
    let target: AttachTarget | undefined;
    // Notes the target and still returns the real items, so the screen behaves as usual. The final
    // target! relies on the screen calling this while it opens.
    ops.attachItems = (t) => ((target = t), attachItems(t));
    ops.voiceComposer = voiceComposer;
    serverList = [server(1, { body: 'Tu as le contrat ?' })];
    openChat(5, PEER);
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    return target!;
  }

  it.each([
    ['a document', (t: AttachTarget) => sendDocument(t, new File(['%PDF-1.7'], 'contrat.pdf', { type: 'application/pdf' }))],
    ['a voice message', (t: AttachTarget) => sendVoice(t, new File(['ogg'], 'voix.ogg', { type: 'audio/ogg' }), 3)],
  ])('%s sent while answering takes the answer, and its pending copy already shows the quote the confirmed one will', async (_kind, send) => {
    const target = await openWithMedia();
    // mockImplementation stays in force after the test, unlike the Once form, and beforeEach does
    // not restore it; without this, later requests would hang.
    onTestFinished(() => void fetchMock.mockImplementation(defaultFetch));
    // The upload hangs: the pending copy stays on screen.
    fetchMock.mockImplementation(async (url: string) => (String(url).endsWith('/messages') ? new Response(JSON.stringify(serverList)) : new Promise<Response>(() => {})));
    actionsOf(state.chat!.messages[0]);
    // The main button of the bar starts the answer to the peer's message.
    document.querySelector<HTMLButtonElement>('.bar-main')!.click();
    // Not awaited: the upload never finishes, so waiting for it would block the test.
    void send(target);
    await flush();
    const pendingBubble = bubbles()[1];
    // The author's name and the quoted text run together because textContent puts nothing between
    // elements.
    expect(pendingBubble.querySelector('.msg-quote')?.textContent).toBe('KoffiTu as le contrat ?');
    // The answer is used up by the send, so the next message does not quote it too.
    expect(state.chat!.reply).toBeNull();
  });

  it('opens the camera, for a photo or a video, only through the camera permission step', async () => {
    await openWithMedia();
    const waiting: Array<() => void> = [];
    // Holds the permission step open: the action is stored instead of run, as if the member had
    // not yet replied.
    ops.withCamera = (open) => void waiting.push(open);
    const opened: string[] = [];
    for (const label of ['Prendre une photo', 'Filmer une vidéo']) {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
      // Records the opening instead of starting a real file chooser. Photo and video have separate
      // inputs, told apart by label.
      input.click = () => void opened.push(label);
      document.querySelector<HTMLButtonElement>('[aria-label="Joindre (photo, vidéo, document)"]')!.click();
      [...document.querySelectorAll<HTMLButtonElement>('.sheet-item')].find((b) => b.textContent === label)!.click();
    }
    expect(waiting).toHaveLength(2);
    // Both choices have reached the permission step, yet neither input has been clicked. Running
    // the stored actions then opens them, in the order they were chosen.
    expect(opened).toEqual([]);
    for (const open of waiting) open();
    expect(opened).toEqual(['Prendre une photo', 'Filmer une vidéo']);
  });
});
