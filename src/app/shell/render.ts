import { cache } from '../core/cache';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops, quietly } from '../core/ops';
import { soon } from '../core/soon';
import { state, type TabBody } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { PageId, TabId } from '../core/types';
import { seenCalls, updateTabBadges } from './badges';
import { refresh } from './refresh';
import { buildTabBody, CARD_SLOTS, cards, PAGE_FEATURE, pages, screens } from './registries';
import { redrawTab, refreshTab } from './tab-redraw';
import { watchTyping } from '../core/typing';
import { TABS, tabDef } from './tabs';
import { skeleton } from './widgets';
import { noteFailure } from '../core/failures';
import { applyLayout, isWide, listPane, watchWidth } from './wide';

function root(): HTMLElement | null {
  return document.getElementById('app');
}

/** Where the tab frame draws: the left pane on a wide screen, else the whole screen. */
function frameRoot(): HTMLElement | null {
  return document.body.classList.contains('wide') ? listPane() : root();
}

/** Side by side the left pane is the one <main>: neither frame draws one of its own. */
const landmark = (): 'main' | 'div' => (document.body.classList.contains('wide') ? 'div' : 'main');

/** The tab the left pane shows, drawn once and then kept (its scroll and its rows) until the tab changes. */
let paneTab: TabId | undefined;
let watching = false;

function card(slot: keyof typeof cards): Node | null {
  try {
    return cards[slot]?.() ?? null;
  } catch (err) {
    noteFailure(`card:${slot}`, err);
    return null;
  }
}

/** Opens a secondary page from the tab frame, at its top rather than at the tab's scroll offset. */
export function openPage(page: PageId): void {
  state.page = page;
  void render().then(() => {
    if (state.page !== page) return;
    if (document.body.classList.contains('wide')) root()?.scrollTo(0, 0);
    else scrollTo(0, 0);
  });
}

/** The tab bar's tap: always lands on the tab itself, with no chat or page over it. */
export function selectTab(tab: TabId): void {
  state.tab = tab;
  // Side by side, what is open stays open while the member moves between lists.
  if (!document.body.classList.contains('wide')) {
    state.chat = undefined;
    state.gchat = undefined;
    state.page = undefined;
  }
  if (tab === 'calls') seenCalls();
  void render();
}

function tabBar(): HTMLElement {
  return h(
    'nav',
    { class: 'tabbar', 'aria-label': 'Rubriques' },
    TABS.map((t) => {
      const on = t.id === state.tab;
      return h(
        'button',
        {
          type: 'button',
          class: on ? 'tab on' : 'tab',
          'data-tab': t.id,
          'data-label': t.label,
          'aria-current': on ? 'page' : false,
          onclick: () => selectTab(t.id),
        },
        ic(t.icon, 'tab-ic'),
        h('span', { class: 'tab-label' }, t.label),
      );
    }),
  );
}

/** Replaces the screen with the tab frame: header, cards, call banner, content, tab bar. */
export function shell(title: string, content: Node): void {
  const el = frameRoot();
  if (!el) return;
  el.className = 'frame frame-tabs';
  el.replaceChildren(
    h(
      'header',
      { class: 'top' },
      h('h1', { class: 'top-title' }, title),
      h(
        'div',
        { class: 'top-actions' },
        iconBtn('search', 'Rechercher', () => openPage('search')),
        iconBtn('help', 'Assistance', () => openPage('support')),
      ),
    ),
    h(landmark(), { class: 'main' }, CARD_SLOTS.map(card), card('callBanner'), content, card('installLine')),
    tabBar(),
  );
  updateTabBadges();
}

/** Replaces the screen with a secondary page's frame: back button, title, call banner, content. */
export function subPage(title: string, content: Node): void {
  const el = root();
  if (!el) return;
  el.className = 'frame frame-page';
  el.replaceChildren(
    h(
      'header',
      { class: 'top top-page' },
      iconBtn('back', 'Retour', goBack, 'icon-btn back-btn'),
      h('h1', { class: 'top-title' }, title),
    ),
    h(landmark(), { class: 'main' }, card('callBanner'), content),
  );
}

function goBack(): void {
  state.page = state.backTo;
  state.backTo = undefined;
  void render();
}

/** The `profil=` number of a shared profile link, if the address holds one. */
function sharedProfile(): string | undefined {
  try {
    return new URLSearchParams(location.search).get('profil')?.trim() || undefined;
  } catch {
    return undefined;
  }
}

function dropQuery(): void {
  try {
    history.replaceState(history.state, '', location.pathname);
  } catch {
    // the address keeps its query; the link is handled once anyway
  }
}

/** A chat draws its own frame; the call banner goes under its header, as on every other screen. */
async function chatFrame(draw: () => void | Promise<void>): Promise<void> {
  await draw();
  markOpenRow();
  // Side by side, the banner is the left pane's.
  if (document.body.classList.contains('wide')) return;
  const banner = card('callBanner');
  const head = root()?.querySelector(':scope > header');
  if (banner && head) head.after(banner);
}

