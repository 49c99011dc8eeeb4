// Voice messages: the hold-to-record button of the composer, and the compact player of every list.
import { api } from '../core/api';
import { h } from '../core/h';
import { ic, icon } from '../core/icons';
import { ops } from '../core/ops';
import { errorText, toast } from '../core/toast';
import type { Attachment } from '../core/types';
import { ownTaps } from './card';
import { nextSpeed, savedSpeed, speedLabel, waveOf, type Speed } from './voice-wave';

/** Every speed button on the page: a change shows on all of them. */
const speedButtons = new Set<HTMLButtonElement>();

/**
 * Seconds. The recording timer stops at this length, and the duration passed to `upload` is capped
 * to it.
 */
export const VOICE_MAX = 300;
/**
 * In order of preference: supportedFormat returns the first one the recorder accepts.
 */
export const VOICE_FORMATS = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;
/**
 * Pixels to the left of the starting point; exactly 90 still records, 91 cancels.
 */
const CANCEL_PX = 90;
/**
 * Milliseconds, used both for the pieces the recorder hands over and for refreshing the time
 * shown.
 */
const TICK_MS = 250;

export const TEXTS = {
  inCall: 'Impossible d’enregistrer pendant un appel',
  unsupported: 'Messages vocaux non pris en charge sur cet appareil',
  grantedNow: 'Micro autorisé : maintenez le bouton pour enregistrer',
  keepHolding: 'Maintenez le micro appuyé pendant que vous parlez',
  cancelled: 'Message vocal annulé',
  tooShort: 'Trop court : maintenez le micro appuyé pendant que vous parlez',
  gone: 'Ce message vocal n’existe plus (supprimé ou expiré)',
  ios: 'Ce vocal vient d’un Android : mettez à jour iOS (18.4 ou plus) pour l’écouter',
  format: 'Format de ce vocal non lisible sur cet appareil',
  offline: 'Pas de connexion internet : réessayez',
  other: 'Lecture du vocal impossible pour le moment : réessayez',
  autoplay: 'Touchez encore ▶ pour écouter',
} as const;

/** Whole minutes, a colon, two-digit seconds: 75 gives 1:15; not a number or below 0 gives 0:00. */
export function fmtVoice(seconds: number): string {
  // Rounded before the split, so 59.6 gives 60 and then 1:00, never 0:60.
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The file name of a recording by its content type. */
export function voiceFile(type: string): string {
  // A substring test, so it works with or without codec parameters; a type that is neither mp4 nor
  // ogg is named webm.
  const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
  return `vocal.${ext}`;
}

/** The recorded type without its parameters, "audio/webm" when the recorder told none. */
export const recordedType = (type: string | undefined) => (type ? type.split(';')[0].trim() : '') || 'audio/webm';

/** The composer shows the microphone while the field is empty, the send button once something is typed. */
export function syncComposer(form: HTMLElement, field: HTMLTextAreaElement | HTMLInputElement): void {
  // Spaces alone count as empty, so the microphone stays.
  form.classList.toggle('has-text', field.value.trim() !== '');
}

/**
 * One press of the button. It exists from the touch on, before the microphone is granted;
 * `recorder` and `startedAt` are set once recording really begins, and their absence tells the
 * handlers that the press is still waiting.
 */
interface Recording {
  x: number;
  held: boolean;
  pieces: Blob[];
  stream?: MediaStream;
  recorder?: MediaRecorder;
  startedAt?: number;
  timer?: ReturnType<typeof setInterval>;
}

function supportedFormat(): string | undefined {
  const R = window.MediaRecorder;
  return VOICE_FORMATS.find((f) => R?.isTypeSupported?.(f));
}

const micGranted = () => ops.mediaGranted('mic').catch(() => false);

/** The microphone with the processing voice needs; nothing after the device area has told the member why. */
const microphone = () => ops.getMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }, 'voice').catch(() => undefined);

