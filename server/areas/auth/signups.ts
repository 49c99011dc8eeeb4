import type { AppContext } from '../../context.js';
import type { Store } from '../../store/db.js';
import type { MemberRow } from '../../members/records.js';
import { sendMail } from '../../mail/index.js';
import { verificationMail } from '../../mail/templates.js';
import { clock } from './clock.js';
import { CODE_MAX_TRIES, CODE_TTL_MS, RESEND_COOLDOWN_MS, codeHash, newCode } from './codes.js';
import type { NewAccount } from './store.js';
import { verifyPassword } from './passwords.js';

/** Pending sign-ups kept per address; a newer one pushes the oldest out. */
export const SIGNUPS_PER_ADDRESS = 5;
/** Codes sent less than a minute ago, kept in memory only so that a resend can repeat them. */
const RECENT_CODES_MAX = 10_000;

const iso = (ms: number) => new Date(ms).toISOString();

export interface SignupRow {
  id: number;
  member_id: number;
  first_name: string;
  last_name: string;
  password_hash: string;
  country: string | null;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: number;
  asked_at: string;
}

/** The pending sign-ups of an address, the latest asked for first. */
export async function signupsOf(store: Store, memberId: number): Promise<SignupRow[]> {
  return store.selectFrom('signups').selectAll().where('member_id', '=', memberId).orderBy('asked_at', 'desc').orderBy('id', 'desc').execute();
}

/**
 * Takes one try from every live code of the address, in one statement, before any code is compared:
 * parallel guesses cannot share a count. Gives the codes that still had a try.
 */
async function claimTries(store: Store, memberId: number, now: number) {
  return store
    .updateTable('signups')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('member_id', '=', memberId)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', iso(now))
    .returning(['id', 'code_hash'])
    .execute();
}

/**
 * Proves the address with the details of that one sign-up, and ends every other attempt on it.
 * False when another request proved the address first.
 */
async function activate(store: Store, signupId: number, at: string): Promise<boolean> {
  return store.transaction().execute(async (tx) => {
    const s = await tx.selectFrom('signups').selectAll().where('id', '=', signupId).executeTakeFirst();
    if (!s) return false;
    const done = await tx
      .updateTable('members')
      .set({
        first_name: s.first_name,
        last_name: s.last_name,
        display_name: `${s.first_name} ${s.last_name}`,
        password_hash: s.password_hash,
        country: s.country,
        verified_at: at,
      })
      .where('id', '=', s.member_id)
      .where('verified_at', 'is', null)
      .executeTakeFirst();
    await tx.deleteFrom('signups').where('member_id', '=', s.member_id).execute();
    return Number(done.numUpdatedRows) === 1;
  });
}

/** Every pending attempt on the address ends (its proof came another way). */
export async function dropSignups(store: Store, memberId: number): Promise<void> {
  await store.deleteFrom('signups').where('member_id', '=', memberId).execute();
}

