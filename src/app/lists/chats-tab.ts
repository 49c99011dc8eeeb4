/*
 * Builds the conversations tab: search field, filter chips, the list with its official row, and
 * the links into and out of the archive. Query, chip and archive flag live in the shared ui
 * object; handlers change them there and then redraw the list, whose callback reads them afresh.
 * The conversations and both counts are taken once per body, so a list draw alone does not renew
 * them.
 */
import { cache } from '../core/cache';
import { h } from '../core/h';
import { fab, ic } from '../core/icons';
import { ops } from '../core/ops';
import type { TabBody } from '../core/state';
import { AD_SLOT_CLASS } from '../shell/registries';
import { openPage } from '../shell/render';
import { ui } from '../shell/tabs';
import { chipBar, emptyLine, fillRows, liveList, searchBar } from '../shell/widgets';
import {
  archivedConversations,
  conversationRows,
  emptyConversationsText,
  officialRowShown,
  shownConversations,
  unreadConversations,
  type ChatFilter,
  type ChatView,
  type ShownConversation,
} from './conversation-order';
import { conversationRow } from './conversation-row';
import { tapArea } from '../shell/people';
import { rowCache } from '../shell/row-cache';

/**
 * Stands in when the cache has no official title or an empty one.
 */
const OFFICIAL_LINE = 'Annonces et informations de service';

/**
 * Built anew at each draw that shows it, outside the row cache, so it follows the cached unread
 * count and title.
 */
function officialRow(): HTMLElement {
  const unread = cache.officialUnread ?? 0;
  return h(
    'div',
    { class: unread > 0 ? 'row official-row unread' : 'row official-row' },
    tapArea(
      'row-main official-main',
      undefined,
      () => openPage('official'),
      h('img', { class: 'avatar official-pic', src: '/img/icon-192.png', alt: '', decoding: 'async', draggable: 'false' }),
      h(
        'span',
        { class: 'official-text' },
        h('span', { class: 'row-top' }, h('span', { class: 'row-name' }, 'TIRAVO Officiel ', ic('megaphone', 'official-ic'))),
        h('span', { class: 'row-bottom' }, h('span', { class: 'row-sub' }, cache.officialTitle || OFFICIAL_LINE), unread > 0 ? h('span', { class: 'count-pill' }, String(unread)) : null),
      ),
    ),
  );
}

const view = (): ChatView => ({ query: ui.chatQuery, filter: ui.chatFilter, archived: ui.archived });

/** The conversations tab, or null while that list was never loaded. */
export function chatsTabBody(): TabBody | null {
  if (!Array.isArray(cache.conversations)) return null;
  const all = shownConversations(cache.conversations);
  const archivedCount = archivedConversations(all);
  // Created outside the draw callback so that successive draws share the same row cache, keyed by
  // conversation id.
  const row = rowCache((c: ShownConversation) => String(c.id), (c) => c.peer, conversationRow);

  // Names list before its declaration, which works because this runs only on a click, once list
  // has been assigned.
  const showArchived = (archived: boolean) => {
    ui.archived = archived;
    list.draw();
  };
  const list = liveList(() => {
    // One snapshot serves the rows, the official row and the empty text, so they agree with each
    // other.
    const v = view();
    const rows = conversationRows(all, v);
    const official = officialRowShown(v, cache.officialUnread ?? 0);
    const out: Node[] = [];
    if (v.archived) {
      out.push(
        h('button', { type: 'button', class: 'archive-link archive-back', onclick: () => showArchived(false) }, ic('back'), 'Conversations archivées'),
      );
    }
    // The official row alone is enough for a list: with no conversation, no query and the "Tous"
    // chip, it stands there and the empty text is not shown.
    if (rows.length || official) out.push(fillRows(h('div', { class: 'list' }, official ? officialRow() : null), rows, row));
    else out.push(emptyLine(emptyConversationsText(v)));
    // A query already searches the archive, so the link is left out then. The chip does not
    // matter: the count covers the whole archive even under "Favoris".
    if (!v.archived && !v.query.trim() && archivedCount > 0) {
      out.push(
        h('button', { type: 'button', class: 'archive-link', onclick: () => showArchived(true) }, ic('archive'), `Archivées (${archivedCount})`),
      );
    }
    return out;
  });

  const slot = h('div', { class: AD_SLOT_CLASS });
  const body: TabBody = h(
    'section',
    { class: 'tab-body chats-tab' },
    searchBar('Rechercher une conversation', ui.chatQuery, (text) => {
      // The archive flag is left alone, so clearing a search begun in the archive returns to the
      // archive.
      ui.chatQuery = text;
      list.draw();
    }),
    chipBar<ChatFilter>(
      [
        { id: 'all', label: 'Tous' },
        { id: 'unread', label: 'Non lus', count: unreadConversations(all) },
        { id: 'fav', label: 'Favoris' },
      ],
      ui.chatFilter,
      (id) => {
        ui.chatFilter = id;
        // A chip also leaves the archive; otherwise "Favoris" tapped there would list archived
        // favourites only.
        ui.archived = false;
        list.draw();
      },
    ),
    list,
    slot,
    fab('message-plus', 'Nouvelle conversation', () => ops.pickPerson('chat')),
  );
  // Closes over the same slot element that was placed in the body above.
  body.mount = () => ops.mountAd(slot, 'home');
  return body;
}