/** The microphone button and the recording bar of a composer; `upload` gets each recording with its whole seconds. */
export function voiceRecorder(form: HTMLElement, upload: (file: File, seconds: number) => void): { button: HTMLButtonElement; bar: HTMLElement } {
  const time = h('span', { class: 'rec-time' }, '0:00');
  const hint = h('span', { class: 'rec-hint' }, '‹ Glissez pour annuler');
  const bar = h('div', { class: 'rec-bar hidden', role: 'status', 'aria-live': 'polite' }, h('span', { class: 'rec-dot', 'aria-hidden': 'true' }), time, hint);
  const button = h('button', { type: 'button', class: 'icon-btn composer-mic', 'aria-label': 'Maintenir pour enregistrer un message vocal', title: 'Maintenir pour enregistrer un message vocal' }, ic('mic')) as HTMLButtonElement;
  let rec: Recording | null = null;

  const look = (on: boolean) => {
    form.classList.toggle('recording', on);
    bar.classList.toggle('hidden', !on);
    if (!on) hint.classList.remove('rec-hint-moved'), hint.style.removeProperty('transform');
  };

  function finish(r: Recording, send: boolean) {
    // Makes the end happen once: when the timer has already finished this recording at the limit,
    // the finger lifted afterwards finds `rec` changed and does nothing.
    if (rec !== r) return;
    rec = null;
    if (r.timer) clearInterval(r.timer);
    look(false);
    // Measured before the recorder is stopped, so the time it takes to close the file is not
    // counted.
    const seconds = r.startedAt ? (Date.now() - r.startedAt) / 1000 : 0;
    const release = () => r.stream?.getTracks().forEach((t) => t.stop());
    const recorder = r.recorder;
    if (!recorder) return release();
    // The file is built on "stop", after the last piece has arrived. Stopping the tracks releases
    // the microphone, whether the recording is sent, cancelled or too short: 0.8 s is refused, 1.4
    // s is sent as 1.
    recorder.addEventListener('stop', () => {
      release();
      if (!send) return toast(TEXTS.cancelled);
      if (seconds < 1) return toast(TEXTS.tooShort);
      const type = recordedType(recorder.mimeType || r.pieces[0]?.type);
      upload(new File(r.pieces, voiceFile(type), { type }), Math.min(VOICE_MAX, Math.round(seconds)));
    });
    try {
      recorder.stop();
    } catch {
      release();
    }
  }

  button.addEventListener('contextmenu', (ev) => ev.preventDefault());
  button.addEventListener('pointerdown', async (ev) => {
    // Suppresses the browser's default handling of the press, as the finger has to stay down while
    // speaking.
    ev.preventDefault();
    if (rec) return;
    if (ops.inCall()) return toast(TEXTS.inCall);
    if (!navigator.mediaDevices?.getUserMedia || !window.MediaRecorder) return toast(TEXTS.unsupported);
    try {
      button.setPointerCapture(ev.pointerId);
    } catch {
      // capture is a comfort: moves outside the button are then simply missed
    }
    const r: Recording = { x: ev.clientX, held: true, pieces: [] };
    // Set before the first await, so a second press during the permission prompt is ignored.
    rec = r;
    // Read before asking, to tell later whether this very press brought the permission.
    const before = await micGranted();
    const stream = await microphone();
    if (!stream) {
      if (rec === r) rec = null;
      return;
    }
    // The finger may have been lifted while the prompt was open. Nothing is recorded then, the
    // microphone is given back, and the message depends on whether access has just been granted or
    // the press was simply too short.
    if (rec !== r || !r.held) {
      stream.getTracks().forEach((t) => t.stop());
      if (rec === r) rec = null;
      return toast(!before && (await micGranted()) ? TEXTS.grantedNow : TEXTS.keepHolding);
    }
    r.stream = stream;
    const format = supportedFormat();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, format ? { mimeType: format, audioBitsPerSecond: 24_000 } : undefined);
    } catch {
      // Second try with the browser's own settings, for a recorder that refuses the format or the
      // bit rate.
      recorder = new MediaRecorder(stream);
    }
    r.recorder = recorder;
    recorder.addEventListener('dataavailable', (e) => e.data.size > 0 && r.pieces.push(e.data));
    recorder.start(TICK_MS);
    // The clock starts here and not at the touch, so time spent on the permission prompt does not
    // count.
    r.startedAt = Date.now();
    time.textContent = '0:00';
    look(true);
    navigator.vibrate?.(30);
    r.timer = setInterval(() => {
      const elapsed = (Date.now() - r.startedAt!) / 1000;
      time.textContent = fmtVoice(elapsed);
      if (elapsed >= VOICE_MAX) finish(r, true);
    }, TICK_MS);
  });
  button.addEventListener('pointermove', (ev) => {
    const r = rec;
    if (!r?.recorder) return;
    // Moves to the right count as 0. From x = 300, reaching 209 gives 91 and cancels; `finish`
    // then puts the hint back in place.
    const left = Math.max(0, r.x - ev.clientX);
    hint.style.transform = `translateX(${-left}px)`;
    if (left > CANCEL_PX) finish(r, false);
  });
  button.addEventListener('pointerup', () => {
    const r = rec;
    if (!r) return;
    // Without a recorder yet, this flag is the only trace of the release; the "pointerdown"
    // handler reads it when its awaits are over.
    r.held = false;
    if (r.recorder) finish(r, true);
  });
  // The system took the touch away, so the recording is dropped and not sent, unlike a normal
  // release.
  button.addEventListener('pointercancel', () => rec && (rec.held = false, rec.recorder && finish(rec, false)));
  return { button, bar };
}

