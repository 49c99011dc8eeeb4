import { cache } from '../core/cache';
import { h } from '../core/h';
import { ic } from '../core/icons';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { PersonSummary } from '../core/types';
import { openPage, render, subPage } from '../shell/render';
import { emptyLine, liveList, searchBar } from '../shell/widgets';
import { filterContacts, presenceAvatar, rowCache, tapArea } from '../shell';

const TITLE = { call: 'Nouvel appel', chat: 'Nouvelle conversation' } as const;

/** Opens the person picker for a new call or a new conversation. */
export function pickPerson(mode: 'call' | 'chat'): void {
  state.page = 'pick';
  state.pickMode = mode;
  void render();
}

function choose(p: PersonSummary, mode: 'call' | 'chat'): void {
  // The page goes first, so that the tab is what stays under the call screen and after the call.
  state.page = undefined;
  void render();
  if (mode === 'call') void ops.startCall(p);
  else void ops.openChatWith(p.nuv);
}

function pickRow(p: PersonSummary, mode: 'call' | 'chat'): HTMLElement {
  return h(
    'div',
    { class: 'row pick-row', 'data-nuv': p.nuv },
    tapArea(
      'row-main pick-main',
      undefined,
      () => choose(p, mode),
      // Named by what it shows, with the action before it: "Appeler Awa Diallo NUV-…".
      h('span', { class: 'visually-hidden' }, `${mode === 'call' ? 'Appeler' : 'Écrire à'} `),
      presenceAvatar(p),
      h('span', { class: 'pick-who' }, h('span', { class: 'row-name' }, p.displayName), h('span', { class: 'row-sub' }, p.nuv)),
      h('span', { class: 'pick-ic' }, ic(mode === 'call' ? 'phone' : 'message')),
    ),
  );
}

/** The contacts to choose from, filtered as one types, and a way to search anybody else. */
export function pickPage(): void {
  const mode = state.pickMode === 'chat' ? 'chat' : 'call';
  const contacts = Array.isArray(cache.contacts) ? cache.contacts : [];
  let query = '';
  const row = rowCache((p: PersonSummary) => p.nuv, (p) => p, (p) => pickRow(p, mode));
  const list = liveList(() => {
    const shown = filterContacts(contacts, 'all', query, () => false);
    if (!shown.length) return emptyLine('Aucun contact trouvé.');
    return h('div', { class: 'list' }, shown.map(row));
  });
  const bar = searchBar('Nom ou NUV d’un contact', '', (text) => {
    query = text;
    list.draw();
  });
  subPage(
    TITLE[mode],
    h(
      'div',
      { class: 'pick-page' },
      bar,
      list,
      h('button', { type: 'button', class: 'btn btn-ghost btn-block pick-search', onclick: () => openPage('search') }, ic('search'), 'Chercher quelqu’un par son NUV ou son nom'),
    ),
  );
}
