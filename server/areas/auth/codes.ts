import { randomInt } from 'node:crypto';
import { hashToken, sameHash } from '../../lib/tokens.js';

/** What an e-mailed code is for. */
export type CodePurpose = 'verify' | 'reset';

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_MAX_TRIES = 5;
/** At most one e-mail with a new code per address and purpose in this delay. */
export const RESEND_COOLDOWN_MS = 60_000;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Bound to member and purpose, so a stolen table row cannot be replayed elsewhere. */
export function codeHash(memberId: number, purpose: CodePurpose, code: string): string {
  return hashToken(`${purpose}:${memberId}:${code}`);
}

export interface StoredCode {
  member_id: number;
  purpose: string;
  code_hash: string;
  expires_at: string;
  tries: number;
}

/** Whether a stored code can still be tried at time `now` (ms). */
export function codeState(stored: StoredCode | undefined, now: number): 'missing' | 'exhausted' | 'expired' | 'live' {
  if (!stored) return 'missing';
  if (stored.tries >= CODE_MAX_TRIES) return 'exhausted';
  if (Date.parse(stored.expires_at) <= now) return 'expired';
  return 'live';
}

export function codeMatches(stored: StoredCode, code: string | undefined): boolean {
  if (!code) return false;
  return sameHash(codeHash(stored.member_id, stored.purpose as CodePurpose, code), stored.code_hash);
}
