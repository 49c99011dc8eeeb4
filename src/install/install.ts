// The install helper's logic, built on a given window so that tests drive it with their own.

export type PromptOutcome = 'accepted' | 'dismissed' | 'unavailable';

/**
 * Apart from the two `apk` texts, the properties are getters worked out at each read. Callers
 * should read them again after an `onChange` notice instead of keeping copies.
 */
export interface TiravoInstall {
  readonly isIos: boolean;
  readonly isAndroid: boolean;
  readonly standalone: boolean;
  readonly inNativeApp: boolean;
  readonly installed: boolean;
  readonly pwaOnDevice: boolean;
  readonly canPrompt: boolean;
  prompt(): Promise<PromptOutcome>;
  readonly help: string;
  readonly apkUrl: string;
  readonly apkText: string;
  onChange(fn: () => void): void;
}

/**
 * `userChoice` is optional, and when it is absent `prompt` counts the answer as a dismissal.
 */
interface DeferredPrompt extends Event {
  prompt(): Promise<void> | void;
  userChoice?: Promise<{ outcome?: string }>;
}

type Win = Window & {
  Capacitor?: { isNativePlatform?: () => boolean };
  navigator: Navigator & { standalone?: boolean; getInstalledRelatedApps?: () => Promise<{ platform?: string }[]> };
};

export const HELP = {
  onDevice: 'TIRAVO est déjà installé sur ce téléphone : ouvrez-le depuis votre écran d’accueil.',
  ios: 'Sur iPhone : touchez Partager ⬆️ en bas de Safari, puis « Sur l’écran d’accueil ».',
  android: 'Dans Chrome : touchez le menu ⋮ en haut à droite, puis « Installer l’application » (ou « Ajouter à l’écran d’accueil »).',
  desktop: 'Dans Chrome ou Edge : cliquez sur l’icône d’installation ⊕ à droite de la barre d’adresse, ou menu ⋮ puis « Installer TIRAVO ».',
} as const;

export const OLD_KEYS = ['tiravo_install_hidden', 'tiravo_pwa_installed'];

/**
 * Call this early in the page's life: the listeners are attached here, and a `beforeinstallprompt`
 * event fired earlier would be missed. The held event and the `pwaOnDevice` flag live in this
 * closure and start afresh with each call.
 */
export function createInstall(win: Win): TiravoInstall {
  let deferred: DeferredPrompt | undefined;
  let pwaOnDevice = false;
  const listeners: (() => void)[] = [];
  const ua = () => win.navigator.userAgent || '';

  const tell = () => {
    for (const fn of listeners) {
      try {
        fn();
      } catch {
        // one listener failing must not keep the others from hearing
      }
    }
  };
  const mode = (m: string) => {
    try {
      return win.matchMedia?.(`(display-mode: ${m})`).matches === true;
    } catch {
      return false;
    }
  };

  win.addEventListener('beforeinstallprompt', (ev: Event) => {
    // Keeps the browser from showing its own offer, so that the page can show it later through
    // `prompt()`.
    ev.preventDefault();
    deferred = ev as DeferredPrompt;
    tell();
  });
  win.addEventListener('appinstalled', () => {
    deferred = undefined;
    pwaOnDevice = true;
    tell();
  });
  try {
    // Where the method is missing, `related` is undefined and the whole chain below is skipped. A
    // rejected promise ends in `.catch`, while a call that throws directly ends in the outer
    // `catch`.
    const related = win.navigator.getInstalledRelatedApps?.();
    related
      ?.then((apps) => {
        if (apps?.some((a) => a.platform === 'webapp')) {
          pwaOnDevice = true;
          tell();
        }
      })
      .catch(() => {});
  } catch {
    // the platform cannot list them
  }

  const api: TiravoInstall = {
    get isIos() {
      return /iPhone|iPad|iPod/.test(ua());
    },
    get isAndroid() {
      return /Android/.test(ua());
    },
    get standalone() {
      return mode('standalone') || mode('minimal-ui') || win.navigator.standalone === true;
    },
    get inNativeApp() {
      try {
        if (win.Capacitor?.isNativePlatform?.()) return true;
      } catch {
        // a broken bridge is no bridge
      }
      // Android web views carry this mark in their user agent, so an app shell is recognised even
      // without a working bridge.
      return ua().includes('; wv)');
    },
    get installed() {
      // True when the page is running as the app right now; an app present on the phone while the
      // page is open in a browser shows in `pwaOnDevice` instead.
      return api.standalone || api.inNativeApp;
    },
    get pwaOnDevice() {
      return pwaOnDevice;
    },
    get canPrompt() {
      return !!deferred;
    },
    async prompt() {
      const held = deferred;
      if (!held) return 'unavailable';
      // Cleared before the first `await`, so a second call made while the dialog is open gets
      // `unavailable` instead of prompting with the same event.
      deferred = undefined;
      let outcome: PromptOutcome;
      try {
        await held.prompt();
        const choice = await held.userChoice;
        outcome = choice?.outcome === 'accepted' ? 'accepted' : 'dismissed';
      } catch {
        outcome = 'dismissed';
      }
      // After a dismissal or an error, `??=` puts the held event back only if no newer one arrived
      // during the wait.
      if (outcome === 'accepted') pwaOnDevice = true;
      // Kept for a later touch: the browser may show it again.
      else deferred ??= held;
      tell();
      return outcome;
    },
    get help() {
      // Comes first so that a phone known to have the app is told to open it, whatever its system.
      if (pwaOnDevice) return HELP.onDevice;
      if (api.isIos) return HELP.ios;
      if (api.isAndroid) return HELP.android;
      return HELP.desktop;
    },
    apkUrl: '/telecharger/tiravo.apk',
    apkText: ' : télécharger l’application Android (bientôt sur le Play Store)',
    onChange(fn) {
      // There is no way to unsubscribe, and a function added twice is called twice.
      if (typeof fn === 'function') listeners.push(fn);
    },
  };
  return api;
}
