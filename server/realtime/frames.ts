/** A request frame from a client; `id` is set only when an acknowledgement is wanted. */
export interface RequestFrame {
  ev: string;
  data: unknown;
  id?: number;
}

export const READY_FRAME = JSON.stringify({ t: 'ready' });

/** "ping", a request frame, or null for anything else (dropped without closing). */
export function parseClientFrame(text: string): 'ping' | RequestFrame | null {
  if (text === 'ping') return 'ping';
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return null;
  }
  if (!f || typeof f !== 'object') return null;
  const o = f as Record<string, unknown>;
  if (o.t !== 'req' || typeof o.ev !== 'string') return null;
  const id = Number.isSafeInteger(o.id) && (o.id as number) > 0 ? (o.id as number) : undefined;
  // The client always sends an object; an absent `data` is read as the empty one it stands for.
  return { ev: o.ev, data: o.data === undefined ? {} : o.data, id };
}

export const responseFrame = (id: number, data: unknown) => JSON.stringify({ t: 'res', id, data });
export const eventFrame = (ev: string, data: unknown) => JSON.stringify({ t: 'evt', ev, data });
export const byeFrame = (code: number, reason: string) => JSON.stringify({ t: 'bye', code, reason });
