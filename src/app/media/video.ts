// Videos: read and shrunk on the phone, sent by the direct upload with a still picture, played only when asked.
import { api } from '../core/api';
import { pendingCopy } from '../core/chat-view';
import { h } from '../core/h';
import { ops } from '../core/ops';
import { ic, iconBtn } from '../core/icons';
import { MemberError } from '../core/errors';
import { errorText, toast } from '../core/toast';
import type { Attachment } from '../core/types';
import { downloadMedia, ownTaps } from './card';
import { humanSize } from './files';
import { fileProgress, progressText, sendBytes } from './upload';
import { fmtVoice } from './voice';

/**
 * Bytes: 25 × 1024 × 1024 = 26,214,400. The bit rate, the choice to compress and the check on the
 * compressed result all depend on it. The French messages spell out 25 Mo themselves, so a change
 * here must be carried into them by hand.
 */
export const VIDEO_MAX = 25 * 1024 * 1024;
/**
 * Compared with the rounded duration, so a video of 180.4 s counts as 180 and passes. The refusal
 * in prepareVideo writes the limit out in words.
 */
export const VIDEO_SECONDS = 180;
/**
 * Bytes: 209,715,200. Between VIDEO_MAX and this size a video is re-encoded; above it prepareVideo
 * refuses without trying.
 */
export const VIDEO_COMPRESS_MAX = 8 * VIDEO_MAX;
export const VIDEO_EXT: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'video/x-m4v': 'm4v',
};
/**
 * The order is the preference: compressVideo takes the first format that MediaRecorder accepts,
 * and leaves the choice to the recorder when it accepts none.
 */
const RECORD_FORMATS = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
const THUMB_SIDE = 480;
/**
 * Milliseconds for the whole of readVideoMeta, the seeks included, not just for the metadata to
 * arrive.
 */
const META_MS = 15_000;

export const VIDEO_TEXTS = {
  unreadable: 'Vidéo illisible sur ce téléphone (formats : MP4, MOV, WebM, 3GP)',
  heavy: 'Vidéo trop lourde (25 Mo au maximum) : filmez en qualité réduite ou choisissez une vidéo plus courte',
  noCompress: 'Compression impossible sur ce téléphone',
  stillHeavy: 'Vidéo encore trop lourde après compression : choisissez une vidéo plus courte',
  playError: 'Vidéo illisible',
  empty: 'Cette vidéo est vide',
  failed: 'La vidéo n’a pas pu être envoyée',
  sendFailed: 'Échec de l’envoi',
  cannotPlay: 'Lecture impossible : touchez « Télécharger » pour l’ouvrir avec une autre application',
} as const;

export interface VideoFacts {
  /**
   * Whole seconds, or 0 when the browser never gives a finite length.
   */
  duration: number;
  w: number;
  h: number;
  /**
   * Left out when the canvas yields no picture; uploadVideo then skips the picture request.
   */
  thumb?: Blob;
}

/** `mp4`, `mov`, `webm`, `3gp` or `m4v` from the name, else from the content type, else `mp4`. */
export function videoExt(file: { name: string; type: string }): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(file.name);
  const byName = m?.[1].toLowerCase();
  // The name wins only with an extension listed in VIDEO_EXT: "clip.MOV" gives mov whatever its
  // type, while "clip.avi" falls through to the content type.
  if (byName && Object.values(VIDEO_EXT).includes(byName)) return byName;
  // Parameters are cut off before the lookup, so "video/webm;codecs=vp8" still finds webm.
  return VIDEO_EXT[file.type.split(';')[0]] ?? 'mp4';
}

/** The name announced to the ticket: the file's own with the right extension, or "video.{ext}". */
export function videoName(file: { name: string; type: string }): string {
  const ext = videoExt(file);
  // "clip.avi" of type video/webm becomes "clip.webm". A name without an ending of 2 to 4 letters
  // or digits is replaced whole.
  return /\.[A-Za-z0-9]{2,4}$/.test(file.name) ? file.name.replace(/\.[A-Za-z0-9]{2,4}$/, `.${ext}`) : `video.${ext}`;
}

