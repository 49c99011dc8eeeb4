import { h, type Child } from '../core/h';
import { iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { PersonSummary } from '../core/types';
import { render } from './render';
import { presenceAvatar, presenceLine } from './presence';

export interface PersonRowOptions {
  /** Shown as " (3)" after the name when above 1. */
  count?: number;
  /** The name in the missed style. */
  danger?: boolean;
  noMessage?: boolean;
  noPresence?: boolean;
  /** A tap on the middle; the profile by default. */
  onTap?: () => void;
  /** An element at the right, before the buttons. */
  extra?: Node | null;
  onLongPress?: () => void;
}

/** Opens another member's profile page over everything but the call. */
export function openProfile(nuv?: string): void {
  if (!nuv) return;
  state.page = 'profile';
  state.profileNuv = nuv;
  state.chat = undefined;
  state.gchat = undefined;
  void render();
}

/** A tappable block: a div rather than a button, so that a long press on it can open a menu. */
export function tapArea(cls: string, label: string | undefined, onTap: () => void, ...children: Child[]): HTMLElement {
  return h(
    'div',
    {
      class: cls,
      role: 'button',
      tabindex: '0',
      'aria-label': label,
      onclick: onTap,
      onkeydown: (ev: KeyboardEvent) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        onTap();
      },
    },
    ...children,
  );
}

/** The photo with its presence dot, as a button that opens the profile without the row's own tap. */
export function avatarButton(p: PersonSummary, cls?: string): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'avatar-btn',
      'aria-label': `Profil de ${p.displayName}`,
      onclick: (ev: MouseEvent) => {
        ev.stopPropagation();
        openProfile(p.nuv);
      },
    },
    presenceAvatar(p, cls),
  );
}

/** One person in a list: photo, name and lines, then the message and call buttons. */
export function personRow(p: PersonSummary, second?: Child | Child[], opts: PersonRowOptions = {}): HTMLElement {
  const name = opts.count && opts.count > 1 ? `${p.displayName} (${opts.count})` : p.displayName;
  const onTap = opts.onTap ?? (() => openProfile(p.nuv));
  // The name is the control; the rest of the middle answers a pointer too. The second line may then hold
  // buttons of its own (the contacts' copy button) without one control nested in another.
  const nameBtn = tapArea('row-name', undefined, onTap, name);
  const row = h(
    'div',
    { class: opts.danger ? 'row person-row missed' : 'row person-row', 'data-nuv': p.nuv },
    avatarButton(p),
    h(
      'div',
      { class: 'row-main', onclick: (ev: MouseEvent) => !nameBtn.contains(ev.target as Node) && onTap() },
      nameBtn,
      h('div', { class: 'row-sub' }, second ?? p.nuv),
      opts.noPresence ? null : presenceLine(p),
    ),
    opts.extra ?? null,
    h(
      'div',
      { class: 'row-side row-actions' },
      opts.noMessage ? null : iconBtn('message', 'Message', () => void ops.openChatWith(p.nuv)),
      iconBtn('phone', 'Appeler', () => void ops.startCall(p)),
    ),
  );
  if (opts.onLongPress) {
    const action = opts.onLongPress;
    ops.onLongPress(row, () => action());
  }
  return row;
}
