// Reading what the server sends: payloads are checked by whoever handles them.

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ids compared as texts: the server's numbers and the ones kept as text on the phone match. */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Handles one server event's payload; the payload is whatever the server sent, checked by the handler. */
export type RealtimeHandler = (data: unknown) => void;
