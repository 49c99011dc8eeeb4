/*
 * Obtains microphone and camera access, in a browser or in the native shell, and explains a
 * refusal to the member. `getMedia` and `ensureCamera` each loop up to `MEDIA_TRIES` times: they
 * ask, and on a refusal await `mediaBlockedBox`, whose answer decides between another round and
 * giving up. The dialog takes its instructions from `steps` and closes by itself when
 * `mediaGranted` reports the access on return to the page. Its handle is shared by the whole
 * module, so a new dialog ends the previous one. `micCard` goes through `getMedia` too, and stored
 * flags keep it from being drawn again.
 */
import { h } from '../core/h';
import { ic } from '../core/icons';
import { isNativeShell, nativeAsk, nativeCall, nativeHas } from '../core/native';
import { KEYS, writeKey } from '../core/storage';
import { toast } from '../core/toast';

export type MediaPurpose = 'call' | 'voice' | 'camera';
export type MediaKind = 'mic' | 'camera';

export const MEDIA_WHY: Record<MediaPurpose, string> = {
  call: 'pour appeler et répondre',
  voice: 'pour enregistrer des messages vocaux',
  camera: 'pour filmer et prendre des photos',
};
/**
 * Counts rounds of asking, the first included: 3 means one request and at most two repeats.
 */
export const MEDIA_TRIES = 3;
/**
 * Longest wait, in milliseconds, after which `withCamera` still opens the camera on the original
 * touch.
 */
export const CAMERA_RETOUCH_MS = 3_000;

const siteHost = () => (typeof location !== 'undefined' ? location.host : '');

export function isIos(ua = navigator.userAgent, touchPoints = navigator.maxTouchPoints ?? 0): boolean {
  // An iPad can present itself as a Macintosh, so touch points tell them apart: a Mac reporting 0
  // gives false, an iPad reporting 5 gives true.
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && touchPoints > 1);
}