/** Video bit rate that fits a video of this length into the limit, with room for the sound. */
export function videoBitrate(seconds: number): number {
  // 85 % of the limit in bits is shared over the length, then 64,000 bit/s go to the sound, the
  // same rate compressVideo asks for. At 180 s: 178,257,920 / 180 = 990,321, less 64,000 =
  // 926,321. At 60 s the result is 2,906,965, which the cap below brings down to 1,500,000.
  const fit = Math.max(1, Math.floor((VIDEO_MAX * 0.85 * 8) / seconds)) - 64_000;
  return Math.min(1_500_000, Math.max(250_000, fit));
}

/** The still picture's size: longer side at most 480 px, never enlarged, at least 1 px. */
export function thumbSize(w: number, hgt: number): { w: number; h: number } {
  // 1920 × 1080 gives 480 / 1920 = 0.25, so 480 × 270. The 1 inside the max avoids a division by
  // zero: a size of 0 × 0 gives a factor of 1 and ends as 1 × 1.
  const f = Math.min(1, THUMB_SIDE / Math.max(w, hgt, 1));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(hgt * f)) };
}

/** Width over height of the box, kept between 0.56 and 1.78; 16:9 when the size is unknown. */
export function videoRatio(w?: number, hgt?: number): number {
  if (!w || !hgt) return 16 / 9;
  // An upright 1080 × 1920 video gives 0.5625 and is kept as it is; a very narrow 400 × 1000 one
  // gives 0.4 and is raised to 0.56, so that it cannot stretch the list.
  return Math.min(1.78, Math.max(0.56, w / hgt));
}

/** Still picture time: 1 s, or a third of a video shorter than 3 s. */
export const stillAt = (duration: number) => (duration < 3 ? duration / 3 : 1);

export function readVideoMeta(file: Blob): Promise<VideoFacts> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    // Common exit for success, error and timeout. It stops the timer and releases the object URL,
    // so the element must not be read afterwards. A late second call changes nothing, because a
    // promise settles once.
    const done = (err?: Error, facts?: VideoFacts) => {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      v.removeAttribute('src');
      if (err) reject(err);
      else resolve(facts!);
    };
    const timer = setTimeout(() => done(new MemberError(VIDEO_TEXTS.unreadable)), META_MS);
    v.addEventListener('error', () => done(new MemberError(VIDEO_TEXTS.unreadable)));
    let probing = false;
    v.addEventListener('loadedmetadata', () => {
      // Seeking here is what leads to the picture: the work goes on in the "seeked" listener once
      // the frame at that time is ready.
      if (Number.isFinite(v.duration)) return void (v.currentTime = stillAt(v.duration));
      // Recorded WebM tells no length until played through; a seek far past the end makes it known.
      probing = true;
      v.currentTime = 1e101;
    });
    v.addEventListener('seeked', function still() {
      // The first "seeked" after the far jump only ends the probe: the length is read and a second
      // seek goes to the picture time. If the length is still unknown, 3 stands in for it and the
      // picture is taken at 1 s.
      if (probing) {
        probing = false;
        v.currentTime = stillAt(Number.isFinite(v.duration) ? v.duration : 3);
        return;
      }
      v.removeEventListener('seeked', still);
      const w = v.videoWidth;
      const hh = v.videoHeight;
      const duration = Math.round(Number.isFinite(v.duration) ? v.duration : 0);
      const size = thumbSize(w, hh);
      const canvas = document.createElement('canvas');
      canvas.width = size.w;
      canvas.height = size.h;
      try {
        canvas.getContext('2d')?.drawImage(v, 0, 0, size.w, size.h);
      } catch {
        // the still picture is optional: a blank one goes
      }
      // The facts keep the video's own width and height, not those of the reduced canvas, since
      // videoRatio shapes the player from them. A null blob becomes undefined, meaning no picture.
      canvas.toBlob((thumb) => done(undefined, { duration, w, h: hh, thumb: thumb ?? undefined }), 'image/jpeg', 0.72);
    });
    // Set last, once the listeners are in place, because this starts the loading.
    v.src = url;
  });
}

