import { Secret, TOTP } from 'otpauth';

export const TOTP_PERIOD_S = 30;
const DIGITS = 6;
/** One step either side: a phone's clock a little off still signs in. */
const WINDOW = 1;
export const TOTP_LABEL = 'TIRAVO ADMIN';

const totpOf = (secret: string, account = TOTP_LABEL) =>
  new TOTP({ issuer: 'TIRAVO', label: account, algorithm: 'SHA1', digits: DIGITS, period: TOTP_PERIOD_S, secret: Secret.fromBase32(secret) });

/** 160 random bits, 32 base32 characters. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

export const otpauthUrl = (secret: string, account: string): string => totpOf(secret, account).toString();

/**
 * The 30-second step a typed code belongs to, or undefined when it matches none within the window.
 * The caller refuses a step already used (RFC 6238 §5.2).
 */
export function matchingStep(secret: string, code: string, now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: WINDOW });
  if (delta === null) return undefined;
  return Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
}

/** The code of a moment, for tests and tools. */
export const codeAt = (secret: string, at: number): string => totpOf(secret).generate({ timestamp: at });
