import type { AppContext } from '../../context.js';
import type { MemberRow } from '../../members/records.js';
import { sendMail } from '../../mail/index.js';
import { resetMail, verificationMail } from '../../mail/templates.js';
import { clock } from './clock.js';
import {
  CODE_MAX_TRIES,
  CODE_TTL_MS,
  RESEND_COOLDOWN_MS,
  codeHash,
  codeMatches,
  codeState,
  newCode,
  type CodePurpose,
} from './codes.js';
import { claimTry, codeOf, consumeCode, replaceCode } from './store.js';

export type CodeVerdict = 'ok' | 'missing' | 'exhausted' | 'expired' | 'wrong';

const iso = (ms: number) => new Date(ms).toISOString();

/** Sending and checking the e-mailed codes of one server. */
export function codeFlow({ store, settings, log }: Pick<AppContext, 'store' | 'settings' | 'log'>) {
  /** A new code replaces the previous one and leaves by e-mail. */
  async function issue(member: MemberRow, purpose: CodePurpose): Promise<void> {
    const code = newCode();
    const now = clock.now();
    await replaceCode(store, member.id, purpose, codeHash(member.id, purpose, code), iso(now), iso(now + CODE_TTL_MS));
    // A convenience for development machines without mail; never where real members sign up.
    if (!settings.production) log.info({ email: member.email, purpose, code }, 'code sent (shown outside production only)');
    const mail = purpose === 'verify' ? verificationMail(member.email, member.first_name, code) : resetMail(member.email, member.first_name, code);
    await sendMail({ settings, log }, mail);
  }

  /**
   * Issues a new code unless one left less than a minute ago and can still be used: asking again
   * within the minute answers as usual but sends nothing, and the code already sent stays valid.
   */
  async function issueAtMostEveryMinute(member: MemberRow, purpose: CodePurpose): Promise<boolean> {
    const current = await codeOf(store, member.id, purpose);
    const recent = current && clock.now() - Date.parse(current.created_at) < RESEND_COOLDOWN_MS;
    if (recent && codeState(current, clock.now()) === 'live') return false;
    await issue(member, purpose);
    return true;
  }

  /** Checks and uses up a code; a wrong one costs one of its tries. */
  async function use(member: MemberRow, purpose: CodePurpose, code: string): Promise<CodeVerdict> {
    const stored = await codeOf(store, member.id, purpose);
    const state = codeState(stored, clock.now());
    if (state !== 'live' || !stored) return state === 'live' ? 'missing' : state;
    const tries = await claimTry(store, stored.id, CODE_MAX_TRIES);
    if (tries === undefined) return 'exhausted';
    if (!codeMatches(stored, code)) return tries >= CODE_MAX_TRIES ? 'exhausted' : 'wrong';
    return (await consumeCode(store, stored.id, stored.code_hash)) ? 'ok' : 'missing';
  }

  return { issue, issueAtMostEveryMinute, use };
}
