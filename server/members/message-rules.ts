import { badRequest } from '../errors.js';

/** What private and group messages share: one text limit, one edit window, one window to delete for everyone. */
export const BODY_MAX = 4000;
export const EDIT_MS = 15 * 60_000;
export const DELETE_MS = 48 * 3600_000;

export const chars = (text: string) => Array.from(text).length;

/** A time window as the member reads it: "15 minutes", "48 heures". */
export const windowLabel = (ms: number) => (ms % 3600_000 === 0 ? `${ms / 3600_000} heures` : `${ms / 60_000} minutes`);

/** Written with the French thousands space: "Message trop long : 4 000 caractères au plus." */
export const TOO_LONG = `Message trop long : ${BODY_MAX.toLocaleString('fr-FR').replace(/\u202f/g, ' ')} caractères au plus.`;

/** A message's text within the limit, trimmed; `empty` is what an empty one is told. */
export function checkedBody(body: string, empty: string, attachment?: unknown): string {
  const text = body.trim();
  if (!text && !attachment) throw badRequest(empty, 'empty');
  if (chars(text) > BODY_MAX) throw badRequest(TOO_LONG, 'too_long');
  return text;
}

/**
 * A message stored once per (sender, clientId): `insert` adds it unless the pair is taken, `stored`
 * reads the one kept then. A repeat gives that one with `created` false, to be answered again and relayed to nobody.
 */
export async function storeOnce<Row>(insert: () => Promise<Row | undefined>, stored: () => Promise<Row>): Promise<{ row: Row; created: boolean }> {
  const row = await insert();
  return row ? { row, created: true } : { row: await stored(), created: false };
}

/** Length of a message's text in its notification. */
const PUSH_TEXT_MAX = 80;

/** What a notification tells of a message: its text, or what it carries. */
export function pushPreview(body: string, attachment?: Record<string, unknown>): string {
  const text = body.trim();
  if (text) return chars(text) > PUSH_TEXT_MAX ? Array.from(text).slice(0, PUSH_TEXT_MAX).join('') + '…' : text;
  switch (attachment?.type) {
    case 'image':
      return 'Photo';
    case 'audio':
      return 'Message vocal';
    case 'video':
      return 'Vidéo';
    case 'file':
      return String(attachment.name ?? 'Fichier');
    default:
      return 'Nouveau message';
  }
}
