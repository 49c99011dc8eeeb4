import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../../lib/data-lock.js';

const KEY_FILE = 'admin-key';

/**
 * The console's key: from ADMIN_KEY when set, else made once at first start and kept in the data folder,
 * readable by this user only. A copy of the database alone then gives out no TOTP secret and cannot
 * re-seal an edited journal.
 */
export function loadAdminKey(dataDir: string, configured: string): Buffer {
  if (configured) {
    const key = /^[0-9a-f]{64}$/i.test(configured) ? Buffer.from(configured, 'hex') : Buffer.from(configured, 'base64');
    if (key.length !== 32) throw new Error('ADMIN_KEY must hold 32 bytes (64 hex digits or base64)');
    return key;
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    // first start: make the key below
  }
  const key = randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // `wx`: a second process starting at the same moment keeps the key the first one wrote.
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch {
    const kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (kept.length === 32) return kept;
    writeFileAtomic(file, key.toString('base64'));
  }
  return key;
}

/** Separate keys for separate uses, so that one never serves as the other. */
function subKey(key: Buffer, use: string): Buffer {
  return createHmac('sha256', key).update(use).digest();
}

export interface AdminCrypto {
  seal(text: string): string;
  open(sealed: string): string;
  /** Keyed hash of the journal: only this key can compute a seal that verifies. */
  mac(text: string): string;
}

export function adminCrypto(key: Buffer): AdminCrypto {
  const enc = subKey(key, 'totp-secret');
  const macKey = subKey(key, 'audit-log');
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', enc, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
    },
    open(sealed) {
      const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', enc, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    },
    mac: (text) => createHmac('sha256', macKey).update(text).digest('hex'),
  };
}
