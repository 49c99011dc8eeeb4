// The Android shell's rules without the page: brands, versions, the device report, the guide's steps, the cards.

export type Brand = 'transsion' | 'xiaomi' | 'samsung' | 'oppo' | 'vivo' | 'huawei' | 'other';

/**
 * The Record type demands an entry for each Brand, so a new brand does not compile until its help
 * is written. These texts are inserted into longer sentences by onboardingSteps, which is why each
 * autostart text ends with its own full stop.
 */
export const BRAND_HELP: Record<Brand, { name: string; battery: string; autostart: string }> = {
  transsion: {
    name: 'Tecno / Infinix / Itel',
    battery: 'Paramètres → Batterie → Gestion de l’alimentation des applications → TIRAVO → « Aucune restriction ».',
    autostart: 'Phone Master → Démarrage automatique (Gestion du démarrage auto) → activez TIRAVO.',
  },
  xiaomi: {
    name: 'Xiaomi / Redmi / Poco',
    battery: 'Paramètres → Applications → TIRAVO → Économiseur de batterie → « Aucune restriction ».',
    autostart: 'Sécurité → Autorisations → Démarrage automatique → activez TIRAVO.',
  },
  samsung: {
    name: 'Samsung',
    battery: 'Paramètres → Applications → TIRAVO → Batterie → « Non limitée ».',
    autostart: 'Paramètres → Batterie → Limites d’utilisation en arrière-plan → « Applications jamais en veille » → ajoutez TIRAVO.',
  },
  oppo: {
    name: 'Oppo / Realme / OnePlus',
    battery: 'Paramètres → Batterie → TIRAVO → « Autoriser l’activité en arrière-plan ».',
    autostart: 'Paramètres → Applications → Démarrage automatique → activez TIRAVO.',
  },
  vivo: {
    name: 'Vivo',
    battery: 'Paramètres → Batterie → Consommation élevée en arrière-plan → activez TIRAVO.',
    autostart: 'i Manager → Démarrage automatique → activez TIRAVO.',
  },
  huawei: {
    name: 'Huawei / Honor',
    battery: 'Paramètres → Batterie → Lancement d’applications → TIRAVO → gestion manuelle, tout activer.',
    autostart: 'Même écran : « Lancement automatique » activé.',
  },
  other: {
    name: 'votre téléphone',
    battery: 'Paramètres → Applications → TIRAVO → Batterie → « Aucune restriction » (ou « Non optimisée »).',
    autostart: 'Si votre téléphone a un réglage « Démarrage automatique », activez-le pour TIRAVO.',
  },
};

/**
 * Rows are tried from top to bottom and the words are matched as lowercase substrings, so new
 * words must be lowercase. A name containing words from two rows gets the brand of the upper one.
 */
const BRAND_WORDS: [Brand, string[]][] = [
  ['transsion', ['tecno', 'infinix', 'itel', 'transsion']],
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['samsung', ['samsung']],
  ['oppo', ['oppo', 'realme', 'oneplus']],
  ['vivo', ['vivo', 'iqoo']],
  ['huawei', ['huawei', 'honor']],
];

/**
 * Accepts unknown because the manufacturer comes from the shell's status. Null and undefined
 * become an empty string, which matches no word and ends as "other".
 */
export function brandOf(manufacturer: unknown): Brand {
  const name = String(manufacturer ?? '').toLowerCase();
  // find returns the whole row and index 0 takes its brand: "OnePlus" is lowercased, matches
  // "oneplus" and yields "oppo".
  return BRAND_WORDS.find(([, words]) => words.some((w) => name.includes(w)))?.[0] ?? 'other';
}

/** True when version `a` is older than `b`: three whole-number parts compared in order. */
export function olderThan(a: string, b: string): boolean {
  // Turns a version into exactly three numbers, so both sides can be compared index by index
  // without length checks.
  const parts = (v: string) => {
    // A part that is not made of digits alone counts as 0 instead of NaN, which would break the
    // comparison. "1.2.3-beta" therefore reads as 1, 2, 0.
    const p = String(v).split('.').map((x) => (/^\d+$/.test(x.trim()) ? Number(x) : 0));
    return [0, 1, 2].map((i) => p[i] ?? 0);
  };
  const x = parts(a);
  const y = parts(b);
  // The first differing part decides and later ones are not looked at: 2 against 1.99.99 stops at
  // 2 > 1 and returns false. Equal versions fall through to false.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i];
  return false;
}

