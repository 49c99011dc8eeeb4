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
  /** How often answers and messages written by operators (console or admin command) are delivered, in ms. */
  operatorSweepMs: number;
  /** Minutes away from the app after which the member's return may show an ad. */
  adInactivityMinutes: number;
}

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
    operatorSweepMs: Math.max(200, int(env.OPERATOR_SWEEP_MS, 2000)),
    adInactivityMinutes: Math.max(1, int(env.ADS_INACTIVITY_MINUTES, 60)),
  };
}
