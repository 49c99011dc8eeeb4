import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, tooMany } from '../../errors.js';
import { sendMail } from '../../mail/index.js';
import { contactMail } from '../../mail/templates.js';
import { SITE_KEY_SHAPE } from '../../settings.js';
import { CONTACT, CONTACT_LIMITS, CONTACT_TOPICS } from './contact-rules.js';
import { insertContactMessage } from './store.js';

const SENT = { ok: true, message: 'Message envoyé. Nous vous répondons par e-mail.' } as const;
const TOO_MANY = 'Trop de messages envoyés. Réessayez dans une heure.';
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

// Raw lengths bounded loosely; the handler checks the trimmed content with French texts that never repeat it.
const contactBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'email', 'topic', 'message'],
  properties: {
    name: { type: 'string', maxLength: 400 },
    email: { type: 'string', maxLength: 400 },
    topic: { type: 'string', maxLength: 40 },
    message: { type: 'string', maxLength: 6000, freeText: true },
    website: { type: 'string', maxLength: 2000, freeText: true },
  },
} as const;

type ContactBody = { name: string; email: string; topic: string; message: string; website?: string };

/** The contact message, trimmed; throws a French 400 naming the field at fault. */
function cleanContact(body: ContactBody) {
  const name = body.name.normalize('NFC').trim().replace(/\s+/g, ' ');
  if (name.length < CONTACT.nameMin || name.length > CONTACT.nameMax) {
    throw badRequest(`Votre nom doit compter de ${CONTACT.nameMin} à ${CONTACT.nameMax} caractères.`);
  }
  const email = body.email.trim().toLowerCase();
  if (email.length > CONTACT.emailMax || !EMAIL_SHAPE.test(email)) throw badRequest('Adresse e-mail invalide.');
  if (!Object.hasOwn(CONTACT_TOPICS, body.topic)) throw badRequest('Choisissez un sujet dans la liste.');
  const message = body.message.normalize('NFC').trim();
  if (message.length < CONTACT.messageMin || message.length > CONTACT.messageMax) {
    throw badRequest(`Votre message doit compter de ${CONTACT.messageMin} à ${CONTACT.messageMax} caractères.`);
  }
  return { name, email, topic: body.topic as keyof typeof CONTACT_TOPICS, message };
}

/** The public site's own requests: the contact form and the search engine's verification file. */
export function registerSite(ctx: AppContext) {
  const { http, store, settings } = ctx;
  const perIp = ctx.limits.define('contact:ip', { limit: CONTACT_LIMITS.perIp, windowMs: CONTACT_LIMITS.windowMs });
  const perEmail = ctx.limits.define('contact:email', { limit: CONTACT_LIMITS.perEmail, windowMs: CONTACT_LIMITS.windowMs });
  const clientIp = (request: FastifyRequest) => request.ip || 'unknown';

  http.post('/api/contact', { config: { public: true }, schema: { body: contactBody } }, async (request) => {
    const body = request.body as ContactBody;
    const ip = clientIp(request);
    // Counted before anything else, robots included: a filled trap spends the budget like a real message.
    if (!(await perIp.tryTake(ip))) throw tooMany(TOO_MANY);
    // Automated senders fill the field people never see; they are told it went, and nothing is kept.
    if (body.website?.trim()) return SENT;
    const m = cleanContact(body);
    if (!(await perEmail.tryTake(m.email))) throw tooMany(TOO_MANY);
    const id = await insertContactMessage(store, m);
    // Kept already: a mail server that fails is the team's problem, not the visitor's.
    sendMail(ctx, contactMail(settings.supportEmail, { ...m, topicLabel: CONTACT_TOPICS[m.topic] })).catch(() => {
      ctx.log.warn({ contactMessage: id }, 'contact message stored but not e-mailed');
    });
    return SENT;
  });

  const key = settings.siteVerificationKey;
  if (SITE_KEY_SHAPE.test(key)) {
    http.get(`/${key}.txt`, { config: { public: true } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8');
      return key;
    });
  }
}
