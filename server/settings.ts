import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Public address of the site, e.g. https://tiravo.example; empty when the server answers on any origin. */
  publicOrigin: string;
  /** Realtime base sent to clients; empty means the site's own origin. */
  realtimeUrl: string;
  smtpUrl: string;
  mailFrom: string;
  production: boolean;
  logLevel: string;
  publicDir: string;
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. */
  trustProxy: boolean;
  /** ICE: STUN and TURN addresses (comma-separated in the environment) and the relay's shared secret. */
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  /** An unanswered call ends as missed after this long. */
  callRingMs: number;
  /** A call whose side has had no socket and sent nothing for this long ends as failed. */
  callDropMs: number;
}

const list = (value: string | undefined) => (value || '').split(',').map((s) => s.trim()).filter(Boolean);

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '..');
  const production = env.NODE_ENV === 'production';
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    realtimeUrl: (env.REALTIME_URL || '').replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'TIRAVO <no-reply@tiravo.local>',
    production,
    logLevel: env.LOG_LEVEL || (production ? 'info' : env.VITEST ? 'warn' : 'info'),
    publicDir: path.resolve(env.PUBLIC_DIR || path.join(root, 'public')),
    trustProxy: env.TRUST_PROXY === '1',
    stunUrls: list(env.STUN_URLS),
    turnUrls: list(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || '',
    turnTtlSeconds: int(env.TURN_TTL_S, 6 * 3600),
    callRingMs: int(env.CALL_RING_MS, 45_000),
    callDropMs: int(env.CALL_DROP_MS, 75_000),
  };
}
