import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { Selectable } from 'kysely';
import type { OperatorsTable } from '../../store/schema.js';
import { permissionsOf, type Role } from './permissions.js';

export type OperatorRow = Selectable<OperatorsTable>;

/**
 * An operator's token ends 30 minutes after its last use and 12 hours after sign-in at the latest:
 * a console left open on a shared desk does not stay signed in for good.
 */
export const OPERATOR_IDLE_MS = 30 * 60_000;
export const OPERATOR_MAX_MS = 12 * 3600_000;
const TOUCH_EVERY_MS = 60_000;
/** Operator tokens never look like member tokens, so a mix-up shows in any log or test. */
const TOKEN_PREFIX = 'op_';

export const operatorSummary = (o: OperatorRow) => ({ id: o.id, name: o.name, role: o.role, permissions: [...permissionsOf(o.role)] });
export const operatorListItem = (o: OperatorRow) => ({ id: o.id, name: o.name, email: o.email, role: o.role, active: o.active === 1 });

export async function operatorByEmail(store: Store, email: string): Promise<OperatorRow | undefined> {
  return store.selectFrom('operators').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function operatorById(store: Store, id: number): Promise<OperatorRow | undefined> {
  return store.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOperators(store: Store): Promise<OperatorRow[]> {
  return store.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function superAdminExists(store: Store): Promise<boolean> {
  return !!(await store.selectFrom('operators').select('id').where('role', '=', 'super_admin').limit(1).executeTakeFirst());
}

export interface NewOperator {
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
  sealedSecret: string;
}

export class OperatorEmailTaken extends Error {}

export async function insertOperator(store: Store, o: NewOperator): Promise<number> {
  try {
    const { id } = await store
      .insertInto('operators')
      .values({ name: o.name, email: o.email, role: o.role, password_hash: o.passwordHash, totp_secret: o.sealedSecret, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  } catch (err) {
    if (/UNIQUE/i.test(String(err))) throw new OperatorEmailTaken();
    throw err;
  }
}

/**
 * The first super-administrator, only while there is none: one statement decides, so two setups
 * racing each other cannot both pass. Gives undefined when one exists already.
 */
export async function insertFirstSuperAdmin(store: Store, o: Omit<NewOperator, 'role'>): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`
    insert into operators (name, email, role, password_hash, totp_secret, created_at)
    select ${o.name}, ${o.email}, 'super_admin', ${o.passwordHash}, ${o.sealedSecret}, ${new Date().toISOString()}
    where not exists (select 1 from operators where role = 'super_admin')
    returning id`.execute(store);
  return rows[0]?.id;
}

/** Takes the step of an accepted code; false when that step or a later one was used already. */
export async function claimTotpStep(store: Store, operatorId: number, step: number): Promise<boolean> {
  const r = await store.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setOperatorActive(store: Store, id: number, active: boolean): Promise<void> {
  await store.transaction().execute(async (tx) => {
    await tx.updateTable('operators').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    if (!active) await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
}

export async function countActiveSuperAdmins(store: Store): Promise<number> {
  const r = await store.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'super_admin').where('active', '=', 1).executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function createOperatorSession(store: Store, operatorId: number, now = Date.now()): Promise<string> {
  const token = TOKEN_PREFIX + newToken();
  const at = new Date(now).toISOString();
  await store.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashToken(token), created_at: at, last_used_at: at }).execute();
  return token;
}

/** The active operator holding this token, or null; a token past its time is ended here. */
export async function findOperatorSession(store: Store, token: string, now = Date.now()): Promise<{ sessionId: number; operator: OperatorRow } | null> {
  if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) return null;
  const row = await store
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.created_at as session_created', 's.last_used_at as session_used'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_created, session_used, ...operator } = row;
  if (operator.active !== 1 || now - Date.parse(session_used) > OPERATOR_IDLE_MS || now - Date.parse(session_created) > OPERATOR_MAX_MS) {
    await store.deleteFrom('operator_sessions').where('id', '=', session_id).execute();
    return null;
  }
  if (now - Date.parse(session_used) > TOUCH_EVERY_MS) {
    await store.updateTable('operator_sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', session_id).execute();
  }
  return { sessionId: session_id, operator };
}

export async function endOperatorSession(store: Store, token: string): Promise<void> {
  if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) return;
  await store.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}
