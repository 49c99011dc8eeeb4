/*
 * Checks the install offers against a fake helper stored in the global `TiravoInstall`, the same
 * place the real code reads it from. Each test sets the helper's state, builds cards or
 * containers, then reads their text or counts them in the page. State is shared through the
 * document, the tab's session storage and that global, so the hooks reset all three around every
 * test. The helper's listeners are fired by hand, which lets a test change the state first and
 * refresh the containers after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeDouble } from './native-double';
import { fillInstallSlots, INSTALLED_TOAST, installAppBanner, installProfileCard, installSlot, installTopCard, watchInstall } from './install-card';

interface Helper {
  isIos: boolean;
  installed: boolean;
  canPrompt: boolean;
  prompt: ReturnType<typeof vi.fn>;
  help: string;
  apkUrl: string;
  apkText: string;
  listeners: (() => void)[];
  onChange(fn: () => void): void;
}

/**
 * Overrides are spread last, so they win over the defaults: `helper({ isIos: true })` changes that
 * one field. The returned object is the very one stored in the global, so a later `gi.installed =
 * true` is seen by the next card built.
 */
function helper(over: Partial<Helper> = {}): Helper {
  const gi: Helper = {
    isIos: false,
    installed: false,
    canPrompt: false,
    prompt: vi.fn(async () => 'accepted'),
    help: 'Aide d’installation',
    apkUrl: '/telecharger/tiravo.apk',
    apkText: ' : télécharger l’application Android (bientôt sur le Play Store)',
    listeners: [],
    onChange(fn) {
      gi.listeners.push(fn);
    },
    ...over,
  };
  (globalThis as { TiravoInstall?: unknown }).TiravoInstall = gi;
  return gi;
}

// The flag written by "Plus tard" would make `installTopCard` return null in later tests if the
// session storage were kept.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  sessionStorage.clear();
});
// Without `TiravoInstall` the code falls back to a helper that reports `installed: true`, which is
// what the first expectation of the first test relies on.
afterEach(() => {
  delete (globalThis as { TiravoInstall?: unknown }).TiravoInstall;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllGlobals();
});

/**
 * Builds new elements on each call. Tests destructure the result by position: top card, line,
 * profile card.
 */
const offers = () => [installTopCard(), installAppBanner(), installProfileCard()];

describe('install offers', () => {
  it('offers nothing without the helper script, when installed, or inside the Android shell', () => {
    expect(offers()).toEqual([null, null, null]);
    helper({ installed: true });
    expect(offers()).toEqual([null, null, null]);
    // Back to a helper that is not installed, so the nulls that follow can only come from the
    // native shell.
    helper();
    installNativeDouble(globalThis);
    expect(offers()).toEqual([null, null, null]);
  });

  it('offers the Android package everywhere but on iOS', () => {
    helper();
    const [top, line, profile] = offers();
    expect(top!.querySelector('a.apk-link')!.textContent).toBe('Ou télécharger l’application Android (APK)');
    expect(top!.textContent).toContain('En un clic, sans avertissement.');
    // `textContent` joins the button label, the link and the text after it with no separator. The
    // leading space belongs to the label, which follows the icon, and the hidden help paragraph is
    // still empty.
    expect(line!.textContent).toBe(' Installer TIRAVO sur cet appareilRecevoir les appels même téléphone fermé : télécharger l’application Android (bientôt sur le Play Store)');
    expect(profile!.querySelector('a[href="/telecharger/tiravo.apk"]')!.textContent).toBe('Télécharger l’application Android (APK)');

    helper({ isIos: true });
    for (const offer of offers()) expect(offer!.querySelector('a')).toBeNull();
    expect(installTopCard()!.textContent).toContain('Accès direct depuis l’écran d’accueil, comme une application.');
  });

  it('without a browser prompt, "Installer" shows the help in place', () => {
    const gi = helper();
    const card = installTopCard()!;
    const help = card.querySelector('.install-help')!;
    expect(help.classList.contains('hidden')).toBe(true);
    // No wait is needed after the click: with `canPrompt` false, `installPwa` reaches no `await`,
    // so the help is written before `click()` returns.
    card.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    expect(help.textContent).toBe('Aide d’installation');
    expect(help.classList.contains('hidden')).toBe(false);
    expect(gi.prompt).not.toHaveBeenCalled();
  });

  it('with a prompt, an accepted installation says so', async () => {
    const gi = helper({ canPrompt: true });
    installProfileCard()!.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    // The toast comes after the awaited prompt, hence the polling.
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe(INSTALLED_TOAST));
    expect(gi.prompt).toHaveBeenCalledTimes(1);
  });

  it('"Plus tard" empties the top cards for this tab only; the line and the profile card stay', () => {
    helper();
    // Two top containers, to show that one click empties both and not only the card that was
    // touched.
    document.body.append(installSlot('top'), installSlot('top'), installSlot('line'));
    document.querySelector<HTMLButtonElement>('.install-top .btn-ghost')!.click();
    expect([...document.querySelectorAll('.install-top')].map((s) => s.childElementCount)).toEqual([0, 0]);
    expect(sessionStorage.getItem('tiravo_install_later')).toBe('1');
    expect(installTopCard()).toBeNull();
    expect(installAppBanner()).not.toBeNull();
    expect(installProfileCard()).not.toBeNull();
  });

  it('the change listener refills every container: offers appear and go', () => {
    const gi = helper({ installed: true });
    watchInstall();
    const profile = document.createElement('div');
    profile.className = 'install-profile-slot';
    document.body.append(installSlot('top'), installSlot('line'), profile);
    expect(document.querySelectorAll('.install-card, .install-line')).toHaveLength(0);
    gi.installed = false;
    // Everything here runs without a pause, so the mutation observer has had no turn yet: the
    // three offers, one per container, come from the listener alone.
    gi.listeners.forEach((fn) => fn());
    expect(document.querySelectorAll('.install-top .install-card, .install-slot .install-line, .install-profile-slot .install-card')).toHaveLength(3);
    gi.installed = true;
    fillInstallSlots();
    expect(document.querySelectorAll('.install-card, .install-line')).toHaveLength(0);
  });

  it('fills an empty container placed by another screen as it enters the page', async () => {
    helper();
    watchInstall();
    // Has the slot's class but no `data-filled` mark, which is what the observer looks for. No
    // listener is fired in this test.
    const slot = document.createElement('div');
    slot.className = 'install-profile-slot';
    document.getElementById('app')!.append(slot);
    await vi.waitFor(() => expect(slot.querySelector('.card-title')?.textContent).toBe('Installer l’application'));
  });
});
