import { h } from './h';
import type { PersonSummary, PublicConfig } from './types';

export type AuthMode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';
export type AdPlacement = 'home' | 'after_call' | 'return';

/**
 * Operations one area offers the others. Areas call them through this table instead of
 * importing each other; `main` puts the real ones in. Every default is harmless, so a screen
 * keeps working while the area that owns an operation is absent.
 */
export interface Ops {
  startCall(peer: PersonSummary): void | Promise<void>;
  openChat(conversationId: number, peer: PersonSummary): void | Promise<void>;
  openChatWith(nuv: string): void | Promise<void>;
  openProfile(nuv?: string): void;
  openGroup(groupId: number): void | Promise<void>;
  /** Fills a tab's ad slot when an ad arrives. */
  mountAd(slot: HTMLElement, placement: AdPlacement): void;
  /** Long press (or right click) on an element runs the action. */
  onLongPress(el: HTMLElement, action: (ev: Event) => void): void;
  copyNuv(nuv: string): void;
  pickPerson(mode: 'call' | 'chat'): void;
  /** Ends the session; `expired` when the back end refused the token. */
  logout(opts?: { expired?: boolean }): void | Promise<void>;
  authScreen(mode?: AuthMode, email?: string): void;
  startSocket(): void;
  getPublicConfig(): Promise<PublicConfig>;
  ensurePush(opts?: { ask?: boolean }): Promise<void>;
  reportDevice(): void | Promise<void>;
  nativeSetup(): void | Promise<void>;
  /** Reloads the group list. */
  reloadGroups(): Promise<unknown>;
}

/** Placeholder sign-in frame until the accounts area registers its own. */
function placeholderAuth(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.replaceChildren(
    h(
      'div',
      { class: 'auth-placeholder' },
      h('h1', { class: 'auth-brand' }, 'TIRAVO'),
      h('p', null, 'Appels et messages gratuits, partout dans le monde.'),
    ),
  );
}

const noop = () => {};

export const defaultOps: Readonly<Ops> = Object.freeze({
  startCall: noop,
  openChat: noop,
  openChatWith: noop,
  openProfile: noop,
  openGroup: noop,
  mountAd: noop,
  onLongPress: noop,
  copyNuv: noop,
  pickPerson: noop,
  logout: noop,
  authScreen: placeholderAuth,
  startSocket: noop,
  getPublicConfig: async () => ({}),
  ensurePush: async () => {},
  reportDevice: noop,
  nativeSetup: noop,
  reloadGroups: async () => undefined,
});

export const ops: Ops = { ...defaultOps };

/**
 * Runs an operation in the background: neither a throw nor a rejection reaches the caller.
 * Background steps (start-up, clean-ups) use it; user actions call `ops` directly.
 */
export function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch(() => {});
  } catch {
    // background step: its failure is not the caller's
  }
}