/** Re-encodes by playing the video and recording the playback; takes as long as the video. */
export function compressVideo(file: Blob, facts: VideoFacts, progress?: (pct: number) => void): Promise<File> {
  const probe = document.createElement('video') as HTMLVideoElement & { captureStream?: () => MediaStream };
  // Without playback capture or a recorder the file cannot be shrunk, so the member gets the "too
  // heavy" message, which suggests a shorter or lower-quality video.
  if (typeof probe.captureStream !== 'function' || !window.MediaRecorder) return Promise.reject(new MemberError(VIDEO_TEXTS.heavy));
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const v = probe;
    v.muted = true;
    v.playsInline = true;
    const pieces: Blob[] = [];
    let recorder: MediaRecorder | undefined;
    v.addEventListener('error', () => {
      URL.revokeObjectURL(url);
      reject(new MemberError(VIDEO_TEXTS.playError));
    });
    // Recording is set up once the first frame is available, and once per run: a second recorder
    // would add its pieces to the same list.
    v.addEventListener('loadeddata', () => {
      const mimeType = RECORD_FORMATS.find((f) => MediaRecorder.isTypeSupported?.(f));
      try {
        // An unknown length of 0 counts as 1 s, which leads videoBitrate to its cap of 1,500,000.
        recorder = new MediaRecorder(v.captureStream!(), { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: videoBitrate(facts.duration || 1), audioBitsPerSecond: 64_000 });
      } catch {
        URL.revokeObjectURL(url);
        return reject(new MemberError(VIDEO_TEXTS.noCompress));
      }
      recorder.addEventListener('dataavailable', (e) => e.data.size > 0 && pieces.push(e.data));
      // The result is built here because "stop" comes after the last "dataavailable"; joining the
      // pieces any earlier would lose the end of the video.
      recorder.addEventListener('stop', () => {
        URL.revokeObjectURL(url);
        const type = (recorder!.mimeType || 'video/webm').split(';')[0];
        const out = new File(pieces, `video.${type === 'video/mp4' ? 'mp4' : 'webm'}`, { type });
        // The bit rate is a request that the encoder may overshoot, so the real size is checked
        // again. An empty recording is refused by the same test.
        if (out.size === 0 || out.size > VIDEO_MAX) reject(new MemberError(VIDEO_TEXTS.stillHeavy));
        else resolve(out);
      });
      // Hands over a piece every 1,000 ms instead of one at the end.
      recorder.start(1000);
      // A refused play() would never reach "ended", so the recorder is stopped here and the "stop"
      // listener settles the promise.
      v.play().catch(() => recorder?.state !== 'inactive' && recorder?.stop());
    }, { once: true });
    v.addEventListener('timeupdate', () => {
      // Held at 99, since the file exists only after "stop". The test on duration skips the
      // unknown length (NaN) and avoids dividing by 0.
      if (v.duration > 0) progress?.(Math.min(99, Math.floor((v.currentTime / v.duration) * 100)));
    });
    v.addEventListener('ended', () => recorder?.state !== 'inactive' && recorder?.stop());
    v.src = url;
  });
}

/** The file to send and its facts, after the checks in order: empty, unreadable, too long, too heavy. */
export async function prepareVideo(
  file: File,
  progress?: (text: string) => void,
  deps = { readVideoMeta, compressVideo },
): Promise<{ file: File; facts: VideoFacts }> {
  if (file.size === 0) throw new MemberError(VIDEO_TEXTS.empty);
  // Reading comes before the size checks, so an unreadable or too long video is refused for that
  // reason even when it is also too heavy.
  const facts = await deps.readVideoMeta(file);
  if (facts.duration > VIDEO_SECONDS) throw new MemberError(`Vidéo trop longue (${fmtVoice(facts.duration)}) : 3 minutes au maximum`);
  if (file.size > VIDEO_MAX) {
    if (file.size > VIDEO_COMPRESS_MAX) throw new MemberError(`Vidéo trop lourde (${humanSize(file.size)}) : 25 Mo au maximum`);
    toast('Vidéo lourde : compression en cours…');
    const small = await deps.compressVideo(file, facts, (p) => progress?.(`Compression… ${p} %`));
    // The facts of the original go with the compressed file: length, dimensions and still picture
    // are not read again.
    return { file: small, facts };
  }
  return { file, facts };
}

export interface VideoUpload {
  ticket: string;
  thumbId?: string;
  duration: number;
  w: number;
  h: number;
}