/** What the shell's `status` answers. */
export interface NativeStatus {
  /**
   * All fields are optional, and absent means "not known". The guide and the cards react only to
   * an explicit problem value, whereas shellReport turns an unknown permission into false.
   */
  notificationsAllowed?: boolean;
  fullScreenAllowed?: boolean;
  batteryRestricted?: boolean;
  micAllowed?: boolean;
  hasAutostart?: boolean;
  manufacturer?: string;
  model?: string;
  android?: string | number;
  version?: string;
}

/** The shell is outdated: it lacks `share` or `status`, or its known version is older than the newest. */
export function shellOutdated(has: (op: string) => boolean, status: NativeStatus | undefined, latest: string | undefined): boolean {
  // This comes before the version check, so a shell lacking either operation is outdated even when
  // no newest version is known.
  if (!has('share') || !has('status')) return true;
  const v = status?.version;
  // An unknown version on either side, including "?", gives false. Without the "?" test it would
  // be parsed as 0.0.0 and look older than nearly any release.
  return !!latest && !!v && v !== '?' && olderThan(v, latest);
}

/** "Chrome/126", "Firefox/128 Android"…: the earliest browser token of the user agent. */
export function browserToken(ua: string): string {
  // The match is the leftmost in the text, whatever the order of the alternatives. Only the major
  // number is captured, so Chrome/126.0.6478.71 gives "Chrome/126".
  const m = /(Chrome|Firefox|Safari|Edg)\/(\d+)/.exec(ua);
  const token = m ? `${m[1]}/${m[2]}` : '';
  return /Android/.test(ua) ? `${token} Android` : token;
}

/**
 * The required fields are filled by both report builders. Of the optional ones, browser comes from
 * browserReport and the others from shellReport.
 */
export interface DeviceReport {
  platform: 'android' | 'web' | 'ios-web';
  notifications: boolean;
  push: boolean;
  fullScreen?: boolean;
  batteryRestricted?: boolean;
  autostartConfirmed?: boolean;
  manufacturer?: string;
  model?: string;
  android?: string;
  app?: string;
  browser?: string;
}

/**
 * The push and autostart flags come from the caller because the status does not carry them.
 * Permissions use strict comparison with true, so a missing field is reported as false; missing
 * text fields become empty strings.
 */
export function shellReport(status: NativeStatus | undefined, fcmHeld: boolean, autostartOk: boolean): DeviceReport {
  const s = status ?? {};
  return {
    platform: 'android',
    notifications: s.notificationsAllowed === true,
    push: fcmHeld,
    fullScreen: s.fullScreenAllowed === true,
    batteryRestricted: s.batteryRestricted === true,
    autostartConfirmed: autostartOk,
    manufacturer: s.manufacturer == null ? '' : String(s.manufacturer),
    model: s.model == null ? '' : String(s.model),
    android: s.android == null ? '' : String(s.android),
    app: s.version == null ? '' : String(s.version),
  };
}

/**
 * iPhone and iPad get their own platform value; every other user agent, including one from
 * Android, is reported as "web".
 */
export function browserReport(ua: string, notificationsGranted: boolean, pushActive: boolean): DeviceReport {
  return {
    platform: /iPhone|iPad/.test(ua) ? 'ios-web' : 'web',
    notifications: notificationsGranted,
    push: pushActive,
    browser: browserToken(ua),
  };
}

export type StepId = 'notifications' | 'microphone' | 'fullScreen' | 'battery' | 'autostart';

export interface Step {
  id: StepId;
  title: string;
  text: string;
  done: boolean;
}

/**
 * Builds the steps in display order. A step is open only when the status names a problem, so an
 * empty status gives notifications, fullScreen and battery, all done. The keys hold answers the
 * status does not give: a postponed microphone and a confirmed autostart.
 */
