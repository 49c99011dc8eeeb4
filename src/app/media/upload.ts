// The direct upload: a ticket, the bytes straight to the media store with their progress, then the message.
import { api } from '../core/api';
import { ops } from '../core/ops';
import { MemberError } from '../core/errors';

export const UPLOAD_LOST = 'Connexion perdue pendant l’envoi du fichier : réessayez';
export const UPLOAD_FAILED = 'Le fichier n’a pas pu être envoyé : réessayez';
export const UPLOAD_MISMATCH = 'Ce fichier ne correspond pas à son type (PDF, Word, Excel, PowerPoint, TXT, ZIP)';

/** The progress line of each pending upload, by client id; the chat screens take entries out when uploads end. */
export const fileProgress = new Map<string, HTMLElement>();

export const progressText = (pct: number) => `Envoi… ${pct} %`;

/** Writes the percentage into the card of that upload, wherever the list has redrawn it. */
export function showProgress(clientId: string, pct: number): void {
  const line = fileProgress.get(clientId);
  if (line) line.textContent = progressText(pct);
}

/** The failure of a refused PUT, from its answer. */
export function putFailure(status: number, text: string): string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (typeof record.message === 'string' && record.message) return record.message;
  if (record.error === 'unsupported_type') return UPLOAD_MISMATCH;
  void status;
  return UPLOAD_FAILED;
}

/**
 * Sends the bytes with PUT, without the bearer token (the ticket in the address authorises it),
 * reporting whole percentages when the total is known. No time-out and no retry.
 */
export function putWithProgress(url: string, file: Blob, progress?: (pct: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) progress?.(Math.min(100, Math.floor((ev.loaded * 100) / ev.total)));
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) resolve();
      else reject(new MemberError(putFailure(xhr.status, xhr.responseText)));
    };
    xhr.onerror = () => reject(new MemberError(UPLOAD_LOST));
    xhr.onabort = () => reject(new MemberError(UPLOAD_LOST));
    xhr.send(file);
  });
}

/** The realtime server's address, where uploads go; empty means this site. */
export async function uploadBase(): Promise<string> {
  try {
    const config = await ops.getPublicConfig();
    return (config.realtimeUrl ?? '').replace(/\/+$/, '');
  } catch {
    return '';
  }
}

export interface UploadTicket {
  ticket: string;
  uploadPath: string;
}

/** Steps 1 and 2: a ticket from `ticketPath`, then the bytes. */
export async function sendBytes(ticketPath: string, name: string, file: Blob, progress?: (pct: number) => void): Promise<UploadTicket> {
  const t = await api<UploadTicket>(ticketPath, { method: 'POST', body: { name, size: file.size } });
  await putWithProgress(`${await uploadBase()}${t.uploadPath}`, file, progress);
  return t;
}

/**
 * Sends a document and gives the confirmed message: ticket from `{base}/file-ticket`, the bytes,
 * then `{base}/{route}` with the ticket, the client id and `extra`. Any failure stops it.
 */
export async function uploadFile<T = unknown>(base: string, route: string, file: File, clientId: string, extra: Record<string, unknown> = {}): Promise<T> {
  const t = await sendBytes(`${base}/file-ticket`, file.name, file, (pct) => showProgress(clientId, pct));
  return api<T>(`${base}/${route}`, { method: 'POST', body: { ticket: t.ticket, clientId, ...extra } });
}