const installed = () => {
  try {
    // Where `matchMedia` is missing the call throws, and the page counts as an ordinary browser
    // tab.
    return matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
};

/** Already allowed, without asking. */
export async function mediaGranted(kind: MediaKind = 'mic'): Promise<boolean> {
  if (nativeHas('mediaPermissions')) {
    const answer = await nativeAsk<Record<string, string>>('mediaPermissions');
    // An answer from the plugin is final, even when it is not "granted"; without one the browser's
    // Permissions API decides.
    if (answer) return answer[kind === 'mic' ? 'microphone' : 'camera'] === 'granted';
  }
  try {
    // Some browsers reject a query for a permission name they do not know. False therefore means
    // "not known to be allowed", not "refused".
    const status = await navigator.permissions?.query({ name: (kind === 'mic' ? 'microphone' : 'camera') as PermissionName });
    return status?.state === 'granted';
  } catch {
    return false;
  }
}

/** The plugin's state for the camera or the microphone; "unknown" when it cannot say. */
async function nativeMediaAsk(kind: MediaKind): Promise<string> {
  // "unknown" does not stop `getMedia`, which then lets `getUserMedia` find out.
  if (!nativeHas('requestMedia')) return 'unknown';
  const answer = await nativeAsk<Record<string, string>>('requestMedia', { camera: kind === 'camera', microphone: kind === 'mic' });
  if (!answer) return 'unknown';
  if (kind === 'camera' && answer.camera && answer.camera !== 'granted') return answer.camera;
  return answer.microphone ?? answer.camera ?? 'unknown';
}

function steps(kind: MediaKind, nativeShell: boolean): string[] {
  const what = kind === 'camera' ? 'Caméra' : 'Micro';
  const back = 'Revenez dans TIRAVO et réessayez';
  if (nativeShell) {
    // No written steps are needed here: `mediaBlockedBox` tests the same operation and shows a
    // button that opens the settings.
    if (nativeHas('openAppSettings')) return [];
    return ['Paramètres du téléphone → Applications → TIRAVO', `Autorisations → ${what} → « Autoriser »`, back];
  }
  // Tested before `installed()`, so an iPhone with the app on its home screen is not sent to the
  // Android and Chrome settings.
  if (isIos()) return [`Touchez « aA » (ou le cadenas) à gauche de l’adresse ${siteHost()}`, 'Réglages du site web', `${what} → « Autoriser »`, back];
  if (installed()) {
    return ['Paramètres du téléphone → Applications → Chrome', `Autorisations → ${what} → « Autoriser »`, 'Puis dans TIRAVO : menu ⋮ → Infos sur l’appli → Autorisations', back];
  }
  return [`Touchez le cadenas (ou ⓘ) à gauche de l’adresse ${siteHost()}`, 'Autorisations (ou Paramètres du site)', `${what} → « Autoriser »`, back];
}

let openBox: { close(answer: boolean): void } | undefined;

/** Explains a refused access; true when the member wants to try again. */
export function mediaBlockedBox(kind: MediaKind, opts: { nativeBlocked?: boolean; why?: MediaPurpose } = {}): Promise<boolean> {
  // The earlier dialog's promise settles with false, so its caller stops instead of waiting
  // forever on a box that has gone.
  openBox?.close(false);
  const nativeShell = isNativeShell();
  const cam = kind === 'camera';
  // Without a stated purpose the kind chooses the words: `ensureCamera` passes none and gets the
  // camera sentence.
  const why = MEDIA_WHY[opts.why ?? (cam ? 'camera' : 'call')] ?? MEDIA_WHY.call;
  const tail = nativeShell
    ? opts.nativeBlocked
      ? 'Il a été refusé : activez-le dans les réglages de TIRAVO (une seule fois).'
      : 'Touchez « Réessayer » puis « Autoriser ».'
    : `Il est bloqué pour ${siteHost()} dans le navigateur :`;
  // Read before the dialog takes the focus, so that `close` can give it back.
  const before = document.activeElement as HTMLElement | null;
  return new Promise((resolve) => {
    let done = false;
    // Coming back from the settings makes the page visible again. If the access is now granted,
    // the box closes with true, as if "Réessayer" had been touched; otherwise it stays open.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void mediaGranted(kind).then((ok) => ok && close(true));
    };
    const close = (answer: boolean) => {
      // The permission check can finish after a button has already closed the box; the first
      // answer wins.
      if (done) return;
      done = true;
      document.removeEventListener('visibilitychange', onVisible);
      back.remove();
      if (openBox === box) openBox = undefined;
      // The backdrop is removed first, so this box no longer counts as an open dialog. Focus goes
      // back only if the old element is still in the page and no other dialog holds the focus.
      if (before?.isConnected && !document.activeElement?.closest('.dialog-backdrop')) before.focus({ preventScroll: true });
      resolve(answer);
    };
    const box = { close };
    const list = steps(kind, nativeShell);
    // The settings button leaves the box open, and `onVisible` finishes the work when the member
    // returns. Retrying then takes the quieter button style.
    const withSettings = nativeShell && nativeHas('openAppSettings');
    const retry = h('button', { type: 'button', class: withSettings ? 'btn btn-ghost' : 'btn btn-primary', onclick: () => close(true) }, 'Réessayer');
    // Clicks inside the card must not bubble to the backdrop, whose own click handler answers
    // false.
    const card = h(
      'div',
      { class: 'dialog media-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-label': cam ? 'Autoriser la caméra' : 'Autoriser le micro', onclick: (e: Event) => e.stopPropagation() },
      ic(cam ? 'camera' : 'mic', 'media-box-ic'),
      h('h2', { class: 'dialog-title' }, cam ? 'Autorisez la caméra' : 'Autorisez le micro'),
      h('p', { class: 'dialog-text' }, `${cam ? 'TIRAVO a besoin de la caméra ' : 'TIRAVO a besoin du micro '}${why}. ${tail}`),
      list.length ? h('ol', { class: 'media-steps' }, list.map((s) => h('li', null, s))) : null,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => close(false) }, 'Annuler'),
        withSettings ? h('button', { type: 'button', class: 'btn btn-primary', onclick: () => nativeCall('openAppSettings') }, 'Ouvrir les réglages') : null,
        retry,
      ),
    );
    const back = h('div', { class: 'dialog-backdrop', onclick: () => close(false) }, card);
    openBox = box;
    document.addEventListener('visibilitychange', onVisible);
    document.body.append(back);
    // The keyboard goes to the dialog, over whatever screen lies under it (the call screen too).
    retry.focus();
  });
}

/**
 * Keyed by the error's `name`. These failures are not refusals, so `getMedia` shows the text and
 * stops; a name absent from the table, such as NotAllowedError, leads to the dialog.
 */
const HARD_FAILURES: Record<string, string> = {
  NotFoundError: 'Aucun micro détecté sur cet appareil',
  OverconstrainedError: 'Aucun micro détecté sur cet appareil',
  NotSupportedError: 'Micro non pris en charge ici : ouvrez TIRAVO dans Chrome ou dans l’application',
  TypeError: 'Micro non pris en charge ici : ouvrez TIRAVO dans Chrome ou dans l’application',
  NotReadableError: 'Le micro est occupé par une autre application (appel téléphonique ?) : réessayez',
  AbortError: 'Le micro est occupé par une autre application (appel téléphonique ?) : réessayez',
};

