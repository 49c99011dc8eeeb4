import { cache } from '../core/cache';
import { fresh } from '../core/fresh';
import { ops, quietly } from '../core/ops';
import { state } from '../core/state';
import { errorText } from '../core/toast';
import type { TabId } from '../core/types';
import { updateTabBadges } from './badges';
import { FRESH_MS, refresh } from './refresh';
import { AD_SLOT_CLASS, buildTabBody } from './registries';
import { LIST_OF_TAB } from './tabs';
import { emptyLine } from './widgets';

/** The ad already shown is carried over, so a content redraw never asks for a new one. */
function moveAd(from: HTMLElement, to: HTMLElement): void {
  const oldSlot = from.querySelector(`.${AD_SLOT_CLASS}`);
  const newSlot = to.querySelector(`.${AD_SLOT_CLASS}`);
  if (oldSlot && newSlot && oldSlot.firstChild) newSlot.replaceChildren(...oldSlot.childNodes);
}

/** True while the tab's own body is what the member sees: no chat or page over it. */
function tabOnScreen(tab: TabId): boolean {
  // Side by side the list stays in view beside what is open.
  const open = !document.body.classList.contains('wide') && Boolean(state.chat || state.gchat || state.page);
  return tab === state.tab && !open && Boolean(state.body?.isConnected);
}

/**
 * Redraws one tab's body in place from the copy, when it is the one on screen; header, cards and
 * tab bar stay. The badges are always brought up to date.
 */
export function redrawTab(tab: TabId = state.tab): void {
  updateTabBadges();
  if (!tabOnScreen(tab)) return;
  const old = state.body!;
  const next = buildTabBody(tab);
  if (!next) return;
  moveAd(old, next);
  old.replaceWith(next);
  state.body = next;
  // Over the placeholders the tab was never fully drawn: this first real body asks for its ad.
  if (!old.mount && next.mount) void quietly(() => next.mount!(), `tab:${tab}:mount`);
}

/** Brings one tab up to date in the background; a failure shows only over a skeleton. */
export async function refreshTab(tab: TabId, opts: { force?: boolean } = {}): Promise<void> {
  if ((tab === 'groups' || tab === 'chats') && cache.me) {
    const at = fresh.groups;
    if (!at || Date.now() - at > FRESH_MS) void quietly(() => ops.reloadGroups(), 'groups:reload');
  }
  const kind = cache.me ? LIST_OF_TAB[tab] : 'all';
  if (!kind) return;
  try {
    if (await refresh(kind, opts.force)) redrawTab(tab);
  } catch (err) {
    const body = state.body;
    if (body && tabOnScreen(tab) && body.classList.contains('skeleton')) {
      const line = emptyLine(errorText(err));
      body.replaceWith(line);
      state.body = line;
    }
  }
}
