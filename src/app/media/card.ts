// The document card of a message, the file chooser, and the two ways of fetching a stored file.
import { h } from '../core/h';
import { ops } from '../core/ops';
import { ic, iconBtn } from '../core/icons';
import { toast } from '../core/toast';
import type { Attachment } from '../core/types';
import { checkFile, FILE_ACCEPT, humanSize, kindOf } from './files';
import { fileProgress, progressText } from './upload';

/** Leaves the page for the file's address: the store answers with a download, so the page stays. */
export function openFile(a: Pick<Attachment, 'id'>): void {
  window.location.assign(ops.mediaUrl(a));
}

/** Downloads a stored file under its name, from a link that opens apart from the app. */
export function downloadMedia(a: Pick<Attachment, 'id' | 'name'>): void {
  const link = h('a', { href: ops.mediaUrl(a), download: a.name ?? '', target: '_blank', rel: 'noopener noreferrer', class: 'hidden' });
  document.body.append(link);
  link.click();
  link.remove();
}

/** Stops taps inside an attachment from opening the message menu. */
export function ownTaps(el: HTMLElement): HTMLElement {
  for (const type of ['click', 'pointerdown', 'contextmenu', 'touchstart']) el.addEventListener(type, (ev) => ev.stopPropagation());
  return el;
}

/** A document in a bubble: badge, name, "{kind} · {size}", the progress while pending, the download once sent. */
export function fileCard(a: Attachment, m: { clientId?: string; pending?: boolean }): HTMLElement {
  const kind = kindOf(a);
  const tail: HTMLElement[] = [];
  if (m.pending && m.clientId) {
    const line = h('div', { class: 'file-progress', 'aria-live': 'polite' }, progressText(0));
    fileProgress.set(m.clientId, line);
    tail.push(line);
  } else if (!m.pending) {
    tail.push(h('button', { type: 'button', class: 'file-open', onclick: () => openFile(a) }, ic('download'), ' Ouvrir / Télécharger'));
  }
  return ownTaps(
    h(
      'div',
      { class: 'file-card' },
      h('span', { class: 'file-badge', 'data-kind': kind.kind.toLowerCase(), 'aria-hidden': 'true' }, kind.badge),
      h(
        'div',
        { class: 'file-info' },
        h('div', { class: 'file-name' }, a.name ?? 'Fichier'),
        h('div', { class: 'file-meta' }, `${kind.kind} · ${humanSize(a.size ?? 0)}`),
        ...tail,
      ),
    ),
  );
}

/** The button that opens the document chooser, and the hidden chooser itself; checked files go to `chosen`. */
export function filePicker(chosen: (file: File) => void): { button: HTMLButtonElement; input: HTMLInputElement } {
  const input = h('input', { type: 'file', accept: FILE_ACCEPT, class: 'hidden', 'aria-label': 'Choisir un fichier' }) as HTMLInputElement;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Reset at once, so that choosing the same file again fires again.
    input.value = '';
    if (!file) return;
    const refusal = checkFile(file);
    if (refusal) toast(refusal);
    else chosen(file);
  });
  const button = iconBtn('clip', 'Joindre un fichier (PDF, Word, Excel…)', () => input.click());
  return { button, input };
}
