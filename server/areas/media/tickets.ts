import { randomBytes } from 'node:crypto';
import { AppError, badRequest } from '../../errors.js';
import { extOf, UPLOAD_KINDS, UPLOAD_MAX, type UploadKind } from './kinds.js';

/** A ticket must be used (bytes sent and message posted) within this time. */
export const TICKET_MS = 15 * 60_000;

export const ACCEPTED_TEXT = 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP';
export const UNSUPPORTED_TEXT = 'Ce fichier ne correspond pas à son type (PDF, Word, Excel, PowerPoint, TXT, ZIP)';
export const EXPIRED_TEXT = 'Ce ticket d’envoi n’est plus valable : envoyez le fichier à nouveau.';

/**
 * What a ticket is for: a conversation or group ("conversation:12", "group:3"), or a post or
 * status video ("video"). A ticket only ever serves the target it was made for.
 */
export type Target = string;

export interface Ticket {
  memberId: number;
  target: Target;
  name: string;
  ext: string;
  size: number;
  type: UploadKind;
  expiresAt: number;
  /** `open` until the bytes arrive, `uploading` while they do, `uploaded` after; taken tickets are forgotten. */
  state: 'open' | 'uploading' | 'uploaded';
  mediaId: string;
}

export interface TakenUpload {
  mediaId: string;
  kind: 'file' | 'video';
  mime: string;
  name: string;
  ext: string;
  size: number;
}

/** The tickets' time; tests move it. */
export const ticketClock = { now: () => Date.now() };

export const gone = () => new AppError(410, 'ticket_expired', EXPIRED_TEXT);
export const used = () => new AppError(409, 'ticket_used', 'Ce fichier a déjà été envoyé.');
export const notUploaded = () => badRequest('Le fichier n’a pas encore été envoyé.', 'not_uploaded');

/** Upload tickets, in this process or shared by several. */
export interface Tickets {
  issue(memberId: number, target: Target, name: string, size: number, videoOnly?: boolean): Promise<{ ticket: string; uploadPath: string }>;
  /** The ticket the bytes are for, marked as receiving; refused when used, expired or unknown. */
  startUpload(ticket: string): Promise<Ticket>;
  endUpload(ticket: string, ok: boolean): Promise<void>;
  /** The uploaded file of a ticket, for that member and target only; the ticket is spent. */
  take(memberId: number, target: Target, ticket: unknown): Promise<TakenUpload>;
  /** Forgets the tickets that ran out; their uploaded files go through `expired`. */
  sweep(): void | Promise<void>;
  close(): void;
}

/** Checks the name and size of a ticket asked for; videos only when `videoOnly`. */
export function ticketType(name: string, size: number, videoOnly: boolean): { ext: string; type: UploadKind } {
  const ext = extOf(name);
  const type = UPLOAD_KINDS[ext];
  if (!type || (videoOnly && type.kind !== 'video')) {
    throw badRequest(videoOnly ? 'Vidéos acceptées : MP4, MOV, WebM, 3GP, M4V' : ACCEPTED_TEXT, 'unsupported_type');
  }
  if (!Number.isSafeInteger(size) || size < 1) throw badRequest(type.kind === 'video' ? 'Cette vidéo est vide' : 'Ce fichier est vide', 'empty');
  if (size > UPLOAD_MAX) throw new AppError(413, 'too_large', `${type.kind === 'video' ? 'Vidéo trop lourde' : 'Fichier trop volumineux'} : 25 Mo au maximum`);
  return { ext, type };
}

export const takenOf = (t: Ticket): TakenUpload => ({ mediaId: t.mediaId, kind: t.type.kind, mime: t.type.mime, name: t.name, ext: t.ext, size: t.size });

export interface TicketHooks {
  /** An uploaded file whose ticket ran out without a message. */
  expired(mediaId: string): void;
  /** After each sweep, for the files' own clean-up. */
  swept?(): void;
}

/** Upload tickets, in memory: they live minutes and a restart only means sending again. */
export function createTickets(newId: () => string, hooks: TicketHooks, now = () => ticketClock.now()): Tickets {
  const tickets = new Map<string, Ticket>();

  function sweep() {
    const t = now();
    for (const [key, ticket] of tickets) {
      if (ticket.expiresAt > t || ticket.state === 'uploading') continue;
      tickets.delete(key);
      if (ticket.state === 'uploaded') hooks.expired(ticket.mediaId);
    }
    hooks.swept?.();
  }
  const timer = setInterval(sweep, 60_000);
  timer.unref();

  async function issue(memberId: number, target: Target, name: string, size: number, videoOnly = false) {
    const { ext, type } = ticketType(name, size, videoOnly);
    sweep();
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, { memberId, target, name, ext, size, type, expiresAt: now() + TICKET_MS, state: 'open', mediaId: newId() });
    return { ticket, uploadPath: `/upload/${ticket}` };
  }

  async function startUpload(ticket: string): Promise<Ticket> {
    const t = tickets.get(ticket);
    if (!t || t.expiresAt <= now()) throw gone();
    if (t.state !== 'open') throw used();
    t.state = 'uploading';
    return t;
  }

  async function endUpload(ticket: string, ok: boolean) {
    const t = tickets.get(ticket);
    if (!t) return;
    // A failed upload spends the ticket: the app asks for a new one for each attempt.
    if (ok) t.state = 'uploaded';
    else tickets.delete(ticket);
  }

  async function take(memberId: number, target: Target, ticket: unknown): Promise<TakenUpload> {
    const t = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
    // Another member's ticket is answered like an unknown one: it says nothing of it.
    if (!t || t.memberId !== memberId || t.target !== target || t.expiresAt <= now()) throw gone();
    if (t.state !== 'uploaded') throw notUploaded();
    tickets.delete(ticket as string);
    return takenOf(t);
  }

  return { issue, startUpload, endUpload, take, sweep, close: () => clearInterval(timer) };
}

