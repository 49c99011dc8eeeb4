/*
 * Builds the calls tab and the bottom sheet that a tap on one of its rows opens. Each draw filters
 * the stored calls by ui.callFilter, groups neighbouring ones and turns every group into a row.
 * The chip handler writes the filter to the shared ui object and then asks the list to draw. The
 * calls are taken from the cache once per body, so a new history appears only when the body is
 * built again.
 */
import { cache } from '../core/cache';
import { dayLabel, hhmm } from '../core/format';
import { h } from '../core/h';
import { fab, ic } from '../core/icons';
import { ops } from '../core/ops';
import type { TabBody } from '../core/state';
import { AD_SLOT_CLASS } from '../shell/registries';
import { ui } from '../shell/tabs';
import { chipBar, emptyLine, fillRows, liveList } from '../shell/widgets';
import { CALL_KIND, callLine, groupCalls, groupLine, shownCalls, type CallFilter, type CallGroup, type ShownCall } from './call-groups';
import { bottomSheet } from './sheet';
import { openProfile, personRow } from '../shell/people';
import { presenceAvatar } from '../shell/presence';

const NO_CALL_IN_FILTER = 'Aucun appel dans ce filtre.';
const FIRST_CALL = 'Votre premier appel gratuit vous attend : touchez le bouton d’appel en bas à droite pour appeler un contact.';

/**
 * The count is the number of calls in the run: three missed calls in a row from one person give
 * one row with count 3.
 */
function callGroupRow(g: CallGroup): HTMLElement {
  const kind = CALL_KIND[g.kind];
  return personRow(g.peer, [ic(kind.icon, `call-ic call-${g.kind}`), h('span', { class: 'row-sub-text' }, groupLine(g))], {
    count: g.calls.length,
    danger: g.kind === 'missed',
    noMessage: true,
    noPresence: true,
    // The sheet gets this very group, so it lists the calls as the chosen chip had grouped them at
    // the last draw.
    onTap: () => callDetail(g),
  });
}

/**
 * Kind and colour come from the group, which holds calls of a single kind, while the outcome comes
 * from the call itself. An incoming cancelled call without length thus reads "Appel manqué" and
 * then "Annulé".
 */
function callDetailLine(c: ShownCall, g: CallGroup): HTMLElement {
  const kind = CALL_KIND[g.kind];
  return h(
    'li',
    { class: `call-sheet-call call-${g.kind}` },
    ic(kind.icon, 'call-ic'),
    h('span', { class: 'call-sheet-kind' }, kind.label),
    h('span', { class: 'call-sheet-when' }, `${dayLabel(c.startedAt)} à ${hhmm(c.startedAt)}`),
    h('span', { class: 'call-sheet-line' }, callLine(c)),
  );
}

/** The calls of one group in a bottom sheet, with the ways to reach that person again. */
export function callDetail(g: CallGroup): void {
  const peer = g.peer;
  bottomSheet(`Appels avec ${peer.displayName}`, (done) => {
    // Closing first: what a button opens comes over the tab, not under the sheet.
    const then = (next: () => unknown) => () => {
      done();
      void next();
    };
    return [
      h(
        'div',
        { class: 'call-sheet-head' },
        h(
          'button',
          { type: 'button', class: 'avatar-btn', 'aria-label': `Profil de ${peer.displayName}`, onclick: then(() => openProfile(peer.nuv)) },
          presenceAvatar(peer, 'avatar avatar-md'),
        ),
        h('div', { class: 'call-sheet-who' }, h('div', { class: 'call-sheet-name' }, peer.displayName), h('div', { class: 'call-sheet-nuv' }, peer.nuv)),
      ),
      h('ul', { class: 'call-sheet-list' }, g.calls.map((c) => callDetailLine(c, g))),
      h(
        'div',
        { class: 'sheet-actions' },
        h('button', { type: 'button', class: 'btn', onclick: then(() => ops.openChatWith(peer.nuv)) }, ic('message'), 'Message'),
        h('button', { type: 'button', class: 'btn btn-primary', onclick: then(() => ops.startCall(peer)) }, ic('phone'), 'Appeler'),
      ),
      h('button', { type: 'button', class: 'sheet-item sheet-cancel', onclick: done }, 'Fermer'),
    ];
  });
}

/** The calls tab, or null while the history was never loaded. */
export function callsTabBody(): TabBody | null {
  // An empty array passes this test and gets a full tab with the first-call text.
  if (!Array.isArray(cache.calls)) return null;
  const all = shownCalls(cache.calls);
  // Counts calls, not rows, and ignores the chosen chip, so the number stays the same while
  // switching filters.
  const missed = shownCalls(all, 'missed').length;
  const list = liveList(() => {
    // Filtering comes before grouping, which changes the runs: missed, outgoing, missed with one
    // person makes three groups under "Tous" but one group of two under "Manqués".
    const groups = groupCalls(shownCalls(all, ui.callFilter));
    if (!groups.length) return emptyLine(all.length ? NO_CALL_IN_FILTER : FIRST_CALL);
    return fillRows(h('div', { class: 'list' }), groups, callGroupRow);
  });
  const slot = h('div', { class: AD_SLOT_CLASS });
  const body: TabBody = h(
    'section',
    { class: 'tab-body calls-tab' },
    chipBar<CallFilter>(
      [
        { id: 'all', label: 'Tous' },
        { id: 'missed', label: 'Manqués', count: missed },
        { id: 'incoming', label: 'Entrants' },
        { id: 'outgoing', label: 'Sortants' },
      ],
      ui.callFilter,
      (id) => {
        // Must be set before the draw, which reads the filter from ui.
        ui.callFilter = id;
        list.draw();
      },
    ),
    list,
    slot,
    fab('phone', 'Nouvel appel', () => ops.pickPerson('call')),
  );
  // The placement is taken when mount runs, not when the body is built, with 'home' if there is
  // none.
  body.mount = () => ops.mountAd(slot, ops.takeAdPlacement() ?? 'home');
  return body;
}
