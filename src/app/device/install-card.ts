import { h } from '../core/h';
import { ic } from '../core/icons';
import { isNativeShell } from '../core/native';
import { KEYS, readTabKey, writeTabKey } from '../core/storage';
import { toast } from '../core/toast';

/** What the install helper offers; see `src/install/`. */
export interface InstallHelper {
  readonly isIos: boolean;
  readonly installed: boolean;
  readonly canPrompt: boolean;
  prompt(): Promise<string>;
  readonly help: string;
  readonly apkUrl?: string;
  readonly apkText?: string;
  onChange(fn: () => void): void;
}

/** Without the helper script nothing is offered. */
const NO_HELPER: InstallHelper = {
  isIos: false,
  installed: true,
  canPrompt: false,
  prompt: async () => 'unavailable',
  help: '',
  onChange: () => {},
};

export function GI(): InstallHelper {
  return (globalThis as { TiravoInstall?: InstallHelper }).TiravoInstall ?? NO_HELPER;
}

const APK_URL = '/telecharger/tiravo.apk';
const APK_TEXT = ' : télécharger l’application Android (bientôt sur le Play Store)';
export const INSTALLED_TOAST = 'TIRAVO est installé : ouvrez-le depuis votre écran d’accueil';

/** The containers the live update refills. */
export const SLOTS = { top: 'install-top', line: 'install-slot', profile: 'install-profile-slot' } as const;

const offered = () => !isNativeShell() && !GI().installed;

/** The browser's prompt where it offers one, else the written help in place (or in a dialog). */
export async function installPwa(helpEl?: HTMLElement | null): Promise<void> {
  const gi = GI();
  if (gi.canPrompt) {
    if ((await gi.prompt()) === 'accepted') toast(INSTALLED_TOAST);
    return;
  }
  if (helpEl) {
    helpEl.textContent = gi.help;
    helpEl.classList.remove('hidden');
  } else {
    alert(gi.help);
  }
}

export function apkLink(label?: string): HTMLAnchorElement {
  return h('a', { class: 'apk-link', href: GI().apkUrl || APK_URL, download: '' }, label || 'Recevoir les appels même téléphone fermé');
}

const helpLine = () => h('p', { class: 'install-help card-text hidden' });

/** The discreet line under the screens. */
export function installAppBanner(): HTMLElement | null {
  if (!offered()) return null;
  const gi = GI();
  const help = helpLine();
  return h(
    'div',
    { class: 'install-line' },
    h('button', { type: 'button', class: 'link-btn', onclick: () => void installPwa(help) }, ic('download'), ' Installer TIRAVO sur cet appareil'),
    gi.isIos ? null : h('span', { class: 'install-apk' }, apkLink(), gi.apkText ?? APK_TEXT),
    help,
  );
}

/** The card at the top of the main screens; "Plus tard" hides it for this tab. */
export function installTopCard(): HTMLElement | null {
  if (!offered() || readTabKey(KEYS.installLater) === '1') return null;
  const gi = GI();
  const help = helpLine();
  return h(
    'section',
    { class: 'card card-pad install-card', role: 'region', 'aria-label': 'Installer TIRAVO' },
    h('img', { class: 'install-icon', src: '/img/icon-192.png', alt: '', width: 48, height: 48 }),
    h('h2', { class: 'card-title' }, 'Installez TIRAVO sur ce téléphone'),
    h(
      'p',
      { class: 'card-text' },
      gi.isIos ? 'Accès direct depuis l’écran d’accueil, comme une application.' : 'En un clic, sans avertissement. Accès direct depuis l’écran d’accueil.',
    ),
    help,
    gi.isIos ? null : h('p', { class: 'card-text install-apk' }, apkLink('Ou télécharger l’application Android (APK)'), ' — appels même téléphone fermé'),
    h(
      'div',
      { class: 'card-actions' },
      h('button', { type: 'button', class: 'btn btn-primary', onclick: () => void installPwa(help) }, 'Installer'),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          onclick: () => {
            writeTabKey(KEYS.installLater, '1');
            for (const slot of document.querySelectorAll(`.${SLOTS.top}`)) slot.replaceChildren();
          },
        },
        'Plus tard',
      ),
    ),
  );
}

/** The card on the member's profile. */
export function installProfileCard(): HTMLElement | null {
  if (!offered()) return null;
  const gi = GI();
  const help = helpLine();
  return h(
    'section',
    { class: 'card card-pad install-card' },
    h('h2', { class: 'card-title' }, 'Installer l’application'),
    h('p', { class: 'card-text' }, 'Installez TIRAVO sur ce téléphone pour l’ouvrir directement depuis l’écran d’accueil.'),
    h('div', { class: 'card-actions' }, h('button', { type: 'button', class: 'btn btn-primary', onclick: () => void installPwa(help) }, 'Installer l’application PWA')),
    help,
    gi.isIos
      ? null
      : [
          h('p', { class: 'card-text' }, 'Pour recevoir les appels même quand TIRAVO est fermé ou le téléphone verrouillé :'),
          h('a', { class: 'btn', href: gi.apkUrl || APK_URL, download: '' }, 'Télécharger l’application Android (APK)'),
          h('p', { class: 'card-text' }, 'Bientôt sur le Play Store. Android peut afficher un avertissement à l’installation : c’est normal, touchez « Installer quand même ».'),
        ],
  );
}

const BUILDERS: Record<string, () => HTMLElement | null> = {
  [SLOTS.top]: installTopCard,
  [SLOTS.line]: installAppBanner,
  [SLOTS.profile]: installProfileCard,
};

/** A container of that kind, filled with the offer of the moment (or nothing). */
export function installSlot(kind: keyof typeof SLOTS): HTMLElement {
  const cls = SLOTS[kind];
  return h('div', { class: cls, 'data-filled': '' }, BUILDERS[cls]());
}

/** Refills the install containers in the page; `onlyNew` leaves those already filled once. */
export function fillInstallSlots(root: ParentNode = document, onlyNew = false): void {
  for (const [cls, build] of Object.entries(BUILDERS)) {
    for (const slot of root.querySelectorAll(onlyNew ? `.${cls}:not([data-filled])` : `.${cls}`)) {
      const offer = build();
      slot.setAttribute('data-filled', '');
      slot.replaceChildren(...(offer ? [offer] : []));
    }
  }
}

/**
 * One change listener for the page: an offer appears when the browser allows it and goes once
 * installed. Screens of other areas (sign-in, profile) only place an empty container with the
 * slot's class; it is filled as soon as it enters the page.
 */
export function watchInstall(): void {
  GI().onChange(() => fillInstallSlots());
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver(() => fillInstallSlots(document, true)).observe(document.body, { childList: true, subtree: true });
}
