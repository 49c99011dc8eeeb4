import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { writeFileAtomic } from './data-lock.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Web Push keys are made once, at first start, and kept readable by this user only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys;
  } catch {
    // first start, or an unreadable file: make new keys below
  }
  const keys = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(file, JSON.stringify(keys));
  return keys;
}
