import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import { AppError } from '../../errors.js';
import { SNIFF_BYTES } from './kinds.js';
import { UNSUPPORTED_TEXT } from './tickets.js';

export const TOO_MANY_BYTES = 'Le fichier dépasse la taille annoncée.';
export const INCOMPLETE = 'Le fichier n’a pas été reçu en entier : réessayez.';
/** An upload with no byte for this long is given up: a slow link still sends something every few seconds. */
export const UPLOAD_IDLE_MS = 60_000;

/**
 * Copies a request body into `out` as it arrives, never holding more than the first bytes:
 * stops at `size` + 1 bytes, refuses content whose first bytes `sniff` rejects, and fails when
 * the client goes before the end. Resolves once every announced byte is written.
 */
export function receive(raw: IncomingMessage, out: Writable, size: number, sniff: (head: Buffer) => boolean, idleMs = UPLOAD_IDLE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let idle = setTimeout(() => stalled(), idleMs);
    const stalled = () => {
      finish(new AppError(408, 'timeout', INCOMPLETE));
      raw.destroy();
    };
    let head: Buffer[] | null = [];
    let headBytes = 0;
    let settled = false;

    const finish = (err?: AppError) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      raw.off('data', onData);
      if (err) {
        raw.pause();
        reject(err);
      } else resolve();
    };

    const write = (chunk: Buffer) => {
      if (!out.write(chunk)) {
        raw.pause();
        out.once('drain', () => !settled && raw.resume());
      }
    };

    const checkHead = (): boolean => {
      const first = Buffer.concat(head!);
      head = null;
      if (!sniff(first)) {
        finish(new AppError(415, 'unsupported_type', UNSUPPORTED_TEXT));
        return false;
      }
      write(first);
      return true;
    };

    function onData(chunk: Buffer) {
      clearTimeout(idle);
      idle = setTimeout(stalled, idleMs);
      received += chunk.length;
      if (received > size) return finish(new AppError(413, 'too_large', TOO_MANY_BYTES));
      if (head) {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes >= Math.min(SNIFF_BYTES, size)) checkHead();
        return;
      }
      write(chunk);
    }

    // The request may have ended while the file was being opened: its close has been and gone.
    if (raw.destroyed) return finish(new AppError(400, 'incomplete', INCOMPLETE));
    raw.on('data', onData);
    raw.once('end', () => {
      if (settled) return;
      if (head && !checkHead()) return;
      if (received < size) return finish(new AppError(400, 'incomplete', INCOMPLETE));
      finish();
    });
    raw.once('close', () => finish(new AppError(400, 'incomplete', INCOMPLETE)));
    raw.once('error', () => finish(new AppError(400, 'incomplete', INCOMPLETE)));
    out.once('error', () => finish(new AppError(500, 'write_failed', 'Le fichier n’a pas pu être enregistré : réessayez.')));
  });
}
