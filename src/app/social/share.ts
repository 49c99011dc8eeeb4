import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { nativeAsk, nativeHas } from '../core/native';
import { toast } from '../core/toast';

/** Copies a member number; without a clipboard the number itself is shown. */
export async function copyNuv(nuv: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(nuv);
    toast('NUV copié');
  } catch {
    toast(nuv);
  }
}

const isCancel = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

/** The shell's share, else the system sheet; when neither works, the address goes to the clipboard. */
export async function shareLink(url: string, title: string, text: string): Promise<void> {
  try {
    if (nativeHas('share')) {
      await nativeAsk('share', { title, text: `${text}\n${url}` });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text, url });
      return;
    }
  } catch (err) {
    if (isCancel(err)) return;
  }
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(url);
    toast('Lien du profil copié');
  } catch {
    toast(url);
  }
}

/** Full-screen picture; a tap anywhere, the close button or Escape closes it. */
export function viewPhoto(src: string): void {
  if (!src) return;
  let layer: HTMLElement;
  const close = () => {
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
  };
  layer = h(
    'div',
    { class: 'photo-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Photo', onclick: close },
    h('img', { class: 'photo-viewer-img', src, alt: 'Photo' }),
    iconBtn('x', 'Fermer', close, 'icon-btn photo-viewer-close'),
  );
  document.addEventListener('keydown', onKey, true);
  document.body.append(layer);
}

/** A hidden file chooser, opened at once and removed after a minute whether or not a file was chosen. */
export function pickFile(accept: string, onFile: (file: File) => void): void {
  const input = h('input', { type: 'file', accept, class: 'hidden' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onFile(file);
  });
  document.body.append(input);
  setTimeout(() => input.remove(), 60_000);
  input.click();
}

export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';
