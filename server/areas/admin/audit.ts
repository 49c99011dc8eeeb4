import type { Selectable } from 'kysely';
import type { Store } from '../../store/db.js';
import type { AuditLogTable } from '../../store/schema.js';
import type { AdminCrypto } from './keys.js';

/** Who acted as written in the journal when `npm run admin` did. */
export const CLI_OPERATOR = 'console en ligne de commande';
const GENESIS = 'genesis';
const LIST_MAX = 500;
const VERIFY_CHUNK = 1000;

export interface AuditEntry {
  operatorId: number | null;
  operatorName: string | null;
  action: string;
  targetType?: string;
  targetId?: string | number;
  details?: Record<string, unknown>;
  ip?: string;
}

/** A stored entry, as the journal's table holds it. */
type Row = Selectable<AuditLogTable>;

/** The sealed text of an entry: its number is in it, so an entry moved elsewhere no longer verifies. */
const content = (r: Omit<Row, 'hash'>) =>
  JSON.stringify([r.id, r.at, r.operator_id, r.operator_name, r.action, r.target_type, r.target_id, r.details, r.ip, r.prev_hash]);
const headText = (count: number, hash: string) => `head:${count}:${hash}`;

/**
 * Appends one entry sealing the previous one, and moves the sealed head, in one transaction. Another
 * process appending at the same moment makes the insert fail on the entry number; it is tried again.
 */
export async function appendAudit(store: Store, crypto: AdminCrypto, entry: AuditEntry, at = new Date().toISOString()): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await store.transaction().execute(async (tx) => {
        const last = await tx.selectFrom('audit_log').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
        const row: Omit<Row, 'hash'> = {
          id: (last?.id ?? 0) + 1,
          at,
          operator_id: entry.operatorId,
          operator_name: entry.operatorName,
          action: entry.action,
          target_type: entry.targetType ?? null,
          target_id: entry.targetId === undefined ? null : String(entry.targetId),
          details: entry.details ? JSON.stringify(entry.details) : null,
          ip: entry.ip ?? null,
          prev_hash: last?.hash ?? GENESIS,
        };
        const hash = crypto.mac(content(row));
        await tx.insertInto('audit_log').values({ ...row, hash }).execute();
        const head = { id: 1, count: row.id, hash, seal: crypto.mac(headText(row.id, hash)) };
        await tx.insertInto('audit_head').values(head).onConflict((oc) => oc.column('id').doUpdateSet({ count: head.count, hash, seal: head.seal })).execute();
        return row.id;
      });
    } catch (err) {
      if (attempt >= 4 || !/UNIQUE|constraint/i.test(String(err))) throw err;
    }
  }
}

export interface Integrity {
  ok: boolean;
  count: number;
  /** Number of the first entry changed, removed or moved; the one after the last when the end was cut. */
  brokenAt?: number;
}

/** Walks the whole chain from the first entry. */
export async function verifyAudit(store: Store, crypto: AdminCrypto): Promise<Integrity> {
  let expected = 1;
  let prev = GENESIS;
  for (;;) {
    const rows = (await store.selectFrom('audit_log').selectAll().where('id', '>=', expected).orderBy('id').limit(VERIFY_CHUNK).execute());
    for (const r of rows) {
      // A missing number is a removed entry; a wrong link or seal is a changed or moved one.
      if (r.id !== expected || r.prev_hash !== prev || crypto.mac(content(r)) !== r.hash) return { ok: false, count: expected - 1, brokenAt: expected };
      prev = r.hash;
      expected += 1;
    }
    if (rows.length < VERIFY_CHUNK) break;
  }
  const count = expected - 1;
  const head = await store.selectFrom('audit_head').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!head) return count === 0 ? { ok: true, count } : { ok: false, count, brokenAt: 1 };
  if (head.seal !== crypto.mac(headText(head.count, head.hash))) return { ok: false, count, brokenAt: Math.min(count, head.count) || 1 };
  // Entries cut from the end: the chain is sound but shorter than the sealed head says.
  if (head.count > count) return { ok: false, count, brokenAt: count + 1 };
  if (head.count < count || head.hash !== prev) return { ok: false, count, brokenAt: head.count + 1 };
  return { ok: true, count };
}

/** The latest entries, newest first, as the console shows them. */
export async function listAudit(store: Store) {
  const rows = await store.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(LIST_MAX).execute();
  return rows.map((r) => {
    let details: unknown;
    try {
      details = r.details ? JSON.parse(r.details) : undefined;
    } catch {
      details = { texte: r.details };
    }
    return {
      id: r.id,
      at: r.at,
      admin: r.operator_name ?? undefined,
      action: r.action,
      targetType: r.target_type ?? undefined,
      targetId: r.target_id ?? undefined,
      details,
      ip: r.ip ?? undefined,
    };
  });
}