/** Still picture first (its failure only drops it), then the ticket and the bytes. */
export async function uploadVideo(ticketPath: string, file: File, facts: VideoFacts, progress?: (pct: number) => void): Promise<VideoUpload> {
  let thumbId: string | undefined;
  // Sent ahead because the message needs the id of the picture. On failure the id stays undefined
  // and the video goes without one.
  if (facts.thumb) {
    try {
      const form = new FormData();
      form.append('thumb', facts.thumb, 'miniature.jpg');
      thumbId = (await api<{ id: string }>('/api/media/thumb', { method: 'POST', form })).id;
    } catch {
      thumbId = undefined;
    }
  }
  const t = await sendBytes(ticketPath, videoName(file), file, progress);
  return { ticket: t.ticket, thumbId, duration: facts.duration, w: facts.w, h: facts.h };
}

/** Sending state of pending videos, by client id, so a redrawn list shows the right progress or failure. */
export const videoState = new Map<string, { failed: boolean; pct: number }>();
/**
 * Filled by sendVideoMessage and looked up by videoPlayer at the time of the tap, so buttons drawn
 * earlier still reach the right sending.
 */
export const retryers = new Map<string, { retry: () => void; cancel: () => void }>();

/**
 * How a chat follows one sending: `add` runs once at the start, then `done` gets the confirmed
 * message, or `drop` the pending one after a cancel. A failure calls neither, and the bubble stays
 * for another try.
 */
export interface VideoSendHooks<T> {
  add(pending: T): void;
  done(message: T): void;
  drop(pending: T): void;
  redraw?(): void;
}

/** Sends a video from a chat, with retry and cancel after a failure. */
export function sendVideoMessage<T extends Record<string, unknown>>(
  base: string,
  route: string,
  file: File,
  facts: VideoFacts,
  clientId: string,
  extra: Record<string, unknown>,
  pendingFields: Record<string, unknown>,
  hooks: VideoSendHooks<T>,
): void {
  const localUrl = URL.createObjectURL(file);
  const localThumb = facts.thumb ? URL.createObjectURL(facts.thumb) : undefined;
  // The id "local" holds the place until the server's message arrives; the picture and the video
  // come from object URLs, so the bubble is complete before anything is uploaded.
  const pending = pendingCopy<T>(clientId, { type: 'video', id: 'local', duration: facts.duration, w: facts.w, h: facts.h, size: file.size, localThumb }, pendingFields, localUrl);
  hooks.add(pending);

  // The state is stored before the line is looked for: if the bubble is not on screen, videoPlayer
  // finds the latest progress in videoState when it draws it again.
  const show = (pct: number, failed = false) => {
    videoState.set(clientId, { pct, failed });
    const line = fileProgress.get(clientId);
    if (!line) return;
    line.textContent = failed ? VIDEO_TEXTS.sendFailed : progressText(pct);
    line.classList.toggle('failed', failed);
    line.parentElement?.querySelector('.video-retry')?.classList.toggle('hidden', !failed);
  };

  // Each attempt runs the whole chain again, picture and ticket included, but with the same
  // clientId, so all attempts carry the same message identity.
  async function attempt() {
    show(0);
    try {
      const up = await uploadVideo(`${base}/file-ticket`, file, facts, (pct) => show(pct));
      const message = await api<T>(`${base}/${route}`, { method: 'POST', body: { ticket: up.ticket, clientId, thumbId: up.thumbId ?? null, duration: up.duration, w: up.w, h: up.h, ...extra } });
      videoState.delete(clientId);
      retryers.delete(clientId);
      fileProgress.delete(clientId);
      // The local URL goes along with the confirmed message, so the sender plays the copy on the
      // phone instead of downloading it. It must therefore not be revoked here.
      hooks.done({ ...message, mine: true, localUrl });
    } catch (err) {
      toast(errorText(err, VIDEO_TEXTS.failed));
      show(0, true);
    }
  }
  retryers.set(clientId, {
    retry: () => void attempt(),
    cancel: () => {
      videoState.delete(clientId);
      retryers.delete(clientId);
      fileProgress.delete(clientId);
      hooks.drop(pending);
    },
  });
  void attempt();
}

type VideoAttachment = Attachment & { localThumb?: string };

