/**
 * Ring tone, ring-back tone and vibration. Browsers allow neither sound nor vibration before the
 * member's first gesture: both tones are played muted then to unlock them, and a ring waiting for
 * that gesture starts with it.
 */
export const RING_URL = '/sounds/sonnerie.wav';
export const RINGBACK_URL = '/sounds/tonalite.wav';
export const VIBRATE_PATTERN = [900, 500, 900];
export const VIBRATE_EVERY_MS = 2_400;
export const RINGBACK_VOLUME = 0.6;

interface Sounds {
  ring?: HTMLAudioElement;
  ringback?: HTMLAudioElement;
  unlocked: boolean;
  /** The member touched the page once: vibrating is allowed. */
  touched: boolean;
  /** The ring tone is wanted (an incoming call rings); `audible` runs when it is heard after all. */
  ringing?: { audible?: () => void };
  vibrateTimer?: ReturnType<typeof setInterval>;
}

export const sounds: Sounds = { unlocked: false, touched: false };

const gestured = () =>
  sounds.touched || (typeof navigator !== 'undefined' && (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === true);

function tone(url: string): HTMLAudioElement {
  const a = new Audio(url);
  a.loop = true;
  a.preload = 'auto';
  return a;
}

const both = () => [sounds.ring, sounds.ringback].filter((a): a is HTMLAudioElement => Boolean(a));

function unlock(): void {
  if (sounds.unlocked) return;
  const tries = both().map((a) => {
    a.muted = true;
    return Promise.resolve(a.play()).then(() => {
      a.pause();
      a.currentTime = 0;
      a.muted = false;
    });
  });
  Promise.all(tries).then(
    () => {
      sounds.unlocked = true;
    },
    () => {
      // refused: the next gesture tries again
      for (const a of both()) a.muted = false;
    },
  );
}

/** A gesture: a ring that was refused starts now, aloud, with its vibration; otherwise the tones are unlocked. */
function onGesture(): void {
  const first = !sounds.touched;
  sounds.touched = true;
  const wanted = sounds.ringing;
  const ring = sounds.ring;
  if (!wanted || !ring) return unlock();
  if (first) buzz();
  if (!ring.paused) return;
  ring.muted = false;
  Promise.resolve(ring.play()).then(
    () => {
      if (sounds.ringing === wanted) wanted.audible?.();
    },
    () => {
      // still refused: the next gesture tries again
    },
  );
}

/** Loads both tones and listens for the first gesture; publishes the record as `tiravoSounds`. */
export function setupSounds(): void {
  if (sounds.ring || typeof Audio === 'undefined') return;
  sounds.ring = tone(RING_URL);
  sounds.ringback = tone(RINGBACK_URL);
  for (const ev of ['pointerdown', 'keydown', 'touchstart']) {
    document.addEventListener(ev, onGesture, { capture: true, passive: true });
  }
  Object.defineProperty(window, 'tiravoSounds', { value: Object.freeze({ get unlocked() { return sounds.unlocked; } }), configurable: true });
}

export function stopSounds(): void {
  sounds.ringing = undefined;
  for (const a of both()) {
    a.pause();
    a.currentTime = 0;
  }
  clearInterval(sounds.vibrateTimer);
  sounds.vibrateTimer = undefined;
  if (!gestured()) return;
  try {
    navigator.vibrate?.(0);
  } catch {
    // no vibration here
  }
}

function buzz(): void {
  if (!gestured()) return;
  try {
    navigator.vibrate?.(VIBRATE_PATTERN);
  } catch {
    // no vibration here
  }
}

/**
 * Rings, vibrating once the member has touched the page. A refused play calls `refused` (the state
 * line then asks for a touch); `audible` runs when that touch starts the ring.
 */
export function ringtone(on: boolean, hooks: { refused?: () => void; audible?: () => void } = {}): void {
  stopSounds();
  if (!on) return;
  sounds.ringing = { audible: hooks.audible };
  const ring = sounds.ring;
  if (ring) {
    ring.volume = 1;
    Promise.resolve(ring.play()).catch(() => hooks.refused?.());
  }
  buzz();
  sounds.vibrateTimer = setInterval(buzz, VIBRATE_EVERY_MS);
}

export function ringback(on: boolean): void {
  stopSounds();
  const a = sounds.ringback;
  if (!on || !a) return;
  a.volume = RINGBACK_VOLUME;
  Promise.resolve(a.play()).catch(() => {});
}