/** Players by attachment id (or local address), kept for the page life so redraws keep a playing one. */
const voicePlayers = new Map<string, HTMLElement>();
/**
 * The one audio allowed to sound; `start` pauses it before another begins.
 */
let voicePlaying: HTMLAudioElement | null = null;

const isApple = () => /iPhone|iPad|Macintosh/.test(navigator.userAgent);

/** Why a fetched voice file cannot play, or undefined when it can. */
export function unplayable(status: number | 'network', type: string): string | undefined {
  // The order matters: the network and the status are judged before the type, as the type of an
  // error page says nothing about the recording.
  if (status === 'network') return TEXTS.offline;
  if (status === 404 || status === 410) return TEXTS.gone;
  if (status < 200 || status > 299) return TEXTS.other;
  // An empty answer from canPlayType means "no"; "maybe" and "probably" pass. An unknown type is
  // let through and left for playback to decide.
  if (type && document.createElement('audio').canPlayType(type) === '') {
    return /webm|ogg/.test(type) && isApple() ? TEXTS.ios : TEXTS.format;
  }
  return undefined;
}

/** The compact player of a voice message; the same element comes back for the same attachment. */
export function voicePlayer(a: Attachment, localUrl?: string): HTMLElement {
  // A known key returns the existing element with its position and sound, and the new arguments
  // are not applied to it.
  const key = localUrl ?? String(a.id);
  const known = voicePlayers.get(key);
  if (known) return known;

  const play = h('button', { type: 'button', class: 'voice-play', 'aria-label': 'Écouter le message vocal' }, ic('play'));
  const fill = h('span', { class: 'voice-fill' });
  const levels = waveOf(a.waveform);
  // Drawn from the recording when its sender's app measured it; older messages keep the plain bar.
  const bars = levels?.map((level) => h('i', { class: `wave-bar lv${level}` })) ?? [];
  const speed = h('button', { type: 'button', class: 'voice-speed' }) as HTMLButtonElement;
  const showSpeed = (s: Speed) => {
    speed.textContent = speedLabel(s);
    speed.setAttribute('aria-label', `Vitesse de lecture : ${speedLabel(s)}`);
  };
  showSpeed(savedSpeed());
  speedButtons.add(speed);
  const track = h('input', { type: 'range', class: 'voice-track', min: '0', max: '1000', value: '0', 'aria-label': 'Position dans le message vocal' }) as HTMLInputElement;
  const time = h('span', { class: 'voice-time' }, fmtVoice(a.duration ?? 0));
  let audio: HTMLAudioElement | null = null;

  // The audio's own length is used when finite and above 0, as recorded files can report Infinity.
  // Otherwise the message's duration serves, with 1 as a last resort so that `draw` never divides
  // by 0.
  const length = () => (audio && Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : a.duration || 1);
  const draw = () => {
    const pos = audio?.currentTime ?? 0;
    const frac = Math.min(1, pos / length());
    fill.style.width = `${frac * 100}%`;
    // A bar is coloured once playback passes its middle: with 16 bars at half the length, 7.5 / 16
    // = 0.47 is played and 8.5 / 16 = 0.53 is not, so 8 bars are lit.
    bars.forEach((bar, i) => bar.classList.toggle('played', (i + 0.5) / bars.length <= frac));
    track.value = String(Math.round(frac * 1000));
    // Shows the position while playing, and the full duration at the start and at the end.
    time.textContent = pos > 0 && frac < 1 ? fmtVoice(pos) : fmtVoice(a.duration ?? 0);
  };
  const setIcon = (playing: boolean) => {
    const svg = icon(playing ? 'pause' : 'play');
    play.replaceChildren(...(svg ? [svg] : []));
    play.setAttribute('aria-label', playing ? 'Mettre en pause' : 'Écouter le message vocal');
  };

  // Builds an audio element whose events drive the button and the bar, so the display follows the
  // sound whatever starts or pauses it. `fallback` uses it again for a replacement.
  function wire(src: string): HTMLAudioElement {
    const el = new Audio();
    el.preload = 'auto';
    el.src = src;
    el.playbackRate = savedSpeed();
    // A rate set before the data loads is reset by some browsers.
    el.addEventListener('loadedmetadata', () => (el.playbackRate = savedSpeed()));
    el.addEventListener('play', () => setIcon(true));
    el.addEventListener('pause', () => setIcon(false));
    el.addEventListener('timeupdate', draw);
    el.addEventListener('loadedmetadata', draw);
    // Rewinds before drawing, so that the next tap plays from the beginning and the bar returns to
    // 0.
    el.addEventListener('ended', () => {
      el.currentTime = 0;
      setIcon(false);
      draw();
    });
    return el;
  }

  // Creates the audio on the first tap or slide and reuses it afterwards; a list of voice messages
  // loads no sound by itself. For a remote file the public configuration is awaited before the
  // address is built, and a failure there does not stop the attempt.
  async function load(): Promise<HTMLAudioElement> {
    if (audio) return audio;
    if (!localUrl) await ops.getPublicConfig().catch(() => undefined);
    audio = wire(localUrl ?? ops.mediaUrl(a));
    return audio;
  }

  // A refusal of play() is passed on to the caller, which chooses between a message and the
  // fallback.
  async function start(el: HTMLAudioElement) {
    if (voicePlaying && voicePlaying !== el) voicePlaying.pause();
    voicePlaying = el;
    await el.play();
  }

  // Runs when the address could not be played directly. Fetching the file reveals the status and
  // type that the audio element does not tell; if both are fine, the sound is played from the
  // fetched bytes instead.
  async function fallback(first: unknown): Promise<void> {
    let reason: string | undefined;
    try {
      let res: Response;
      try {
        res = await fetch(ops.mediaUrl(a), { cache: 'default' });
      } catch {
        reason = unplayable('network', '');
        throw new Error(reason);
      }
      const blob = res.ok ? await res.blob() : undefined;
      reason = unplayable(res.status, blob?.type || a.mime || '');
      if (reason || !blob) throw new Error(reason);
      const old = audio;
      audio = wire(URL.createObjectURL(blob));
      // Detaches the replaced element from its source so that it stops loading.
      if (old) old.removeAttribute('src'), old.load();
      await start(audio);
    } catch (err) {
      // Forgets the failed audio, so the next tap goes through `load` again from the start.
      audio = null;
      void first;
      toast(reason ?? errorText(err, TEXTS.other));
    }
  }

  play.addEventListener('click', async () => {
    const el = await load();
    if (!el.paused) return el.pause();
    try {
      await start(el);
    } catch (err) {
      // The browser wants a fresh tap, and the file itself is not in question; the audio is kept,
      // so that tap can start it at once.
      if ((err as DOMException)?.name === 'NotAllowedError') return toast(TEXTS.autoplay);
      // A local recording has no server copy to ask about, so the format is given as the reason.
      if (localUrl) return toast(TEXTS.format);
      await fallback(err);
    }
  });
  speed.addEventListener('click', () => {
    // Starts from the saved speed and not from this button's label, because the speed is shared by
    // all players.
    const next = nextSpeed(savedSpeed());
    for (const b of speedButtons) {
      if (!b.isConnected && b !== speed) speedButtons.delete(b);
      b.textContent = speedLabel(next);
      b.setAttribute('aria-label', `Vitesse de lecture : ${speedLabel(next)}`);
    }
    if (audio) audio.playbackRate = next;
    // The sound being heard may belong to another player, and it has to change speed too.
    if (voicePlaying) voicePlaying.playbackRate = next;
  });
  track.addEventListener('input', async () => {
    const el = await load();
    // The slider runs from 0 to 1000: at 250 in a message of 12 s, playback moves to 3 s.
    el.currentTime = (Number(track.value) / 1000) * length();
    draw();
  });

  // With a waveform the bars show the progress, otherwise the fill does; the slider is part of
  // both, so seeking works the same way.
  const bar = levels ? h('span', { class: 'voice-bar voice-wave' }, ...bars, track) : h('span', { class: 'voice-bar' }, fill, track);
  const player = ownTaps(h('div', { class: 'voice-player' }, play, bar, time, speed, ic('mic', 'voice-mark')));
  voicePlayers.set(key, player);
  return player;
}

/** Sends a recording from a chat: one multipart request; the confirmed message keeps the local copy for playing. */
export async function postVoice<T>(path: string, file: File, seconds: number, clientId: string, extra: Record<string, string> = {}): Promise<T> {
  const form = new FormData();
  form.append('clientId', clientId);
  form.append('duration', String(seconds));
  // Added next to the fixed fields: FormData.append keeps both values when a name is repeated, so
  // `extra` should not reuse clientId, duration or audio.
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  form.append('audio', file, file.name);
  return api<T>(path, { method: 'POST', form });
}
