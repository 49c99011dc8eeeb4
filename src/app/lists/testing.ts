// Test support for the list and search screens: a page frame, a clean state and a scripted back end.
import { vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { fresh, inflight } from '../core/fresh';
import { h } from '../core/h';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { pages, screens, tabBodies } from '../shell/registries';
import { ui } from '../shell/tabs';
import { clearPresence } from '../shell/presence';

export interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** Requests seen, and the answers to give: path (with method) → status and JSON. */
export const backend = {
  calls: [] as Call[],
  routes: new Map<string, (call: Call) => [number, unknown]>(),
  // A fixed pair is wrapped in a function, so the `fetch` stub can call whatever it finds.
  // Scripting the same method and path again replaces the earlier answer.
  on(method: string, path: string, answer: [number, unknown] | ((call: Call) => [number, unknown])) {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
  },
};

/**
 * Copied when the module loads, before a test changes `ui`, so `resetPage` can put these values
 * back.
 */
const UI_DEFAULTS = { ...ui };

/**
 * A zero timeout runs after the promise callbacks already queued. It needs the real `setTimeout`,
 * so it would hang in a test that fakes all timers.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
export const toastText = () => $('#toast')?.textContent ?? '';

/**
 * Call this before a test's own setup: it wipes the cache, state, registries, operations and
 * scripted answers.
 */
export function resetPage(): void {
  clearCache();
  clearPresence();
  localStorage.clear();
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = Date.now();
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
  // The shared objects are emptied in place, because other modules hold references to them through
  // their imports and would not see a new object.
  for (const k of Object.keys(state) as (keyof typeof state)[]) delete state[k];
  Object.assign(state, { tab: 'calls', token: 'tok', me: { nuv: 'NUV-00000001', displayName: 'Moi' } });
  cache.me = state.me;
  for (const t of [pages, tabBodies, screens]) for (const k of Object.keys(t)) delete (t as Record<string, unknown>)[k];
  Object.assign(ops, defaultOps);
  Object.assign(ui, UI_DEFAULTS);
  backend.calls = [];
  backend.routes.clear();
  document.body.replaceChildren(h('div', { id: 'app' }), h('div', { id: 'call' }), h('div', { id: 'toast', class: 'hidden' }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const call: Call = { method, path, body: init.body ? JSON.parse(String(init.body)) : undefined };
      backend.calls.push(call);
      // The path without its query string is tried first, then the full path: a request for
      // `/x?a=1` is answered by a route for `/x`, or else by one for `/x?a=1`.
      const route = backend.routes.get(`${method} ${path.split('?')[0]}`) ?? backend.routes.get(`${method} ${path}`);
      // A request that no route covers gets a 503 with a message and does not throw, so a test can
      // leave out answers it does not care about.
      const [status, data] = route ? route(call) : [503, { message: 'Hors ligne' }];
      return new Response(JSON.stringify(data), { status });
    }),
  );
}

/** A click as a finger gives it, on an element found by selector or given. */
export function tap(target: string | Element): void {
  const el = typeof target === 'string' ? $(target) : target;
  // A missing element fails the test here, with the selector in the message.
  if (!el) throw new Error(`nothing to tap: ${String(target)}`);
  (el as HTMLElement).click();
}

/** Types into a field as keystrokes do: each character fires `input`. */
export function typeInto(input: HTMLInputElement, text: string): void {
  for (const ch of text) {
    // The character is appended to the present value, so empty the field first to type a new text.
    input.value += ch;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
