// Photo messages: the "Joindre" sheet, sending a picture, the bubble's picture.
import { api } from '../core/api';
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { ops, type AttachTarget } from '../core/ops';
import { errorText, toast } from '../core/toast';
import type { Message } from '../core/types';
import { actionSheet } from '../shell';
import { newClientId } from './messages';
import { pendingCopy } from '../core/chat-view';
import { toJpeg } from '../core/jpeg';

/** The picture of a photo message: its place kept before it loads; a tap opens it full screen. */
export function photoBubble(m: Pick<Message, 'attachment' | 'localUrl'>): HTMLElement {
  const a = m.attachment!;
  return h('img', {
    class: 'msg-photo',
    src: m.localUrl ?? ops.mediaUrl(a),
    width: a.w ? String(a.w) : false,
    height: a.h ? String(a.h) : false,
    loading: 'lazy',
    alt: 'Photo',
    onclick: (ev: Event) => {
      // The picture is for looking at; the rest of the bubble opens the actions.
      ev.stopPropagation();
      ops.viewPhoto((ev.currentTarget as HTMLImageElement).src);
    },
  });
}

async function sendPhoto(target: AttachTarget, file: File): Promise<void> {
  const clientId = newClientId();
  let photo: Awaited<ReturnType<typeof toJpeg>>;
  try {
    photo = await toJpeg(file);
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // Taken only now: a picture that could not be read leaves the answer prepared.
  const extra = target.takeExtra?.() ?? {};
  const localUrl = URL.createObjectURL(photo.blob);
  const copy = pendingCopy(clientId, { type: 'image', id: 'local', w: photo.w, h: photo.h }, target.pendingFields(extra), localUrl);
  target.show(copy);
  const form = new FormData();
  form.append('clientId', clientId);
  form.append('w', String(photo.w));
  form.append('h', String(photo.h));
  for (const [k, v] of Object.entries(extra)) form.append(k, String(v));
  form.append('photo', photo.blob, 'photo.jpg');
  try {
    const message = await api<Message>(`${target.base}/${target.photoRoute}`, { method: 'POST', form });
    target.confirm({ ...message, mine: true, localUrl });
  } catch (err) {
    toast(errorText(err, "La photo n'a pas pu être envoyée"));
    target.drop(copy);
  }
}

/** The "Joindre" button with its sheet and hidden inputs. */
export function attachButton(target: AttachTarget): HTMLElement {
  // Documents and videos come from the media area, when it is there.
  const media = ops.attachItems(target);
  const pick = h('input', { type: 'file', accept: 'image/*', class: 'hidden', 'aria-label': 'Choisir une photo' });
  const camera = h('input', { type: 'file', accept: 'image/*', capture: 'environment', class: 'hidden', 'aria-label': 'Prendre une photo' });
  for (const input of [pick, camera]) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (file) void sendPhoto(target, file);
    });
  }
  const button = iconBtn('clip', 'Joindre (photo, vidéo, document)', () =>
    actionSheet('Joindre', [
      { icon: 'image', label: 'Photo de la galerie', action: () => pick.click() },
      // In the Android shell the camera permission comes first (a slow prompt asks for a new touch).
      { icon: 'camera', label: 'Prendre une photo', action: () => void ops.withCamera(() => camera.click()) },
      ...media.items,
    ]),
  );
  return h('span', { class: 'composer-attach' }, button, pick, camera, ...media.inputs);
}