/** Sign-ups of addresses not yet proven: each keeps its own details and its own code. */
export function signupFlow({ store, settings, log }: Pick<AppContext, 'store' | 'settings' | 'log'>) {
  const recent = new Map<number, { code: string; at: number }>();

  function remember(signupId: number, code: string, at: number) {
    recent.delete(signupId);
    if (recent.size >= RECENT_CODES_MAX) recent.delete(recent.keys().next().value!);
    recent.set(signupId, { code, at });
  }

  /** A code no other live sign-up of the address has, so that a code names one sign-up. */
  async function freshCode(memberId: number, exceptId?: number): Promise<string> {
    const others = new Set((await signupsOf(store, memberId)).filter((s) => s.id !== exceptId).map((s) => s.code_hash));
    for (;;) {
      const code = newCode();
      if (!others.has(codeHash(memberId, 'verify', code))) return code;
    }
  }

  async function send(member: Pick<MemberRow, 'email'>, firstName: string, code: string) {
    // A convenience for development machines without mail; never where real members sign up.
    if (!settings.production) log.info({ email: member.email, purpose: 'verify', code }, 'code sent (shown outside production only)');
    await sendMail({ settings, log }, verificationMail(member.email, firstName, code));
  }

  /** Records one more sign-up of the address with its own code, and e-mails that code. */
  async function add(member: MemberRow, account: NewAccount): Promise<void> {
    const code = await freshCode(member.id);
    const now = clock.now();
    const { id } = await store
      .insertInto('signups')
      .values({
        member_id: member.id,
        first_name: account.firstName,
        last_name: account.lastName,
        password_hash: account.passwordHash,
        country: account.country,
        code_hash: codeHash(member.id, 'verify', code),
        created_at: iso(now),
        expires_at: iso(now + CODE_TTL_MS),
        tries: 0,
        asked_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const keep = (await signupsOf(store, member.id)).slice(0, SIGNUPS_PER_ADDRESS).map((s) => s.id);
    await store.deleteFrom('signups').where('member_id', '=', member.id).where('id', 'not in', keep).execute();
    remember(id, code, now);
    await send(member, account.firstName, code);
  }

  /**
   * An unverified member written without a sign-up (by a tool, or before sign-ups kept their own
   * details) becomes his own one sign-up, with no live code yet.
   */
  async function adopt(member: MemberRow): Promise<SignupRow> {
    const now = iso(clock.now());
    return store
      .insertInto('signups')
      .values({
        member_id: member.id,
        first_name: member.first_name,
        last_name: member.last_name,
        password_hash: member.password_hash,
        country: member.country,
        code_hash: '',
        created_at: now,
        expires_at: now,
        tries: 0,
        asked_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Sends the latest sign-up asked for its code again: the same code while it is under a minute old and
   * still usable, otherwise a new one.
   */
  async function resend(member: MemberRow): Promise<void> {
    const latest = (await signupsOf(store, member.id))[0] ?? (await adopt(member));
    const now = clock.now();
    const kept = recent.get(latest.id);
    const live = latest.tries < CODE_MAX_TRIES && Date.parse(latest.expires_at) > now;
    if (kept && live && now - kept.at < RESEND_COOLDOWN_MS && codeHash(member.id, 'verify', kept.code) === latest.code_hash) {
      await send(member, latest.first_name, kept.code);
      return;
    }
    const code = await freshCode(member.id, latest.id);
    await store
      .updateTable('signups')
      .set({ code_hash: codeHash(member.id, 'verify', code), created_at: iso(now), expires_at: iso(now + CODE_TTL_MS), tries: 0 })
      .where('id', '=', latest.id)
      .execute();
    remember(latest.id, code, now);
    await send(member, latest.first_name, code);
  }

  /** Proves the address with a typed code; true when it named a live sign-up, which is then the account. */
  async function use(member: MemberRow, code: string): Promise<boolean> {
    const claimed = await claimTries(store, member.id, clock.now());
    const hash = codeHash(member.id, 'verify', code);
    const hit = claimed.find((c) => c.code_hash === hash);
    if (!hit) return false;
    recent.delete(hit.id);
    return activate(store, hit.id, iso(clock.now()));
  }

  /**
   * Whether `password` is that of one of the address's pending sign-ups; that sign-up becomes the
   * latest asked for, so the code that follows is its own.
   */
  async function passwordMatches(member: MemberRow, password: string): Promise<boolean> {
    const pending = (await signupsOf(store, member.id)).slice(0, SIGNUPS_PER_ADDRESS);
    if (pending.length === 0) {
      if (!(await verifyPassword(password, member.password_hash))) return false;
      await adopt(member);
      return true;
    }
    const checks = await Promise.all(pending.map((s) => verifyPassword(password, s.password_hash)));
    const match = pending.find((_s, i) => checks[i]);
    if (!match) return false;
    await store.updateTable('signups').set({ asked_at: iso(clock.now()) }).where('id', '=', match.id).execute();
    return true;
  }

  return { add, resend, use, passwordMatches };
}
