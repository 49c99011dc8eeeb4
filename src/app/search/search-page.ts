/*
 * Builds the search page, where one field finds people by number or by name and, for a name,
 * messages as well. A submitted form or a tapped recent search goes through run, which sorts the
 * text with parseSearch, asks the server, fills the results and then updates the stored history.
 * The message search runs beside it and fills its own box. Two variables are shared by these
 * steps: running holds back a second person search, and asked lets an older message answer be
 * recognised.
 */
import { api } from '../core/api';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import { errorText } from '../core/toast';
import { listTime } from '../core/format';
import type { PersonSummary } from '../core/types';
import { subPage } from '../shell/render';
import { searchBar } from '../shell/widgets';
import { openProfile, presenceAvatar, presenceLine, tapArea } from '../shell';
import { addToContacts } from './add-contact';
import { clearHistory, forgetSearch, readHistory, rememberSearch } from './history';
import { hintFor, historyEntry, NO_NAME_RESULT, noNumberResult, parseSearch, SEARCHING, TOO_SHORT } from './search-rules';

const FIELD = 'Numéro TIRAVO (NUV) ou nom';
const FOCUS_DELAY_MS = 50;

/** A message found in one of the member's chats. */
interface FoundMessage {
  /**
   * Decides which fields matter: a chat is opened through conversationId and peer, a group through
   * groupId.
   */
  kind: 'chat' | 'group';
  conversationId?: number;
  peer?: { nuv: string; displayName: string };
  groupId?: number;
  groupName?: string;
  message: { id: number; body: string; createdAt: string; senderId?: string; sender?: { name: string } };
}

/** One message found: its chat, its text, its time; a tap opens the chat at it. */
function messageRow(f: FoundMessage, q: string): HTMLElement {
  const where = f.kind === 'chat' ? (f.peer?.displayName ?? '') : (f.groupName ?? '');
  // In a group the sender's name comes first. In a chat "Vous : " appears when senderId is present
  // and differs from the peer's number; without a senderId the text stands alone.
  const who = f.kind === 'group' ? `${f.message.sender?.name ?? ''} : ` : f.message.senderId && f.message.senderId !== f.peer?.nuv ? 'Vous : ' : '';
  const open = () => {
    const at = { id: f.message.id, q };
    // Compares with undefined rather than testing truth, so an id of 0 would still open. A result
    // lacking the ids it needs does nothing when tapped.
    if (f.kind === 'chat' && f.conversationId !== undefined && f.peer) void ops.openChat(f.conversationId, f.peer, at);
    else if (f.groupId !== undefined) void ops.openGroup(f.groupId, at);
  };
  return h(
    'div',
    { class: 'row found-message', 'data-id': String(f.message.id) },
    tapArea(
      'row-main',
      `${where} : ${f.message.body}`,
      open,
      h('div', { class: 'row-top' }, h('span', { class: 'row-name' }, where), h('span', { class: 'row-time' }, listTime(f.message.createdAt))),
      h('div', { class: 'row-bottom' }, h('span', { class: 'row-sub' }, h('span', { class: 'row-sub-text' }, who + f.message.body))),
    ),
  );
}

interface SearchAnswer {
  results?: PersonSummary[];
  /**
   * Number shown when nobody is found; run falls back to the query it sent if this is absent.
   */
  nuv?: string;
}

function actionButton(icon: string, label: string, onclick: () => void, cls = 'btn btn-small'): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick }, ic(icon), label);
}

/** One person found: the upper part opens the profile; the buttons call, write or add. */
export function resultCard(p: PersonSummary): HTMLElement {
  const actions = h('div', { class: 'result-actions' });
  // Also handed to addToContacts as a callback. It reads p.isContact afresh on each call, so
  // "Ajouter" is left out once that flag is set on the same object.
  const drawActions = () => {
    if (p.me) {
      actions.replaceChildren(h('p', { class: 'result-me' }, 'C’est votre propre profil.'));
      return;
    }
    // The pressed "Ajouter" goes away: the focus moves to "Message" rather than falling to the page.
    const focused = actions.contains(document.activeElement);
    const message = actionButton('message', 'Message', () => void ops.openChatWith(p.nuv));
    actions.replaceChildren(
      actionButton('user', 'Profil', () => openProfile(p.nuv)),
      message,
      actionButton('phone', 'Appeler', () => void ops.startCall(p), 'btn btn-small btn-primary'),
      ...(p.isContact ? [] : [actionButton('user-plus', 'Ajouter', () => void addToContacts(p, drawActions))]),
    );
    // Must follow replaceChildren, since a button outside the document cannot take focus. On the
    // first draw the box is empty, so focused is false and a new card leaves the focus where it
    // was.
    if (focused) message.focus();
  };
  drawActions();
  return h(
    'article',
    { class: 'card result-card', 'data-nuv': p.nuv },
    tapArea(
      'result-top',
      undefined,
      () => openProfile(p.nuv),
      presenceAvatar(p, 'avatar avatar-md'),
      h(
        'div',
        { class: 'result-who' },
        h('div', { class: 'result-name' }, p.displayName),
        h('div', { class: 'result-nuv' }, p.nuv),
        p.bio ? h('div', { class: 'result-bio' }, p.bio) : null,
        presenceLine(p),
      ),
    ),
    actions,
  );
}

