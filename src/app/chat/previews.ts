// Link preview cards, remembered on the phone so that an address is asked for once.
import { api } from '../core/api';
import { h } from '../core/h';
import { KEYS, readKey, writeKey } from '../core/storage';
import { ops } from '../core/ops';

export interface Preview {
  url?: string;
  title?: string;
  description?: string;
  image?: string;
  host?: string;
  none?: boolean;
}

export const PREVIEWS_MAX = 150;

let memory: Map<string, Preview> | undefined;
const loading = new Map<string, Promise<Preview>>();

/** The memory, read from the phone once; unreadable content gives an empty one. */
export function previews(): Map<string, Preview> {
  if (memory) return memory;
  memory = new Map();
  try {
    const stored: unknown = JSON.parse(readKey(KEYS.previews) ?? '[]');
    if (Array.isArray(stored)) {
      for (const pair of stored) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object') memory.set(pair[0], pair[1]);
      }
    }
  } catch {
    // starts empty
  }
  return memory;
}

/** Forgets the memory in this page (tests). */
export function resetPreviews(): void {
  memory = undefined;
  loading.clear();
}

function remember(url: string, record: Preview): void {
  const mem = previews();
  mem.set(url, record);
  // Oldest inserted first: a look-up never renews an entry.
  while (mem.size > PREVIEWS_MAX) mem.delete(mem.keys().next().value!);
  writeKey(KEYS.previews, JSON.stringify([...mem]));
}

const stop = (ev: Event) => ev.stopPropagation();

/** Only web addresses are ever put in a card's link or picture. */
const webOnly = (url: string | undefined) => (url && /^https?:\/\//i.test(url) ? url : undefined);

function draw(slot: HTMLElement, url: string, r: Preview | undefined): void {
  if (!r || r.none || (!r.title && !r.description)) return;
  // The service copies pictures into its own media store; its addresses are on this site.
  const own = r.image ? /^\/media\/([\w-]+)$/.exec(r.image) : null;
  const image = own ? ops.mediaUrl({ id: own[1] }) : webOnly(r.image);
  const pic = image ? h('img', { class: 'preview-img', src: image, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer' }) : null;
  pic?.addEventListener('error', () => pic.remove());
  slot.replaceChildren(
    h(
      'a',
      { class: 'preview-card', href: webOnly(r.url) ?? url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer', onclick: stop },
      pic,
      r.title ? h('strong', { class: 'preview-title' }, r.title) : null,
      r.description ? h('span', { class: 'preview-desc' }, r.description) : null,
      h('span', { class: 'preview-host' }, r.host ?? ''),
    ),
  );
}

/** An empty slot that fills with the card of the address when one is known or arrives. */
export function linkPreview(url: string): HTMLElement {
  const slot = h('div', { class: 'preview-slot' });
  const mem = previews();
  if (mem.has(url)) {
    draw(slot, url, mem.get(url));
    return slot;
  }
  let request = loading.get(url);
  if (!request) {
    request = api<Preview>(`/api/link-preview?url=${encodeURIComponent(url)}`).then((record) => {
      remember(url, record && typeof record === 'object' ? record : { none: true });
      return record;
    });
    loading.set(url, request);
    const forget = () => loading.delete(url);
    request.then(forget, forget);
  }
  // A failed request draws nothing and is asked again at the next drawing.
  request.then((record) => draw(slot, url, record), () => {});
  return slot;
}