export function onboardingSteps(s: NativeStatus, keys: { micLater: boolean; autostartOk: boolean }): Step[] {
  const brand = brandOf(s.manufacturer);
  const help = BRAND_HELP[brand];
  const steps: Step[] = [
    {
      id: 'notifications',
      title: 'Autoriser les notifications',
      text: 'Indispensable : sans elles, TIRAVO ne peut pas sonner quand l’application est fermée.',
      done: s.notificationsAllowed !== false,
    },
  ];
  // When the status does not tell about the microphone the step is left out rather than shown as
  // done. The second test also excludes a key that is present but undefined.
  if ('micAllowed' in s && s.micAllowed !== undefined) {
    steps.push({
      id: 'microphone',
      title: 'Autoriser le micro',
      text: 'Pour appeler, répondre et envoyer des messages vocaux. Android vous le demande une seule fois.',
      done: s.micAllowed !== false || keys.micLater,
    });
  }
  steps.push(
    {
      id: 'fullScreen',
      title: 'Écran d’appel plein écran',
      text: 'Pour voir l’appel et décrocher même téléphone verrouillé : activez TIRAVO dans la liste.',
      done: s.fullScreenAllowed !== false,
    },
    {
      id: 'battery',
      title: 'Batterie : « Aucune restriction »',
      text: 'Sinon le téléphone peut arrêter TIRAVO pour économiser la batterie. ' + help.battery,
      done: s.batteryRestricted !== true,
    },
  );
  // A known brand gets this step even if the status lacks hasAutostart. For "other" it needs an
  // explicit true, since the generic help may not apply. Its done flag depends solely on the
  // user's confirmation.
  if (s.hasAutostart === true || brand !== 'other') {
    steps.push({
      id: 'autostart',
      title: 'Démarrage automatique',
      text: `Sur ${help.name} : ${help.autostart} Puis revenez et touchez « C’est fait ».`,
      done: keys.autostartOk,
    });
  }
  return steps;
}

export interface CardPlan {
  title: string;
  text: string;
  button: string;
  action: 'update' | 'openNotificationSettings' | 'openFullScreenSettings' | 'openBatterySettings';
}

/** The reminder card that applies first, or none. */
export function nativeCardFor(outdated: boolean, latest: string | undefined, s: NativeStatus | undefined): CardPlan | null {
  // An update outranks the permission cards and needs no status, so this test must stay ahead of
  // the null check below.
  if (outdated) {
    return {
      title: '⬆️ Nouvelle version de TIRAVO',
      text: `Mettez à jour l’application${latest ? ` (version ${latest})` : ''} : partage, statut « en ligne » exact et dernières corrections.`,
      button: 'Mettre à jour',
      action: 'update',
    };
  }
  // After the update case, one card at most is returned, in the order notifications, full screen,
  // battery. Fixing the first problem lets the next one appear on a later call.
  if (!s) return null;
  if (s.notificationsAllowed === false) {
    return { title: 'Notifications désactivées', text: 'Sans elles, TIRAVO ne peut pas sonner quand l’application est fermée.', button: 'Activer', action: 'openNotificationSettings' };
  }
  if (s.fullScreenAllowed === false) {
    return {
      title: 'Écran d’appel plein écran',
      text: 'Touchez « Autoriser », puis activez TIRAVO : l’appel s’affichera même téléphone verrouillé.',
      button: 'Autoriser',
      action: 'openFullScreenSettings',
    };
  }
  if (s.batteryRestricted === true) {
    return { title: 'Batterie', text: 'Autorisez TIRAVO à fonctionner en arrière-plan pour ne pas couper les appels.', button: 'Autoriser', action: 'openBatterySettings' };
  }
  return null;
}

export const SHARE_TITLE = 'Mon numéro TIRAVO';

/**
 * Both values are inserted as given; the newlines split the text into three lines.
 */
export function shareText(nuv: string, home: string): string {
  return `Appelez-moi gratuitement sur TIRAVO, partout dans le monde 📞\nMon numéro TIRAVO : ${nuv}\nCréez votre compte gratuit : ${home}`;
}
