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

export interface GroupFilter {
  q: string;
  status: string;
  reported: boolean;
}

export interface TicketFilter {
  q?: string;
  status?: string;
  category?: string;
  assigned?: string;
}

/** The console's single session record. */
export const S: {
  token?: string;
  me?: OperatorSummary;
  view: string;
  filters?: UserFilters;
  lastUser?: number;
  callFilter?: string;
  callPage?: number;
  groupFilter?: GroupFilter;
  lastGroup?: number;
  lastAd?: number;
  ticketFilter?: TicketFilter;
  lastTicket?: number;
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
      // The JSON header goes with every request, and the server refuses it over an empty body: an action without one sends an empty record.
      body: body === undefined ? (method === 'GET' ? undefined : '{}') : JSON.stringify(body),
    });
  return answer<T>(send);
}

/** A multipart form (a campaign picture) with the bearer token; the browser sets its own content type. */
export async function apiForm<T = any>(path: string, form: FormData): Promise<T> {
  return answer<T>(() => fetch('/api/admin' + path, { method: 'POST', cache: 'no-store', headers: S.token ? { Authorization: 'Bearer ' + S.token } : {}, body: form }));
}

/** A protected address fetched with the token (screenshots, exports): its body, or a failure with the answer's message. */
export async function fetchWithToken(url: string): Promise<Blob> {
  const res = await fetch(url, { cache: 'no-store', headers: S.token ? { Authorization: 'Bearer ' + S.token } : {} });
  if (res.status === 401 && S.token) {
    hooks.onExpired();
    throw new Error('Session expirée');
  }
  if (!res.ok) {
    let message = 'Erreur';
    try {
      const data = await res.json();
      if (typeof data?.message === 'string') message = data.message;
    } catch {
      // not JSON
    }
    throw new Error(message);
  }
  return res.blob();
}

async function answer<T>(send: () => Promise<Response>): Promise<T> {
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

export function askConfirm(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

export function showAlert(text: string): void {
  try {
    window.alert(text);
  } catch {
    // no dialogs here
  }
}
