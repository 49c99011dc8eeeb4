// The console's own runtime: builder, session record, requests and small widgets. Nothing here comes from the member app.

export type Child = Node | string | number | false | null | undefined | Child[];
type Attrs = Record<string, unknown> | null | undefined;

/** Builds an element: "on…" attributes become handlers, `class` sets the class, true an empty attribute. */
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'class') el.className = String(value);
    else if (key === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

function append(el: HTMLElement, children: Child[]): void {
  for (const c of children) {
    if (c === undefined || c === null || c === false) continue;
    if (Array.isArray(c)) append(el, c);
    else el.append(c instanceof Node ? c : String(c));
  }
}

export interface OperatorSummary {
  id: number;
  name: string;
  role: string;
  permissions: string[];
}

export interface UserFilters {
  q: string;
  status: string;
  country: string;
  page: number;
  verified?: string;
  newDays?: string;
  activeHours?: string;
  online?: string;
}

export const TOKEN_KEY = 'tiravo_admin';
export const RETRY_MS = 1500;
export const NO_ANSWER = "Le serveur TIRAVO n'a pas répondu (connexion interrompue). Vérifiez votre connexion Internet et réessayez.";

function storedToken(): string | undefined {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The console's single session record. */
export const S: {
  token?: string;
  me?: OperatorSummary;
  view: string;
  filters?: UserFilters;
  lastUser?: number;
} = { token: storedToken(), view: 'dashboard' };

export function keepToken(token: string | undefined): void {
  S.token = token;
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // private mode: the token lives in memory for this page only
  }
}

/** Set by main: what a 401 does (sign out). */
export const hooks = { onExpired: (): void => {} };

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function api<T = any>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const send = () =>
    fetch('/api/admin' + path, {
      method,
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', ...(S.token ? { Authorization: 'Bearer ' + S.token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  let res: Response;
  try {
    res = await send();
  } catch {
    // Only a request that got no answer at all is sent again, once.
    await wait(RETRY_MS);
    try {
      res = await send();
    } catch {
      throw new Error(NO_ANSWER);
    }
  }
  let data: any = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  if (res.status === 401 && S.token) {
    hooks.onExpired();
    throw new Error('Session expirée');
  }
  if (!res.ok) throw new Error(data && typeof data.message === 'string' ? data.message : 'Erreur');
  return data as T;
}

export const can = (permission: string): boolean => !!S.me && S.me.permissions.includes(permission);

export const dt = (iso?: string | null): string => (iso ? new Date(iso).toLocaleString('fr-FR') : '—');

/** A figure tile; with an action it is a button that opens a list. */
export function card(value: unknown, label: string, action?: () => void, hint?: string): HTMLElement {
  const shown = value === undefined || value === null ? '—' : String(value);
  if (!action) return h('div', { class: 'card' }, h('strong', null, shown), h('span', null, label));
  return h('button', { type: 'button', class: 'card card-link', title: hint ?? 'Ouvrir la liste détaillée', onclick: action }, h('strong', null, shown), h('span', null, label + ' ›'));
}

export function showAlert(text: string): void {
  try {
    window.alert(text);
  } catch {
    // no dialogs here
  }
}
