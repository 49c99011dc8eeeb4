/** Ring tone, ring-back tone and vibration; both tones are played muted at the first gesture to unlock them. */
export const RING_URL = '/sounds/sonnerie.wav';
export const RINGBACK_URL = '/sounds/tonalite.wav';
export const VIBRATE_PATTERN = [900, 500, 900];
export const VIBRATE_EVERY_MS = 2_400;
export const RINGBACK_VOLUME = 0.6;

interface Sounds {
  ring?: HTMLAudioElement;
  ringback?: HTMLAudioElement;
  unlocked: boolean;
  vibrateTimer?: ReturnType<typeof setInterval>;
}

export const sounds: Sounds = { unlocked: false };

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

/** Loads both tones and listens for the first gesture; publishes the record as `tiravoSounds`. */
export function setupSounds(): void {
  if (sounds.ring || typeof Audio === 'undefined') return;
  sounds.ring = tone(RING_URL);
  sounds.ringback = tone(RINGBACK_URL);
  for (const ev of ['pointerdown', 'keydown', 'touchstart']) {
    document.addEventListener(ev, unlock, { capture: true, passive: true });
  }
  Object.defineProperty(window, 'tiravoSounds', { value: Object.freeze({ get unlocked() { return sounds.unlocked; } }), configurable: true });
}

export function stopSounds(): void {
  for (const a of both()) {
    a.pause();
    a.currentTime = 0;
  }
  clearInterval(sounds.vibrateTimer);
  sounds.vibrateTimer = undefined;
  try {
    navigator.vibrate?.(0);
  } catch {
    // no vibration here
  }
}

/** Rings; a refused play calls `refused` (the state line then asks for a touch). The vibration runs anyway. */
export function ringtone(on: boolean, refused?: () => void): void {
  stopSounds();
  if (!on) return;
  const ring = sounds.ring;
  if (ring) {
    ring.volume = 1;
    Promise.resolve(ring.play()).catch(() => refused?.());
  }
  const buzz = () => {
    try {
      navigator.vibrate?.(VIBRATE_PATTERN);
    } catch {
      // no vibration here
    }
  };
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
