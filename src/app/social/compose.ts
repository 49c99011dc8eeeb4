/*
 * Keeps at most one uploaded photo ready for a form, which reads token() and busy() and places the
 * preview and progress elements itself. Each choice and each clear() takes a new generation
 * number, and the upload compares its own number after every wait. Only the latest choice may
 * therefore touch the shared token, preview and sending flag. A failed or removed photo goes
 * through clear() and then onDrop().
 */
import { api } from '../core/api';
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { errorText, toast } from '../core/toast';
import { pickFile } from './share';
import { POST_PHOTO, toJpeg } from '../core/jpeg';

export interface PhotoPicker {
  /** The upload's token once it has finished. */
  token(): string | undefined;
  busy(): boolean;
  clear(): void;
  choose(): void;
  preview: HTMLElement;
  progress: HTMLElement;
}

/**
 * The photo of a post or status: chosen, compressed, shown and uploaded before publication.
 * `onState` runs whenever sending starts or ends, so the page can hold its publish button.
 */
export function photoPicker(onState: (busy: boolean) => void, onDrop: () => void): PhotoPicker {
  let token: string | undefined;
  let sending = false;
  let generation = 0;
  const preview = h('div', { class: 'compose-preview' });
  const progress = h('div', { class: 'compose-progress', 'aria-live': 'polite' });
  const clear = () => {
    // Disowns a running upload. The request is not aborted, but its answer finds another
    // generation and is dropped, so a removed photo cannot come back as a token.
    generation += 1;
    token = undefined;
    sending = false;
    preview.replaceChildren();
    progress.textContent = '';
    onState(false);
  };
  const choose = () =>
    pickFile('image/*', (file) => {
      const mine = ++generation;
      void (async () => {
        sending = true;
        onState(true);
        try {
          const photo = await toJpeg(file, POST_PHOTO);
          if (mine !== generation) return;
          const url = URL.createObjectURL(photo.blob);
          preview.replaceChildren(
            h('img', { class: 'compose-img', src: url, alt: '' }),
            iconBtn('x', 'Retirer', () => {
              clear();
              onDrop();
            }),
          );
          progress.textContent = 'Envoi de la photo…';
          const form = new FormData();
          form.append('w', String(photo.w));
          form.append('h', String(photo.h));
          form.append('photo', photo.blob, 'photo.jpg');
          const answer = await api<{ token: string }>('/api/media/photo', { method: 'POST', form });
          if (mine !== generation) return;
          token = answer.token;
          progress.textContent = '';
        } catch (err) {
          // With photo A as generation 1 and B as 2, a late failure of A stops here; going on
          // would clear B.
          if (mine !== generation) return;
          toast(errorText(err));
          clear();
          onDrop();
          return;
        }
        sending = false;
        onState(false);
      })();
    });
  return { token: () => token, busy: () => sending, clear, choose, preview, progress };
}