/** The row of what the right pane shows stands out in the left one. */
function markOpenRow(): void {
  const pane = document.getElementById('app-list');
  if (!pane) return;
  const open = state.chat ? `.conv-row[data-id="${state.chat.id}"]` : state.gchat ? `.group-row[data-group="${state.gchat.id}"]` : '';
  for (const row of pane.querySelectorAll('.row-open')) {
    row.classList.remove('row-open');
    row.removeAttribute('aria-current');
  }
  const row = open ? pane.querySelector(open) : null;
  row?.classList.add('row-open');
  row?.setAttribute('aria-current', 'true');
}

/**
 * Esc on a wide screen: a message's action bar goes first, then what the right pane shows. Dialogs
 * and the call screen keep the key for themselves.
 */
function closeOnEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || !document.body.classList.contains('wide')) return;
  if (document.querySelector('.dialog-backdrop, .sheet-backdrop, .photo-viewer, .status-viewer') || !document.getElementById('call')?.classList.contains('hidden')) return;
  const bar = document.querySelector('.action-bar');
  if (bar) {
    bar.remove();
    return;
  }
  if (!state.chat && !state.gchat && !state.page) return;
  ev.preventDefault();
  const open = state.chat ? `.conv-row[data-id="${state.chat.id}"]` : state.gchat ? `.group-row[data-group="${state.gchat.id}"]` : '';
  state.chat = undefined;
  state.gchat = undefined;
  state.page = undefined;
  void render().then(() => {
    // Back to the row the chat was opened from, else to the list.
    const row = open ? document.querySelector<HTMLElement>(`#app-list ${open} .row-main`) : null;
    (row ?? document.querySelector<HTMLElement>('#app-list .tab.on'))?.focus();
  });
}

/** The right pane with nothing open in it. */
function welcome(): void {
  const el = root();
  if (!el) return;
  el.className = 'frame frame-welcome';
  el.replaceChildren(h('p', { class: 'welcome-line' }, 'Choisissez une discussion, un groupe ou un contact dans la liste.'));
}

/** Side by side: the list drawn when its tab changed (else kept as it is), then the right pane. */
async function wideRender(): Promise<void> {
  const pane = listPane();
  if (paneTab !== state.tab || !state.body?.isConnected || state.body.classList.contains('skeleton') || !pane?.firstChild) {
    paneTab = state.tab;
    drawTab();
  }
  if (state.chat && screens.chat) return chatFrame(screens.chat);
  if (state.gchat && !state.page && screens.groupChat) return chatFrame(screens.groupChat);
  if (state.page) {
    const page = state.page;
    const draw = pages[page];
    if (!draw) soon(PAGE_FEATURE[page]);
    else {
      try {
        await draw();
        markOpenRow();
        return;
      } catch (err) {
        toast(errorText(err));
        if (state.page !== page) return;
      }
    }
    state.page = undefined;
  }
  welcome();
  markOpenRow();
}

function drawTab(): void {
  const tab = state.tab;
  const body: TabBody = buildTabBody(tab) ?? skeleton();
  state.body = body;
  shell(tabDef(tab).label, body);
  if (body.mount) void quietly(() => body.mount!(), `tab:${tab}:mount`);
  void refreshTab(tab);
}

/**
 * Draws the whole screen for the current state; the first step that applies draws.
 * May run again while an earlier call waits; the last one to draw decides the screen.
 */
export async function render(): Promise<void> {
  if (!watching) {
    watching = true;
    watchWidth(() => void render());
    // A typing mark changes the second line of its row.
    watchTyping((key) => redrawTab(key.startsWith('g:') ? 'groups' : 'chats'));
    document.addEventListener('keydown', closeOnEscape);
  }
  const wide = Boolean(state.token) && isWide();
  if (applyLayout(wide)) paneTab = undefined;
  if (!state.token) {
    const register = !state.registerShown && /(^|[?&])inscription\b/.test(location.search);
    if (register) state.registerShown = true;
    ops.authScreen(register ? 'register' : 'login');
    return;
  }

  if (!state.me && cache.me) state.me = cache.me;
  if (!state.me) {
    // First start on this phone: nothing to draw from until the bootstrap answers.
    shell(tabDef(state.tab).label, skeleton());
    try {
      await refresh('all', true);
    } catch (err) {
      // The skeleton stays; the next drawing tries again.
      noteFailure('render:bootstrap', err);
      return;
    }
    if (!state.token || !state.me) return;
  }

  if (state.inviteToken && !state.inviteShown && !state.page && !state.chat && !state.gchat) {
    state.inviteShown = true;
    state.page = 'joinGroup';
  }

  if (!state.profileShown) {
    const nuv = sharedProfile();
    if (nuv) {
      state.profileShown = true;
      dropQuery();
      state.page = 'profile';
      state.profileNuv = nuv;
    }
  }

  if (wide) return wideRender();

  if (state.chat && screens.chat) return chatFrame(screens.chat);
  if (state.gchat && !state.page && screens.groupChat) return chatFrame(screens.groupChat);

  if (state.page) {
    const page = state.page;
    const draw = pages[page];
    if (!draw) {
      // The area that draws it is not built yet: say so rather than do nothing.
      soon(PAGE_FEATURE[page]);
    } else {
      try {
        await draw();
        return;
      } catch (err) {
        toast(errorText(err));
        // The member may have moved on while the page was loading.
        if (state.page !== page) return;
      }
    }
    state.page = undefined;
  }

  drawTab();
}
