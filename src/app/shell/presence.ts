import { h } from '../core/h';
import type { PresenceEvent } from '../core/ops';
import { avatar } from '../core/photos';
import { state } from '../core/state';
import type { PersonSummary } from '../core/types';
import { ui } from './tabs';
import { presenceText, type Presence } from './last-seen';

/** Live presence of this page life, by number; it wins over the stored records. `null` marks hidden. */
const live = new Map<string, Presence | null>();

/** Attributes that mark an element as showing somebody's presence. */
const DOT_KEY = 'data-presence-dot';
const TEXT_KEY = 'data-presence-text';

/** Redraws the contacts list on screen; set by the contacts tab while it is drawn. */
let onlineListRedraw: (() => void) | undefined;

export function setOnlineListRedraw(redraw: (() => void) | undefined): void {
  onlineListRedraw = redraw;
}

/** The person's presence: the live one when an event came, else the record's, absent when hidden. */
export function presenceOf(p: Pick<PersonSummary, 'nuv' | 'online' | 'lastSeenAt'> | undefined): Presence | undefined {
  if (!p) return undefined;
  if (live.has(p.nuv)) return live.get(p.nuv) ?? undefined;
  if (p.online === undefined && !p.lastSeenAt) return undefined;
  return { online: Boolean(p.online), lastSeenAt: p.lastSeenAt };
}

export const isOnline = (p: Pick<PersonSummary, 'nuv' | 'online' | 'lastSeenAt'>) => Boolean(presenceOf(p)?.online);

/** Empties the live table; the stored records' presence shows until new events arrive. */
export function clearPresence(): void {
  live.clear();
}

/** The person's photo in a wrapper that carries the green dot while he is online. */
export function presenceAvatar(p: PersonSummary, cls = 'avatar'): HTMLElement {
  const wrap = h('span', { class: 'avatar-wrap', [DOT_KEY]: p.nuv }, avatar(p.photoUrl, cls));
  wrap.classList.toggle('online', isOnline(p));
  return wrap;
}

/** The line "En ligne" or "Vu …" under a name; empty (and hidden by the style sheet) when presence is hidden. */
export function presenceLine(p: PersonSummary, cls = 'presence'): HTMLElement {
  const presence = presenceOf(p);
  const line = h('div', { class: cls, [TEXT_KEY]: p.nuv }, presenceText(presence));
  line.classList.toggle('online', Boolean(presence?.online));
  return line;
}

function marked(key: string, nuv: string, root: ParentNode = document): HTMLElement[] {
  // Compared by value rather than put in a selector: the number comes from the network.
  return [...root.querySelectorAll<HTMLElement>(`[${key}]`)].filter((el) => el.getAttribute(key) === nuv);
}

function show(nuv: string, presence: Presence | undefined, root: ParentNode = document): void {
  const online = Boolean(presence?.online);
  for (const dot of marked(DOT_KEY, nuv, root)) dot.classList.toggle('online', online);
  for (const line of marked(TEXT_KEY, nuv, root)) {
    const text = presenceText(presence);
    if (line.textContent !== text) line.textContent = text;
    line.classList.toggle('online', online);
  }
}

/** Brings the person's dots and lines inside `root` up to date (a row kept aside while filtered out). */
export function refreshPresence(root: ParentNode, p: PersonSummary): void {
  show(p.nuv, presenceOf(p), root);
}

/** A `presence` event: the table first, then every dot and line of that person on screen, in place. */
export function onPresence(event: PresenceEvent): void {
  const nuv = typeof event?.nuv === 'string' ? event.nuv : '';
  if (!nuv) return;
  const presence: Presence | null = event.hidden ? null : { online: Boolean(event.online), lastSeenAt: event.lastSeenAt || undefined };
  live.set(nuv, presence);
  show(nuv, presence ?? undefined);
  // Only the online filter depends on presence: people come into and leave that list at once.
  const contactsOnScreen = state.tab === 'contacts' && (document.body.classList.contains('wide') || (!state.page && !state.chat && !state.gchat));
  if (contactsOnScreen && ui.contactFilter === 'online') onlineListRedraw?.();
}
