import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.js';
import type { SharedState } from './shared-state.js';
import { writeFileAtomic } from './data-lock.js';

/** The files a single server keeps its first-start secrets in (see vapid.ts and the console's keys). */
const VAPID_FILE = 'vapid.json';
const ADMIN_KEY_FILE = 'admin-key';

function readFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

function keepCopy(file: string, value: string): void {
  // A copy beside the data, as a single server keeps it: a Redis emptied by accident gets it back from here.
  if (readFile(file) === value) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, value);
}

/**
 * Settings with the secrets a server makes at first start (Web Push keys, the console's key) shared by
 * every node: the settings' own when given, else the ones the first node put in Redis. A node that ran
 * alone before offers the keys of its data folder, so existing subscriptions and sealed secrets stay good.
 */
export async function shareSecrets(settings: Settings, shared: SharedState): Promise<Settings> {
  const out = { ...settings };
  if (!settings.vapidPublicKey || !settings.vapidPrivateKey) {
    const file = path.join(settings.dataDir, VAPID_FILE);
    const text = await shared.secret('vapid', () => {
      try {
        const keys = JSON.parse(readFile(file) ?? '') as { publicKey?: unknown; privateKey?: unknown };
        if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
      } catch {
        // none yet: new keys
      }
      return JSON.stringify(generateVAPIDKeys());
    });
    const keys = JSON.parse(text) as { publicKey: string; privateKey: string };
    out.vapidPublicKey = keys.publicKey;
    out.vapidPrivateKey = keys.privateKey;
    keepCopy(file, text);
  }
  if (!settings.adminKey) {
    const file = path.join(settings.dataDir, ADMIN_KEY_FILE);
    out.adminKey = await shared.secret('admin-key', () => {
      const had = readFile(file);
      return had && Buffer.from(had, 'base64').length === 32 ? had : randomBytes(32).toString('base64');
    });
    keepCopy(file, out.adminKey);
  }
  return out;
}
