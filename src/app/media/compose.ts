// The video of a post or status: chosen, checked, shown and sent before publication.
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import type { VideoPicker } from '../core/ops';
import { errorText, toast } from '../core/toast';
import { actionSheet } from '../shell';
import { uploadVideo, videoInput, type VideoUpload } from './video';

/** `onState` runs whenever sending starts or ends, so the page can hold its publish button. */
export function videoPicker(onState: (busy: boolean) => void, onDrop: () => void): VideoPicker {
  let done: VideoUpload | undefined;
  let sending = false;
  // Goes up at each `clear`. An upload remembers the value it started with; a different value
  // later means its video was replaced or removed. The transfer itself is not cancelled here, only
  // its outcome ignored.
  let generation = 0;
  let shown: string | undefined;
  const preview = h('div', { class: 'compose-preview' });
  const progress = h('div', { class: 'compose-progress', 'aria-live': 'polite' });
  // Does not call `onDrop`: the callers that lose a video for good do that themselves, while a new
  // choice only replaces the old one.
  const clear = () => {
    generation += 1;
    done = undefined;
    sending = false;
    // An object URL keeps its file in memory until it is revoked.
    if (shown) URL.revokeObjectURL(shown);
    shown = undefined;
    preview.replaceChildren();
    progress.textContent = '';
    onState(false);
  };
  const input = videoInput((file, facts) => {
    // Must run before `generation` is read, because it changes it; otherwise the new upload would
    // count as outdated from the start.
    clear();
    const mine = generation;
    sending = true;
    onState(true);
    shown = URL.createObjectURL(file);
    preview.replaceChildren(
      h('video', { class: 'compose-video', src: shown, controls: true, playsinline: true, preload: 'metadata' }),
      iconBtn('x', 'Retirer', () => {
        clear();
        onDrop();
      }),
    );
    progress.textContent = 'Envoi de la vidéo… 0 %';
    void uploadVideo('/api/media/video-ticket', file, facts, (pct) => {
      if (mine === generation) progress.textContent = `Envoi de la vidéo… ${pct} %`;
    }).then(
      (up) => {
        if (mine !== generation) return;
        // Set before `onState(false)`, so a page that calls `upload()` from that callback already
        // finds the result.
        done = up;
        sending = false;
        progress.textContent = 'Vidéo prête';
        onState(false);
      },
      (err: unknown) => {
        if (mine !== generation) return;
        toast(errorText(err));
        clear();
        onDrop();
      },
    );
  });
  const choose = () => {
    actionSheet('Vidéo', [
      { icon: 'image', label: 'Choisir une vidéo', action: () => input.gallery.click() },
      { icon: 'video', label: 'Filmer une vidéo', action: () => input.camera.click() },
    ]);
  };
  // `upload` and `busy` are functions because the values behind them change after the picker is
  // returned.
  return { upload: () => done, busy: () => sending, clear, choose, preview, progress, inputs: [input.gallery, input.camera] };
}