/** The person search page: the field, its hint, the results and the recent searches. */
export function searchPage(): void {
  let running = false;
  const hint = h('p', { class: 'search-hint', 'aria-live': 'polite' }, hintFor(''));
  const results = h('div', { class: 'search-results', 'aria-live': 'polite' });
  const historyBox = h('div', { class: 'search-history' });
  const messagesBox = h('section', { class: 'search-messages', 'aria-live': 'polite' });
  // Number of the latest message search; emptying the field also raises it.
  let asked = 0;

  /** The "Messages" section: messages of the member's chats holding the words, newest first. */
  async function searchMessages(q: string): Promise<void> {
    // If search 1 answers after search 2 has started, ask is 1 while asked is 2, and the answer is
    // dropped.
    const ask = ++asked;
    messagesBox.replaceChildren();
    try {
      const answer = await api<{ results?: FoundMessage[] }>(`/api/search/messages?q=${encodeURIComponent(q)}`);
      if (ask !== asked || !messagesBox.isConnected) return;
      // messageRow reads the message without checks, so entries lacking a message id are removed
      // first.
      const found = (answer?.results ?? []).filter((f) => f?.message?.id !== undefined);
      messagesBox.replaceChildren(
        h('h2', { class: 'history-title' }, 'Messages'),
        found.length ? h('div', { class: 'list' }, found.map((f) => messageRow(f, q))) : h('p', { class: 'search-note' }, 'Aucun message ne contient ces mots.'),
      );
    } catch (err) {
      // A failure obeys the same test as an answer, so an outdated error cannot replace newer
      // results.
      if (ask === asked && messagesBox.isConnected) messagesBox.replaceChildren(h('h2', { class: 'history-title' }, 'Messages'), h('p', { class: 'search-note' }, errorText(err)));
    }
  }
  const bar = searchBar(
    FIELD,
    '',
    (text) => {
      hint.textContent = hintFor(text);
      if (!text.trim()) {
        results.replaceChildren();
        // Outdates a message search still waiting, which would otherwise refill the box under an
        // empty field.
        asked += 1;
        messagesBox.replaceChildren();
      }
    },
    { name: 'q', enterkeyhint: 'search' },
  );
  const input = bar.input;

  const say = (text: string) => results.replaceChildren(h('p', { class: 'search-note' }, text));

  async function run(): Promise<void> {
    // A submit during a search is ignored, not queued.
    if (running) return;
    const search = parseSearch(input.value);
    if (search.kind === 'empty') return;
    if (search.kind === 'short') return say(TOO_SHORT);
    if (search.kind === 'number') {
      input.value = search.q;
      // Setting the value from code fires no input event, so the hint is refreshed here. "1234
      // 5678" becomes "NUV-12345678", for which hintFor returns the general hint because it
      // accepts bare digits only.
      hint.textContent = hintFor(search.q);
    }
    // Set after the early returns above, because they never reach the finally block that clears
    // it.
    running = true;
    say(SEARCHING);
    // Not awaited: people and messages appear independently, and searchMessages shows its own
    // errors.
    if (search.kind === 'name') void searchMessages(search.q);
    else messagesBox.replaceChildren();
    try {
      const answer = await api<SearchAnswer>(`/api/search?q=${encodeURIComponent(search.q)}`);
      // Once the page has left the document, the answer is neither drawn nor added to the history;
      // finally still resets running.
      if (!results.isConnected) return;
      const found = Array.isArray(answer?.results) ? answer.results.filter((p) => p?.nuv) : [];
      if (found.length) results.replaceChildren(...found.map(resultCard));
      else say(search.kind === 'number' ? noNumberResult(answer?.nuv || search.q) : NO_NAME_RESULT);
      // Reached after any successful answer, even one with no person in it, but not after a failed
      // request. The entry must be stored before drawHistory, which reads the list back from
      // storage.
      rememberSearch(historyEntry(search.q, found));
      drawHistory();
    } catch (err) {
      if (results.isConnected) say(errorText(err));
    } finally {
      running = false;
    }
  }

  // Redraws from storage, so each change to the history has to be followed by a call. An empty
  // list removes the title and the clear button too.
  function drawHistory(): void {
    const list = readHistory();
    if (!list.length) {
      historyBox.replaceChildren();
      return;
    }
    historyBox.replaceChildren(
      h(
        'div',
        { class: 'history-head' },
        h('h2', { class: 'history-title' }, 'Recherches récentes'),
        h('button', { type: 'button', class: 'link-btn', onclick: () => {
          clearHistory();
          drawHistory();
        } }, 'Effacer l’historique'),
      ),
      h(
        'div',
        { class: 'list history-list' },
        list.map((e) =>
          h(
            'div',
            { class: 'row history-row' },
            tapArea(
              'row-main history-main',
              undefined,
              () => {
                // The stored query takes the same path as typed text. "NUV-12345678" is parsed
                // back to the same number because parseSearch accepts the prefix.
                input.value = e.q;
                hint.textContent = hintFor(e.q);
                void run();
              },
              h('span', { class: 'history-ic' }, ic('clock')),
              h('span', { class: 'history-text' }, h('span', { class: 'row-name' }, e.label), e.label !== e.q ? h('span', { class: 'row-sub' }, e.q) : null),
            ),
            iconBtn('x', 'Retirer de l’historique', () => {
              forgetSearch(e.q);
              drawHistory();
            }),
          ),
        ),
      ),
    );
  }

  const form = h(
    'form',
    {
      class: 'search-form',
      onsubmit: (ev: SubmitEvent) => {
        // Without this the browser would submit the form itself and load a new page.
        ev.preventDefault();
        void run();
      },
    },
    bar,
    h('button', { type: 'submit', class: 'btn btn-primary search-submit' }, 'Rechercher'),
  );
  drawHistory();
  subPage('Rechercher', h('div', { class: 'search-page' }, form, hint, results, messagesBox, historyBox));
  setTimeout(() => {
    // The page may have been left during the delay, hence the check.
    if (input.isConnected) input.focus();
  }, FOCUS_DELAY_MS);
}
