import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { AppError } from '../errors.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Where an answer goes when it is not the sender (a visitor's own address). */
  replyTo?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export const mailFailed = () =>
  new AppError(503, 'mail_failed', 'L’e-mail n’a pas pu être envoyé. Réessayez dans un instant.');

let outboxSeq = 0;

/** Sortable and unique within one process: the outbox reads oldest first. */
function outboxName(): string {
  outboxSeq = (outboxSeq + 1) % 1_000_000;
  return `${String(Date.now()).padStart(14, '0')}-${String(process.pid)}-${String(outboxSeq).padStart(6, '0')}.eml`;
}

/**
 * E-mail over SMTP_URL; without it, each message becomes one RFC 822 file in DATA_DIR/outbox/, so that
 * a machine without a mail server still shows what would have been sent.
 */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
    };
  }
  const dir = path.join(settings.dataDir, 'outbox');
  const composer: Transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await composer.sendMail({ from: settings.mailFrom, ...mail });
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, outboxName());
      // Written aside then renamed, so a reader never sees half a message.
      await fs.writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      await fs.rename(`${file}.part`, file);
      log.info({ file }, 'e-mail écrit dans la boîte d’envoi locale (SMTP_URL absent)');
    },
  };
}

const mailers = new WeakMap<Settings, Mailer>();

/**
 * Sends one e-mail with the server's mailer (one per server). Rejects with `mail_failed`, a French
 * AppError, when the message could not leave; the detail goes to the log.
 */
export async function sendMail(ctx: { settings: Settings; log: FastifyBaseLogger }, mail: OutgoingMail): Promise<void> {
  let mailer = mailers.get(ctx.settings);
  if (!mailer) {
    mailer = createMailer(ctx.settings, ctx.log);
    mailers.set(ctx.settings, mailer);
  }
  try {
    await mailer.send(mail);
  } catch (err) {
    ctx.log.error({ err }, 'e-mail not sent');
    throw mailFailed();
  }
}