/** A live microphone stream, asked once; a refusal explains what to do, up to three tries. */
export async function getMedia(constraints: MediaStreamConstraints, purpose: MediaPurpose): Promise<MediaStream | undefined> {
  // Browsers hide `mediaDevices` on pages not served securely, hence the two messages: one blames
  // the device, the other the address.
  if (!navigator.mediaDevices?.getUserMedia) {
    toast(window.isSecureContext ? 'Micro non pris en charge sur cet appareil' : `Ouvrez TIRAVO en https://${siteHost()} pour utiliser le micro`);
    return undefined;
  }
  const shell = isNativeShell();
  for (let attempt = 0; attempt < MEDIA_TRIES; attempt++) {
    let nativeState = 'unknown';
    if (shell) {
      nativeState = await nativeMediaAsk('mic');
      // In the shell the system permission is settled before the web view is asked. "granted" and
      // "unknown" both go on to `getUserMedia`.
      if (nativeState === 'blocked' || nativeState === 'denied') {
        if (await mediaBlockedBox('mic', { nativeBlocked: nativeState === 'blocked', why: purpose })) continue;
        return undefined;
      }
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      // Remembered so that `micCard` is not drawn next time.
      writeKey(KEYS.micOk, '1');
      return stream;
    } catch (err) {
      const name = (err as { name?: string })?.name ?? '';
      const hard = HARD_FAILURES[name];
      if (hard) {
        toast(hard);
        return undefined;
      }
      // In the shell, a refusal after "granted" only suggests trying again, while one after
      // "unknown" points to the settings. In a browser the flag is false and the box speaks of the
      // site's address instead.
      if (!(await mediaBlockedBox('mic', { nativeBlocked: shell && nativeState !== 'granted', why: purpose }))) return undefined;
    }
  }
  return undefined;
}

/** In the shell, the camera permission before the system camera opens. */
export async function ensureCamera(): Promise<boolean> {
  // True here means there is nothing to ask beforehand, not that the camera is known to be
  // allowed.
  if (!isNativeShell() || !nativeHas('requestMedia')) return true;
  for (let attempt = 0; attempt < MEDIA_TRIES; attempt++) {
    const answer = await nativeAsk<Record<string, string>>('requestMedia', { camera: true });
    if (!answer) return true;
    const s = answer.camera ?? 'unknown';
    // Only a definite refusal holds the camera back; a missing or unknown state lets it open.
    if (s === 'granted' || s === 'unknown') return true;
    if (!(await mediaBlockedBox('camera', { nativeBlocked: s === 'blocked' }))) return false;
  }
  return false;
}

/** Opens the system camera once allowed; after a slow prompt it asks for a new touch instead. */
export async function withCamera(open: () => void): Promise<void> {
  // `ensureCamera` would answer true here as well, but testing first lets `open` run
  // synchronously, within the member's touch.
  if (!isNativeShell() || !nativeHas('requestMedia')) {
    open();
    return;
  }
  const started = Date.now();
  if (!(await ensureCamera())) return;
  // Browsers may refuse to open a camera or file picker long after the touch. The time covers
  // prompts and dialogs: 1,200 ms still opens, 3,001 ms asks for a new touch.
  if (Date.now() - started <= CAMERA_RETOUCH_MS) open();
  else toast('Caméra autorisée : touchez à nouveau pour filmer ou photographier');
}

/**
 * Empties the slots but leaves them in the page, whichever drawing of the screen they belong to.
 */
const emptyCards = () => document.querySelectorAll('.mic-card-slot').forEach((el) => el.replaceChildren());

/**
 * The browser's microphone card: once, until allowed or put off. Drawn with its slot, so the
 * screen below it never moves; the permission, known a moment later, takes it away if given.
 */
export function micCard(): HTMLElement | null {
  if (isNativeShell()) return null;
  try {
    // Either flag is enough to hide the card. If storage cannot be read no card is drawn, since an
    // earlier "Plus tard" could not be known.
    if (localStorage.getItem(KEYS.micOk) === '1' || localStorage.getItem(KEYS.micLater) === '1') return null;
  } catch {
    return null;
  }
  const slot = h(
    'div',
    { class: 'mic-card-slot' },
    h(
      'section',
      { class: 'card mic-card', role: 'region', 'aria-label': 'Autoriser le micro' },
      ic('mic'),
      h('div', { class: 'card-text' }, h('strong', null, 'Autorisez le micro'), h('p', null, 'Une seule fois, pour appeler et envoyer des messages vocaux.')),
      h(
        'div',
        { class: 'card-actions' },
        h('button', { type: 'button', class: 'btn btn-primary', onclick: async () => {
          const stream = await getMedia({ audio: true }, 'call');
          if (!stream) return;
          // The stream was opened only to obtain the permission; stopping its tracks releases the
          // microphone.
          for (const t of stream.getTracks()) t.stop();
          toast('Micro autorisé');
          emptyCards();
        } }, 'Autoriser'),
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => {
          writeKey(KEYS.micLater, '1');
          emptyCards();
        } }, 'Plus tard'),
      ),
    ),
  );
  // Not awaited, so the slot is returned at once and emptied later if the access turns out to be
  // granted.
  void mediaGranted('mic').then((granted) => {
    if (!granted) return;
    writeKey(KEYS.micOk, '1');
    slot.replaceChildren();
  });
  return slot;
}

