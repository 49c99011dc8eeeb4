import { badRequest } from '../../errors.js';
import { audioType } from './kinds.js';
import type { MediaRow } from './store.js';
import type { Target, Tickets } from './tickets.js';

export const VOICE_SECONDS = 300;

/** What the helpers below need of the media store. */
interface Media {
  tickets: Pick<Tickets, 'take'>;
  find(id: string): Promise<MediaRow | undefined>;
  save(ownerId: number | null, kind: 'audio', mime: string, bytes: Buffer): Promise<string>;
}

export interface UploadFields {
  ticket: string;
  thumbId?: string | null;
  duration?: number;
  w?: number;
  h?: number;
}

/**
 * The attachment of a completed upload ticket, spending it: a document's name, type and size, or
 * a video with its length, size and still picture. Any message kind (private, group) uses it.
 */
export async function attachmentOf(media: Media, memberId: number, target: Target, body: UploadFields): Promise<Record<string, unknown>> {
  const up = await media.tickets.take(memberId, target, body.ticket);
  if (up.kind === 'file') return { type: 'file', id: up.mediaId, name: up.name, ext: up.ext, size: up.size };
  // A still picture that is not the member's own picture is left out rather than shown.
  const thumbRow = typeof body.thumbId === 'string' ? await media.find(body.thumbId) : undefined;
  const thumb = thumbRow && thumbRow.kind === 'thumb' && thumbRow.owner_id === memberId ? thumbRow.id : undefined;
  return {
    type: 'video',
    id: up.mediaId,
    duration: Math.max(0, Math.round(body.duration ?? 0)),
    w: body.w ?? 0,
    h: body.h ?? 0,
    size: up.size,
    mime: up.mime,
    ...(thumb ? { thumb } : {}),
  };
}

/**
 * The levels of a recording's waveform, as its sender's app measured them: one digit (0 to 9) per
 * bar, from 16 to 64 bars. Absent from the older apps' recordings.
 */
export const WAVEFORM = /^[0-9]{16,64}$/;

/** A voice recording from a form: 1 to 300 whole seconds, bytes of a playable audio container, maybe its waveform. */
export async function voiceAttachment(media: Media, memberId: number, durationText: string | undefined, file: { bytes: Buffer } | undefined, waveform?: string) {
  const duration = Number(durationText);
  if (!/^\d{1,4}$/.test(durationText ?? '') || duration < 1 || duration > VOICE_SECONDS) {
    throw badRequest('Durée du message vocal invalide (5 minutes au plus).', 'invalid');
  }
  if (waveform !== undefined && !WAVEFORM.test(waveform)) throw badRequest('Forme d’onde du message vocal invalide.', 'invalid');
  if (!file || file.bytes.length === 0) throw badRequest('Aucun enregistrement reçu.', 'invalid');
  const mime = audioType(file.bytes);
  if (!mime) throw badRequest('Format audio non pris en charge.', 'unsupported_type');
  const id = await media.save(memberId, 'audio', mime, file.bytes);
  return { type: 'audio', id, duration, mime, ...(waveform ? { waveform } : {}) };
}
