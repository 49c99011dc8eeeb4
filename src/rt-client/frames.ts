/*
 * Translates between socket text and typed frames: incoming text is checked and rebuilt field by
 * field, while outgoing requests are serialized to JSON.
 */
import { CLOSE_RESTRICTED } from './constants.js';

/** A server frame the library acts on; anything else on the socket is dropped. */
export type ServerFrame =
  | { t: 'ready' }
  | { t: 'res'; id: unknown; data: unknown }
  | { t: 'evt'; ev: string; data: unknown }
  | { t: 'bye'; code: number; reason: string };

export function parseServerFrame(raw: unknown): ServerFrame | null {
  if (typeof raw !== 'string' || raw === 'pong') return null;
  let f: unknown;
  try {
    f = JSON.parse(raw);
  } catch {
    return null;
  }
  // JSON.parse also accepts "null", on which reading `t` would throw.
  if (!f || typeof f !== 'object') return null;
  const o = f as Record<string, unknown>;
  switch (o.t) {
    case 'ready':
      return { t: 'ready' };
    case 'res':
      // `id` passes unchecked; the client looks it up only when it is a number.
      return { t: 'res', id: o.id, data: o.data };
    case 'evt':
      return typeof o.ev === 'string' ? { t: 'evt', ev: o.ev, data: o.data } : null;
    case 'bye':
      return {
        t: 'bye',
        code: typeof o.code === 'number' ? o.code : CLOSE_RESTRICTED,
        reason: typeof o.reason === 'string' ? o.reason : '',
      };
    default:
      return null;
  }
}

export function requestFrame(ev: string, data: object | undefined, id?: number): string {
  // requestFrame('a', undefined, 3) gives {"t":"req","ev":"a","data":{},"id":3}; without an id the
  // key is absent.
  return JSON.stringify(id === undefined ? { t: 'req', ev, data: data ?? {} } : { t: 'req', ev, data: data ?? {}, id });
}
