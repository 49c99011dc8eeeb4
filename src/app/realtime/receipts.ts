import type { Message } from '../core/types';

export type ReceiptField = 'deliveredAt' | 'readAt';

/** `message:delivered` and `message:read` payloads. */
export interface ReceiptEvent {
  ids?: unknown;
  at?: unknown;
}

/** The ids and time of a receipt event, or null when it carries nothing usable. */
export function readReceipt(e: unknown): { ids: Set<string>; at: string } | null {
  const { ids, at } = (e ?? {}) as ReceiptEvent;
  if (!Array.isArray(ids) || typeof at !== 'string' || !at) return null;
  return { ids: new Set(ids.map(String)), at };
}

/** Sets the field on every message of the lists whose id is listed; gives how many changed. */
export function applyReceipts(lists: Iterable<Message[] | undefined>, ids: Set<string>, field: ReceiptField, at: string): number {
  let changed = 0;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (m && ids.has(String(m.id)) && m[field] !== at) {
        m[field] = at;
        changed += 1;
      }
    }
  }
  return changed;
}
