import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, notFound, tooMany } from '../../errors.js';
import { readUpload } from '../../lib/uploads.js';
import { pictureFolder, SCREENSHOT_MAX, TOO_HEAVY } from '../../lib/picture-folder.js';
import { answerTicket, deliverReplies, deskFigures, deskTicket, deskTickets, updateTicket, type DueReply } from './desk.js';
import {
  BODY_RULE, CATEGORIES, checkText, createTicket, memberClose, memberReply, memberTicket, memberTickets, screenshotRow,
  SUBJECT_RULE, type Category,
} from './store.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

const shotParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' } },
} as const;

/** New tickets per member and hour: enough for a real need, not for flooding the desk. */
const NEW_TICKETS = { limit: 10, windowMs: 60 * 60_000 };
const REPLIES = { limit: 60, windowMs: 60 * 60_000 };

const UNREADABLE = 'Formulaire illisible.';
/**
 * A ticket's texts are longer than an upload's usual fields. A longer value is cut here, and
 * what is left is still over every limit it is checked against, so it is refused all the same.
 */
const FIELD_BYTES = 64 * 1024;

/** A ticket form; one in which nothing can be read is refused as such. */
async function readForm(request: FastifyRequest) {
  const form = await readUpload(request, 'screenshot', SCREENSHOT_MAX, UNREADABLE, TOO_HEAVY, FIELD_BYTES);
  if (Object.keys(form.fields).length === 0 && !form.file) throw badRequest(UNREADABLE);
  return form;
}

export const SUPPORT_PICTURES = 'support-screenshots';

/** Length of an answer's start in its notification. */
const PUSH_TEXT_MAX = 80;

/** The notification of an answer; the app has no address of a ticket, so it opens on its home. */
function replyPush(ticketId: number, answer: string) {
  const chars = Array.from(answer.trim());
  const body = chars.length > PUSH_TEXT_MAX ? chars.slice(0, PUSH_TEXT_MAX).join('') + '…' : chars.join('');
  return { title: 'Assistance TIRAVO', body, url: '/app', tag: `tiravo-support-${ticketId}` };
}

/** The member's support requests; operators' answers reach his devices as `support:reply`, or a push while his app is away. */
export async function registerSupport({ http, store, hub, settings, log, push, provide, leases, limits, pictureFiles }: AppContext) {
  const pictures = pictureFolder(pictureFiles(SUPPORT_PICTURES), log);
  // The console's desk: the same functions as the admin command, but an answer leaves at once.
  provide('support', {
    tickets: (filter) => deskTickets(store, filter),
    ticket: (id) => deskTicket(store, id),
    update: (id, change) => updateTicket(store, id, change),
    async answer(id, answer) {
      await answerTicket(store, id, answer);
      if (!answer.internal) await deliverReplies(store, send);
    },
    figures: () => deskFigures(store),
    async screenshot(id) {
      const row = await screenshotRow(store, id);
      const data = row ? await pictures.read(row.id) : undefined;
      return row && data ? { mime: row.mime, data } : undefined;
    },
  });
  const opens = limits.define('support:tickets', NEW_TICKETS);
  const replies = limits.define('support:replies', REPLIES);

  http.post('/api/support/tickets', async (request) => {
    const me = request.member;
    const { fields, file } = await readForm(request);
    const category = fields.category as Category;
    if (!CATEGORIES.includes(category)) throw badRequest('Choisissez une catégorie.');
    const subject = checkText(fields.subject, SUBJECT_RULE);
    const body = checkText(fields.body, BODY_RULE);
    let campaignId: number | undefined;
    if (fields.campaignId) {
      campaignId = Number(fields.campaignId);
      if (!Number.isSafeInteger(campaignId) || campaignId < 1) throw badRequest('Publicité inconnue.');
    }
    const shot = file?.bytes.length ? file.bytes : undefined;
    if (!(await opens.take(`m${me.id}`))) throw tooMany('Trop de demandes envoyées. Réessayez dans une heure.');
    const id = await createTicket(store, pictures, me.id, { category, subject, body, campaignId, screenshot: shot });
    return { id };
  });

  http.post('/api/support/tickets/:id/messages', { schema: { params: idParams } }, async (request) => {
    const me = request.member;
    const { id } = request.params as { id: number };
    const { fields } = await readForm(request);
    const body = checkText(fields.body, { ...BODY_RULE, min: 1, missing: 'Écrivez votre message.' });
    if (!(await replies.take(`m${me.id}`))) throw tooMany('Trop de messages. Réessayez plus tard.');
    await memberReply(store, me.id, id, body);
    return { ok: true };
  });

  http.get('/api/support/tickets', async (request) => memberTickets(store, request.member.id));

  http.get('/api/support/tickets/:id', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    return memberTicket(store, request.member.id, id);
  });

  http.post('/api/support/tickets/:id/close', { schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: number };
    await memberClose(store, request.member.id, id);
    return { ok: true };
  });

  // Only the ticket's own member reaches it here; any other id, real or not, reads the same.
  http.get('/api/support/screenshots/:id', { schema: { params: shotParams } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = await screenshotRow(store, id, request.member.id);
    const data = row ? await pictures.read(row.id) : undefined;
    if (!row || !data) throw notFound('Capture introuvable.');
    return reply.type(row.mime).header('Cache-Control', 'private, no-store').send(data);
  });

  const send = ({ memberId, ticketId, answer }: DueReply) => {
    hub.send(memberId, 'support:reply', { ticketId });
    // Not awaited: a slow push service must not hold the round; pushToMember never rejects.
    if (answer) void push.pushToMember(memberId, replyPush(ticketId, answer), { kind: 'message' });
  };
  const round = async () => {
    // With several servers one of them runs the rounds; another takes over once its turn runs out.
    if (await leases.hold('support-round', settings.operatorSweepMs * 5)) await deliverReplies(store, send);
  };
  const timer = setInterval(() => {
    round().catch((err: unknown) => log.error({ err }, 'support replies not delivered'));
  }, settings.operatorSweepMs);
  timer.unref();
  http.addHook('onClose', async () => clearInterval(timer));
}
