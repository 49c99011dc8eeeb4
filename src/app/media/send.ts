// Sending attachments from a chat screen: the pending copy at once, the upload, then the confirmed message.
import { ops, type AttachItem, type AttachTarget } from '../core/ops';
import { errorText, toast } from '../core/toast';
import { pendingCopy } from '../core/chat-view';
import type { Attachment, Message } from '../core/types';
import { fileCard, filePicker } from './card';
import { fileExt } from './files';
import { fileProgress, uploadFile } from './upload';
import { sendVideoMessage, videoInput, videoPlayer } from './video';
import { postVoice, voicePlayer, voiceRecorder } from './voice';
import { measureWave } from './voice-wave';

/**
 * Shared by the ids made in this page, so two sends within the same millisecond still get
 * different ids.
 */
let seq = 0;
/** Same shape as the chat's own client ids: milliseconds and a counter in base 36. */
export const mediaClientId = () => `${Date.now()}-${(seq++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const pendingOf = (target: AttachTarget, clientId: string, extra: Record<string, string | number>, attachment: Attachment, localUrl?: string) =>
  pendingCopy(clientId, attachment, target.pendingFields(extra), localUrl);

/** A chosen (already checked) document from a chat. */
export async function sendDocument(target: AttachTarget, file: File): Promise<void> {
  const clientId = mediaClientId();
  const extra = target.takeExtra?.() ?? {};
  const copy = pendingOf(target, clientId, extra, { type: 'file', id: 'local', name: file.name, ext: fileExt(file.name), size: file.size });
  target.show(copy);
  try {
    const message = await uploadFile<Message>(target.base, target.fileRoute, file, clientId, extra);
    target.confirm({ ...message, mine: true });
  } catch (err) {
    toast(errorText(err, 'Le fichier n’a pas pu être envoyé : réessayez'));
    target.drop(copy);
  } finally {
    fileProgress.delete(clientId);
  }
}

/** A finished recording from a chat. */
export async function sendVoice(target: AttachTarget, file: File, seconds: number): Promise<void> {
  const clientId = mediaClientId();
  const extra = target.takeExtra?.() ?? {};
  const localUrl = URL.createObjectURL(file);
  // Measured here, once, before the copy shows: every player of the message draws it without decoding the sound.
  const waveform = await measureWave(file);
  const copy = pendingOf(target, clientId, extra, { type: 'audio', id: 'local', duration: seconds, ...(waveform ? { waveform } : {}) }, localUrl);
  target.show(copy);
  try {
    const fields = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)]));
    if (waveform) fields.waveform = waveform;
    const message = await postVoice<Message>(`${target.base}/${target.voiceRoute}`, file, seconds, clientId, fields);
    target.confirm({ ...message, mine: true, localUrl });
  } catch (err) {
    toast(errorText(err, "Le message vocal n'a pas pu être envoyé"));
    target.drop(copy);
  }
}

/** "Document" and "Vidéo de la galerie" / "Filmer une vidéo" lines of the "Joindre" sheet. */
export function attachItems(target: AttachTarget): { items: AttachItem[]; inputs: HTMLElement[] } {
  const doc = filePicker((file) => void sendDocument(target, file));
  const video = videoInput((file, facts) => {
    const clientId = mediaClientId();
    const extra = target.takeExtra?.() ?? {};
    sendVideoMessage(target.base, target.fileRoute, file, facts, clientId, extra, target.pendingFields(extra), {
      add: (m) => target.show(m as unknown as Message),
      done: (m) => target.confirm(m as unknown as Message),
      drop: (m) => target.drop(m as unknown as Message),
    });
  });
  return {
    items: [
      { icon: 'file', label: 'Document (PDF, Word, Excel…)', action: () => doc.input.click() },
      { icon: 'video', label: 'Vidéo de la galerie', action: () => video.gallery.click() },
      // In the Android shell the camera permission comes first (a slow prompt asks for a new touch).
      { icon: 'video', label: 'Filmer une vidéo', action: () => void ops.withCamera(() => video.camera.click()) },
    ],
    inputs: [doc.input, video.gallery, video.camera],
  };
}

export function voiceComposer(form: HTMLElement, target: AttachTarget): HTMLElement[] {
  const { button, bar } = voiceRecorder(form, (file, seconds) => void sendVoice(target, file, seconds));
  return [bar, button];
}

/**
 * Gives null without an attachment or for a type not listed here, so callers must be ready to draw
 * nothing.
 */
export function attachmentView(m: Pick<Message, 'attachment' | 'clientId' | 'pending' | 'localUrl'>): HTMLElement | null {
  const a = m.attachment;
  if (!a) return null;
  if (a.type === 'file') return fileCard(a, m);
  if (a.type === 'audio') return voicePlayer(a, m.localUrl);
  if (a.type === 'video') return videoPlayer(a, m);
  return null;
}
