import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../errors.js';

export interface FilePart {
  filename: string;
  data: Buffer;
}

export interface FormBody {
  fields: Record<string, string>;
  files: Record<string, FilePart>;
}

const MAX_PARTS = 12;
const CRLF2 = Buffer.from('\r\n\r\n');

const unreadable = () => badRequest('Formulaire illisible.');

function boundaryOf(contentType: string): string {
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  if (!m) throw unreadable();
  return m[1] ?? m[2];
}

function param(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1] : undefined;
}

/** Splits a whole multipart/form-data body; the first occurrence of a name wins. */
export function parseForm(body: Buffer, contentType: string): FormBody {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const out: FormBody = { fields: {}, files: {} };
  let at = body.indexOf(delimiter);
  if (at < 0) throw unreadable();
  for (let parts = 0; ; parts++) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return out;
    if (parts >= MAX_PARTS) throw badRequest('Formulaire trop long.');
    const headEnd = body.indexOf(CRLF2, at);
    if (headEnd < 0) throw unreadable();
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) throw unreadable();
    const head = body.subarray(at, headEnd).toString('utf8');
    // The part's content ends with the line break that belongs to the next delimiter.
    const content = body.subarray(headEnd + 4, next - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = param(disposition, 'name');
    if (name !== undefined) {
      const filename = param(disposition, 'filename');
      if (filename !== undefined) {
        if (!(name in out.files)) out.files[name] = { filename, data: Buffer.from(content) };
      } else if (!(name in out.fields)) {
        out.fields[name] = content.toString('utf8');
      }
    }
    at = next;
  }
}

/**
 * Lets the routes registered in `scope` read multipart forms as a `FormBody`, up to `limit` bytes.
 * Any parser an outer scope holds for forms is replaced here only.
 */
export function acceptForms(scope: FastifyInstance, limit: number): void {
  if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: limit }, (request, body, done) => {
    try {
      done(null, parseForm(body as Buffer, String(request.headers['content-type'] ?? '')));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

/** The form of a request, refused when the request was not a multipart form. */
export function formOf(body: unknown): FormBody {
  const form = body as FormBody | undefined;
  if (!form || typeof form !== 'object' || !form.fields || !form.files) {
    throw badRequest('Envoyez la demande sous forme de formulaire.');
  }
  return form;
}