/** A video in a bubble, a post or a status: still picture and play button; the bytes load only on play. */
export function videoPlayer(a: VideoAttachment, m: { clientId?: string; pending?: boolean; localUrl?: string }): HTMLElement {
  const box = h('div', { class: 'video-box' });
  box.style.aspectRatio = String(videoRatio(a.w, a.h));
  // The local picture comes first, then the uploaded one; with neither, a blank block fills the
  // box.
  const poster = a.localThumb ?? (a.thumb ? ops.mediaUrl({ id: a.thumb }) : undefined);
  const still = poster ? h('img', { class: 'video-still', src: poster, alt: 'Miniature de la vidéo', loading: 'lazy' }) : h('div', { class: 'video-still video-blank' });
  const line = h('div', { class: 'video-line' }, ic('video'), ` ${fmtVoice(a.duration ?? 0)}`, a.size ? ` · ${humanSize(a.size)}` : '');

  // A pending video gets progress and retry buttons in place of play and download. Its starting
  // state comes from videoState, so a redraw in the middle of a sending keeps its percentage or
  // failure.
  if (m.pending && m.clientId) {
    const clientId = m.clientId;
    const st = videoState.get(clientId) ?? { failed: false, pct: 0 };
    const progress = h('div', { class: `file-progress video-progress${st.failed ? ' failed' : ''}`, 'aria-live': 'polite' }, st.failed ? VIDEO_TEXTS.sendFailed : progressText(st.pct));
    // Registers the newest element, the one `show` in sendVideoMessage writes to; without this a
    // redrawn bubble would stop moving.
    fileProgress.set(clientId, progress);
    const retry = h(
      'div',
      { class: `video-retry${st.failed ? '' : ' hidden'}` },
      h('button', { type: 'button', class: 'btn-small', onclick: () => { progress.classList.remove('failed'); retryers.get(clientId)?.retry(); } }, ic('retry'), ' Réessayer'),
      h('button', { type: 'button', class: 'btn-small', onclick: () => retryers.get(clientId)?.cancel() }, 'Annuler'),
    );
    box.append(still, h('div', { class: 'video-over' }, progress, retry));
    return ownTaps(h('div', { class: 'video-card' }, box, line));
  }

  const download = iconBtn('download', 'Télécharger la vidéo', () => downloadMedia({ id: a.id, name: a.name ?? `video.${(a.mime ?? 'video/mp4').includes('webm') ? 'webm' : 'mp4'}` }), 'icon-btn video-download');
  // The video element is created on the tap, which is what keeps a list of videos from loading
  // their bytes.
  const play = iconBtn('play', 'Lire la vidéo', () => {
    const v = h('video', { class: 'video-el', controls: true, playsinline: true, autoplay: true, src: m.localUrl ?? ops.mediaUrl(a) }) as HTMLVideoElement;
    if (poster) v.poster = poster;
    v.addEventListener('error', () => toast(VIDEO_TEXTS.cannotPlay), { once: true });
    box.replaceChildren(v);
    // A refused start needs no message, as the controls remain for another tap; loading errors are
    // reported by the listener above.
    void v.play().catch(() => {});
  }, 'icon-btn video-play');
  box.append(still, play);
  return ownTaps(h('div', { class: 'video-card' }, box, h('div', { class: 'video-foot' }, line, download)));
}

/** Gallery and camera choosers for videos, and the "Vidéo" sheet used by posts and statuses. */
export function videoInput(ready: (file: File, facts: VideoFacts) => void) {
  const gallery = h('input', { type: 'file', accept: 'video/*', class: 'hidden', 'aria-label': 'Choisir une vidéo' }) as HTMLInputElement;
  const camera = h('input', { type: 'file', accept: 'video/*', capture: 'environment', class: 'hidden', 'aria-label': 'Filmer une vidéo' }) as HTMLInputElement;
  for (const input of [gallery, camera]) {
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      // Cleared after the file is taken, as clearing also empties the list. Without it, choosing
      // the same video twice would not fire "change" again.
      input.value = '';
      if (!file) return;
      try {
        const prepared = await prepareVideo(file);
        ready(prepared.file, prepared.facts);
      } catch (err) {
        toast(errorText(err, VIDEO_TEXTS.unreadable));
      }
    });
  }
  return { gallery, camera };
}
