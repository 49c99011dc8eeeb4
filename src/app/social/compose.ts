import { api } from '../core/api';
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { errorText, toast } from '../core/toast';
import { pickFile } from './share';
import { MemberError } from '../core/errors';

export const PHOTO_MAX_SIDE = 1280;

/** The size a picture is drawn at so that its long side is at most `max`. */
export function fitInside(w: number, h: number, max = PHOTO_MAX_SIDE): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.round(w * scale), h: Math.round(h * scale) };
}

/** A picture as JPEG, its long side at most 1 280 pixels, with its drawn size. */
export async function compressPhoto(file: Blob): Promise<{ blob: Blob; w: number; h: number }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = fitInside(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing');
    g.drawImage(bitmap, 0, 0, size.w, size.h);
    bitmap.close?.();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob) throw new Error('no encoding');
    return { blob, ...size };
  } catch {
    throw new MemberError('Image illisible');
  }
}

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
          const photo = await compressPhoto(file);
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
