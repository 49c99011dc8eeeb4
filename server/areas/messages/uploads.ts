/*
 * Registers the routes that bring documents, videos and recordings into a private conversation. A
 * document or video takes two steps: one call checks the right to write and issues a ticket for a
 * name and size, a later one turns the ticket into a message. A recording comes in a single
 * request with its fields beside it. Both ways end in `acceptUpload`, which receives the client's
 * message id, a callback that produces the media, and the message replied to.
 */
import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import { readUpload, ticketBody } from '../../lib/uploads.js';
import type { Messages } from './service.js';
import { CLIENT_ID_RE, fileMessageBody, ID } from '../../http/schemas.js';

const convParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

export interface FileBody {
  ticket: string;
  clientId: string;
  thumbId?: string | null;
  duration?: number;
  w?: number;
  h?: number;
  replyToId?: number | string | null;
}

const VOICE_FAILED = "Le message vocal n'a pas pu être envoyé";
/** A recording of five minutes at the app's bit rate is far below this. */
export const VOICE_MAX_BYTES = 5 * 1024 * 1024;

/** Documents, videos and voice messages of private conversations. */
export function registerUploads({ http, media }: AppContext, messages: Messages) {
  http.post('/api/conversations/:id/file-ticket', { schema: { params: convParams, body: ticketBody } }, async (request) => {
    const { id } = request.params as { id: number };
    const { name, size } = request.body as { name: string; size: number };
    await messages.canWrite(request.member.id, id);
    // The ticket is tied to the member and to `conversation:<id>`; the file route passes the same
    // pair, so both strings must stay identical.
    return media.tickets.issue(request.member.id, `conversation:${id}`, name, size);
  });

  http.post('/api/conversations/:id/file', { schema: { params: convParams, body: fileMessageBody } }, async (request) => {
    const { id } = request.params as { id: number };
    const body = request.body as FileBody;
    const memberId = request.member.id;
    return messages.acceptUpload(memberId, id, body.clientId, '', () => media.attachment(memberId, `conversation:${id}`, body), replyOf(body.replyToId));
  });

  http.post('/api/conversations/:id/voice', { schema: { params: convParams } }, async (request) => {
    const { id } = request.params as { id: number };
    // The right before the recording is read.
    await messages.canWrite(request.member.id, id);
    const { fields, file } = await readUpload(request, 'audio', VOICE_MAX_BYTES, VOICE_FAILED);
    const clientId = fields.clientId ?? '';
    // This route has no body schema, as its fields come with the recording, so the id's form is
    // checked by hand.
    if (!CLIENT_ID_RE.test(clientId)) throw badRequest('Identifiant de message invalide.', 'invalid');
    const memberId = request.member.id;
    return messages.acceptUpload(memberId, id, clientId, '', () => media.voice(memberId, fields.duration, file, fields.waveform), replyOf(fields.replyToId));
  });
}

/**
 * Accepts a number or its decimal text: "42" and 42 both give 42, while "-3", 0, 1.5 and null give
 * undefined, which means no reply. Fifteen digits stay below the largest safe integer.
 */
export function replyOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
