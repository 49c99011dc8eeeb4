import type { Store } from '../../store/db.js';
import { newMemberRow, type MemberRow } from '../../members/records.js';
import { endMemberSessions, forgetSessions } from '../../members/sessions.js';
import { newNuv } from '../../lib/tokens.js';
import type { CodePurpose, StoredCode } from './codes.js';

export interface NewAccount {
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  country: string | null;
}

/** Which unique column a failed insert ran into, on SQLite and PostgreSQL alike. */
export function uniqueViolation(err: unknown): 'nuv' | 'email' | 'other' | undefined {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  const isUnique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
  if (!isUnique) return undefined;
  const text = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  if (/\bnuv\b|members_nuv/.test(text)) return 'nuv';
  if (/\bemail\b|members_email/.test(text)) return 'email';
  return 'other';
}

export class EmailTaken extends Error {}

const NUV_ATTEMPTS = 8;

export async function memberByEmail(store: Store, email: string): Promise<MemberRow | undefined> {
  return store.selectFrom('members').selectAll().where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * Inserts an unverified member with a fresh public number. The unique index decides: a number already
 * taken means another draw, an address already taken means `EmailTaken` (a concurrent sign-up won).
 */
export async function insertMember(store: Store, account: NewAccount, at: string, drawNuv: () => string = newNuv): Promise<MemberRow> {
  for (let attempt = 0; attempt < NUV_ATTEMPTS; attempt++) {
    try {
      return await store
        .insertInto('members')
        .values(
          newMemberRow({
            nuv: drawNuv(),
            email: account.email,
            first_name: account.firstName,
            last_name: account.lastName,
            password_hash: account.passwordHash,
            country: account.country,
            created_at: at,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      const column = uniqueViolation(err);
      if (column === 'email') throw new EmailTaken();
      if (column !== 'nuv') throw err;
    }
  }
  throw new Error('no free public number after several draws');
}

export async function markVerified(store: Store, memberId: number, at: string): Promise<void> {
  await store.updateTable('members').set({ verified_at: at }).where('id', '=', memberId).where('verified_at', 'is', null).execute();
}

export async function memberById(store: Store, memberId: number): Promise<MemberRow> {
  return store.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
}

/** New password; every session of the member ends with it. */
export async function replacePassword(store: Store, memberId: number, passwordHash: string): Promise<void> {
  await store.transaction().execute(async (tx) => {
    await tx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    await endMemberSessions(tx, memberId);
  });
  // With a pool, a handshake on another connection may have read the sessions before the commit.
  forgetSessions();
}

export async function codeOf(store: Store, memberId: number, purpose: CodePurpose): Promise<(StoredCode & { id: number; created_at: string }) | undefined> {
  return store
    .selectFrom('email_codes')
    .select(['id', 'member_id', 'purpose', 'code_hash', 'created_at', 'expires_at', 'tries'])
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** Stores a new code in place of the previous one of that purpose. */
export async function replaceCode(
  store: Store,
  memberId: number,
  purpose: CodePurpose,
  hash: string,
  createdAt: string,
  expiresAt: string,
): Promise<void> {
  await store
    .insertInto('email_codes')
    .values({ member_id: memberId, purpose, code_hash: hash, created_at: createdAt, expires_at: expiresAt, tries: 0 })
    .onConflict((oc) =>
      oc.columns(['member_id', 'purpose']).doUpdateSet({ code_hash: hash, created_at: createdAt, expires_at: expiresAt, tries: 0 }),
    )
    .execute();
}

/**
 * Counts one try before the code is compared, in one statement: parallel guesses cannot all read the
 * same count. Undefined when the code is gone or has no try left.
 */
export async function claimTry(store: Store, codeId: number, maxTries: number): Promise<number | undefined> {
  const row = await store
    .updateTable('email_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', codeId)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Uses the code up; false when another request used or replaced it first. */
export async function consumeCode(store: Store, codeId: number, hash: string): Promise<boolean> {
  const row = await store.deleteFrom('email_codes').where('id', '=', codeId).where('code_hash', '=', hash).returning('id').executeTakeFirst();
  return !!row;
}


export async function removePushToken(store: Store, memberId: number, token: string): Promise<void> {
  await store.deleteFrom('push_tokens').where('member_id', '=', memberId).where('token', '=', token).execute();
}
