import { api, can, h, hooks, keepToken, S, type Child } from './core.js';
import { MENU, ROLE } from './labels.js';
import { errorText } from './widgets.js';

export type View = (param?: unknown) => Promise<Child>;
/** Filled by main: view id → drawing. */
export const VIEWS: Record<string, View> = {};
/** Filled by main: the sign-in screen. */
export const screens = { login: (): void => {} };

const root = () => document.getElementById('root')!;

export function replacePage(...children: Child[]): void {
  root().replaceChildren(h('main', { class: 'screen' }, ...children));
}

/** The side column and the main area. */
export function layout(content: Child): HTMLElement {
  const menu = MENU.filter((m) => can(m.permission)).map((m) =>
    h('button', { type: 'button', class: m.view === S.view ? 'menu-item active' : 'menu-item', 'aria-current': m.view === S.view ? 'page' : false, onclick: () => show(m.view) }, m.label),
  );
  const page = h(
    'div',
    { class: 'layout' },
    h(
      'nav',
      { class: 'side', 'aria-label': 'Menu de la console' },
      h('div', { class: 'brand' }, h('img', { src: '/img/icon-192.png', alt: '', width: 32, height: 32 }), h('span', null, 'TI', h('span', { class: 'ravo' }, 'RAVO'), ' ADMIN')),
      h('div', { class: 'menu' }, menu),
      h('p', { class: 'who' }, S.me?.name ?? '', h('br'), ROLE[S.me?.role ?? ''] ?? S.me?.role ?? ''),
      h('button', { type: 'button', class: 'btn-light', onclick: () => void logout() }, 'Déconnexion'),
    ),
    h('main', { class: 'main', id: 'main' }, content),
  );
  root().replaceChildren(page);
  return page;
}

export function show(view: string, param?: unknown): void {
  S.view = view;
  void render(param);
}

/** Draws the layout with "Chargement…", then the view in its place; a late answer fills a main area no longer shown. */
export async function render(param?: unknown): Promise<void> {
  const page = layout(h('p', null, 'Chargement…'));
  const main = page.querySelector('#main')!;
  const view = VIEWS[S.view] ?? VIEWS.dashboard;
  let content: Child;
  try {
    content = await view(param);
  } catch (err) {
    content = h('p', { class: 'error', role: 'alert' }, errorText(err));
  }
  main.replaceChildren(h('div', null, content as Node | string));
}

export async function logout(): Promise<void> {
  const token = S.token;
  if (token) {
    // Sent directly: its failure changes nothing here.
    fetch('/api/admin/auth/logout', { method: 'POST', headers: { Authorization: 'Bearer ' + token } }).catch(() => {});
  }
  keepToken(undefined);
  S.me = undefined;
  screens.login();
}

hooks.onExpired = () => void logout();

/** Navigation from the dashboard: the list opens on page 1 of the given filters, its others reset. */
export function go(view: string, filters: Record<string, string> = {}): void {
  if (view === 'users') S.filters = { q: '', status: '', country: '', page: 1, ...filters };
  if (view === 'calls') {
    S.callFilter = filters.filter ?? '';
    S.callPage = 1;
  }
  if (view === 'support') S.ticketFilter = { status: 'open', ...filters };
  show(view);
}

export { api };
