/*
 * Builds the groups tab around a live list that is redrawn in place. The search text and chosen
 * chip are kept in the shared `ui` object: the handlers write there first, then ask the list to
 * draw, and the drawing function reads them back.
 */
import { cache } from '../core/cache';
import { h } from '../core/h';
import { fab } from '../core/icons';
import { ops } from '../core/ops';
import type { TabBody } from '../core/state';
import type { GroupSummary } from '../core/types';
import { openPage } from '../shell/render';
import { ui } from '../shell/tabs';
import { chipBar, emptyLine, fillRows, liveList, searchBar } from '../shell/widgets';
import { groupRows, listedGroups, type GroupFilter } from './group-list';
import { tapArea } from '../shell/people';

const NO_MATCH = 'Aucun groupe trouvé.';
const NO_GROUP = 'Famille, travail, quartier, église, association… Créez un groupe pour discuter à plusieurs : c’est gratuit.';

/** A bare row until the groups area draws its own. */
function plainGroupRow(g: GroupSummary): HTMLElement {
  // The description is used only when there is no last message body at all; an empty body counts
  // as present and leaves the line blank.
  return h(
    'div',
    { class: 'row group-row' },
    tapArea(
      'row-main',
      undefined,
      () => void ops.openGroup(g.id),
      h('div', { class: 'row-top' }, h('span', { class: 'row-name' }, g.name)),
      h('div', { class: 'row-bottom' }, h('span', { class: 'row-sub' }, h('span', { class: 'row-sub-text' }, g.lastMessage?.body ?? g.description ?? ''))),
    ),
  );
}

/** The frame of the groups tab: search, chips, empty texts and the button; rows come from the groups area. */
export function groupsTabBody(): TabBody | null {
  // Null means the groups are not in the cache yet, which differs from an empty array: that one
  // draws the tab with its invitation to create a group.
  if (!Array.isArray(cache.groups)) return null;
  // Taken once per tab body. Search and chips filter this same list, so a new cache.groups array
  // appears only when the body is built again.
  const all = listedGroups(cache.groups);
  const list = liveList(() => {
    const rows = groupRows(all, ui.groupFilter, ui.groupQuery);
    // An empty result has two causes: groups exist but the search or chip hides them, or there are
    // none.
    if (!rows.length) return emptyLine(all.length ? NO_MATCH : NO_GROUP);
    return fillRows(h('div', { class: 'list' }), rows, (g) => ops.groupRow(g) ?? plainGroupRow(g));
  });
  return h(
    'section',
    { class: 'tab-body groups-tab' },
    searchBar('Rechercher un groupe', ui.groupQuery, (text) => {
      // Must be set before draw(), which filters by ui.groupQuery; in the other order the list
      // would lag one keystroke behind.
      ui.groupQuery = text;
      list.draw();
    }),
    chipBar<GroupFilter>(
      [
        { id: 'all', label: 'Tous' },
        { id: 'unread', label: 'Non lus', count: all.filter((g) => (g.unread ?? 0) > 0).length },
      ],
      ui.groupFilter,
      (id) => {
        ui.groupFilter = id;
        list.draw();
      },
    ),
    list,
    fab('plus', 'Créer un groupe', () => openPage('newGroup')),
  );
}
