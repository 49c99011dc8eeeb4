// Test support for the support area's screens: a clean page, a scripted back end that reads forms, a fake visibility observer.
import { vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { h } from '../core/h';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { pages, tabBodies } from '../shell/registries';

/**
 * One request as `fetch` received it. Form data lands in `form` and a JSON body in `body`, so at
 * most one of the two is set.
 */
export interface Sent {
  method: string;
  path: string;
  body?: unknown;
  form?: Record<string, FormDataEntryValue>;
}

/**
 * The scripted server: `on` sets the answer for a method and path, `calls` records each request in
 * order, and `to` picks out those for one route.
 */
export const backend = {
  calls: [] as Sent[],
  routes: new Map<string, (sent: Sent) => [number, unknown] | Promise<[number, unknown]>>(),
  // A second call for the same method and path replaces the first, which lets a test change the
  // answer midway.
  on(method: string, path: string, answer: [number, unknown] | ((sent: Sent) => [number, unknown] | Promise<[number, unknown]>)) {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
  },
  to: (method: string, path: string) => backend.calls.filter((c) => c.method === method && c.path === path),
};

/**
 * Each turn waits for a real zero-delay timer, so pending promise callbacks run in between. Under
 * fake timers it would hang until the clock is advanced.
 */
export const flush = async (times = 3) => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
};
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
export const toastText = () => $('#toast')?.textContent ?? '';

/** The fake observer's instances; `show(ratio)` tells each what share of its element is on screen. */
export const observers: { callback: IntersectionObserverCallback; targets: Element[]; disconnected: boolean }[] = [];
export function show(ratio: number): void {
  for (const o of observers) {
    // A disconnected observer gets no more calls, as in a browser.
    if (o.disconnected) continue;
    o.callback(o.targets.map((target) => ({ target, intersectionRatio: ratio, isIntersecting: ratio > 0 }) as IntersectionObserverEntry), {} as IntersectionObserver);
  }
}

export function resetPage(): void {
  clearCache();
  localStorage.clear();
  // The keys are deleted in place because the modules hold this very object; a new one would not
  // reach them.
  for (const k of Object.keys(state) as (keyof typeof state)[]) delete state[k];
  Object.assign(state, { tab: 'calls', token: 'tok', me: { nuv: 'NUV-00000001', displayName: 'Moi' } });
  cache.me = state.me;
  for (const t of [pages, tabBodies]) for (const k of Object.keys(t)) delete (t as Record<string, unknown>)[k];
  // Puts back the default operations in case a test replaced some.
  Object.assign(ops, defaultOps);
  backend.calls = [];
  backend.routes.clear();
  observers.length = 0;
  document.body.replaceChildren(h('div', { id: 'app' }), h('div', { id: 'call' }), h('div', { id: 'toast', class: 'hidden' }));
  // Records its instances in `observers`, so `show` can play the part of scrolling.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      entry: (typeof observers)[number];
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, targets: [], disconnected: false };
        observers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.targets.push(el);
      }
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const sent: Sent = { method, path };
      if (init.body instanceof FormData) sent.form = Object.fromEntries(init.body.entries());
      else if (init.body) sent.body = JSON.parse(String(init.body));
      backend.calls.push(sent);
      // The path without its query is tried first, so a route for `/api/x` also answers
      // `/api/x?page=2`; a route naming the query is the second choice.
      const route = backend.routes.get(`${method} ${path.split('?')[0]}`) ?? backend.routes.get(`${method} ${path}`);
      // A request nobody scripted fails like a server that is down, yet is still recorded in
      // `calls`.
      const [status, data] = route ? await route(sent) : [503, { message: 'Hors ligne' }];
      return new Response(JSON.stringify(data), { status });
    }),
  );
}
