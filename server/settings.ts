import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://…: the store is that PostgreSQL database; empty: SQLite in the data folder. */
  databaseUrl: string;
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
  /** Tests only, never in production: link previews may fetch a site on 127.0.0.1. */
  previewAllowLoopback: boolean;
  /** ICE: STUN and TURN addresses (comma-separated in the environment) and the relay's shared secret. */
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  /** The STUN server the app falls back on when no list comes in time; empty: no fallback. */
  fallbackStunUrl: string;
  /** An unanswered call ends as missed after this long. */
  callRingMs: number;
  /** A call whose side has had no socket and sent nothing for this long ends as failed. */
  callDropMs: number;
  /** Longest time without a presence beat before a member shows as offline. */
  presenceOfflineMs: number;
  /** Web Push keys given by the deployment; empty: made at first start and kept in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact of the VAPID signature (https: or mailto: address). */
  vapidSubject: string;
  /** Firebase service-account JSON file; empty: Firebase tokens are kept but nothing is sent through them. */
  fcmServiceAccount: string;
  /** The published Android shell's version file served at /telecharger/android.json. */
  androidVersionFile: string;
  /** Push endpoints on http or loopback addresses accepted (tests, development); never in production. */
  pushAllowLocal: boolean;
  /** A request's headers and body must have arrived within this time (ms). */
  requestTimeoutMs: number;
  /** A direct upload's bytes must have arrived within this time (ms); other requests keep `requestTimeoutMs`. */
  uploadTimeoutMs: number;
  /** A request's headers must have arrived within this time (ms). */
  headersTimeoutMs: number;
  /** A connection with nothing sent or received for this long is closed (ms). */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request (ms). */
  keepAliveTimeoutMs: number;
  /** Requests served on one connection before it is closed; 0 for no limit. */
  maxRequestsPerSocket: number;
  /** Open HTTP connections from one client address; 0 for no limit. */
  maxConnectionsPerIp: number;
  /** How often answers and messages written by operators (console or admin command) are delivered, in ms. */
  operatorSweepMs: number;
  /** Minutes away from the app after which the member's return may show an ad. */
  adInactivityMinutes: number;
  /** Metrics at /metrics for a `Authorization: Bearer` of this token; empty: not on the public port. */
  metricsToken: string;
  /** Metrics, without token, on a port of their own (0: none), on `metricsHost`. */
  metricsPort: number;
  metricsHost: string;
  /** "json": one line per event; "pretty": short readable lines, for a terminal in development. */
  logFormat: 'json' | 'pretty';
  /** Longest graceful stop after SIGTERM before the process ends anyway (ms). */
  shutdownTimeoutMs: number;
  /** Where the contact form's messages are e-mailed. */
  supportEmail: string;
  /** The search engine's site key (32 hexadecimal digits), served as /{key}.txt; empty: no such file. */
  siteVerificationKey: string;
  /** Lets the first super-administrator be created from the console; empty: first setup is refused. */
  adminSetupToken: string;
  /** 32 bytes (64 hex digits or base64) sealing operators' TOTP secrets and the audit journal; empty: made at first start in the data folder. */
  adminKey: string;
  /** Several server processes share sockets, presence, leases and first-start secrets through this Redis; empty: one process. */
  redisUrl: string;
  /** Media on an S3-compatible store when `s3.bucket` is set; else on the local disk in the data folder. */
  s3: S3Settings;
}

export interface S3Settings {
  /** The store's address (empty: the provider's own, from the region). */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name: most self-hosted stores want it. */
  forcePathStyle: boolean;
}

/** Kept as the default so that installs that never set it behave as before. */
export const DEFAULT_FALLBACK_STUN = 'stun:stun.l.google.com:19302';
const STUN_SCHEME = /^stuns?:/i;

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
    databaseUrl: (env.DATABASE_URL || '').trim(),
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    realtimeUrl: (env.REALTIME_URL || '').replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'TIRAVO <no-reply@tiravo.local>',
    production,
    logLevel: env.LOG_LEVEL || (production ? 'info' : env.VITEST ? 'warn' : 'info'),
    publicDir: path.resolve(env.PUBLIC_DIR || path.join(root, 'public')),
    trustProxy: env.TRUST_PROXY === '1',
    previewAllowLoopback: !production && env.PREVIEW_ALLOW_LOOPBACK === '1',
    stunUrls: list(env.STUN_URLS),
    turnUrls: list(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || '',
    turnTtlSeconds: int(env.TURN_TTL_S, 6 * 3600),
    // Set but empty is a choice (no third party), not a missing value.
    fallbackStunUrl: (env.FALLBACK_STUN_URL ?? DEFAULT_FALLBACK_STUN).trim(),
    callRingMs: int(env.CALL_RING_MS, 45_000),
    callDropMs: int(env.CALL_DROP_MS, 75_000),
    // Below a second the sweep would spin; the app beats every 15 s, so short values are for tests.
    presenceOfflineMs: Math.max(1_000, int(env.PRESENCE_OFFLINE_MS, 30_000)),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || (env.PUBLIC_ORIGIN?.startsWith('https:') ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : 'mailto:no-reply@tiravo.local'),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || '',
    androidVersionFile: path.resolve(env.ANDROID_VERSION_FILE || path.join(env.DATA_DIR || path.join(root, 'data'), 'android.json')),
    pushAllowLocal: !production && env.PUSH_ALLOW_LOCAL === '1',
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000),
    uploadTimeoutMs: int(env.UPLOAD_TIMEOUT_MS, 30 * 60_000),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    maxRequestsPerSocket: int(env.MAX_REQUESTS_PER_SOCKET, 1_000),
    maxConnectionsPerIp: int(env.MAX_CONNECTIONS_PER_IP, 256),
    operatorSweepMs: Math.max(200, int(env.OPERATOR_SWEEP_MS, 2000)),
    adInactivityMinutes: Math.max(1, int(env.ADS_INACTIVITY_MINUTES, 60)),
    metricsToken: env.METRICS_TOKEN || '',
    metricsPort: int(env.METRICS_PORT, 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty'
      ? env.LOG_FORMAT
      : !production && !env.VITEST && process.stdout.isTTY ? 'pretty' : 'json',
    shutdownTimeoutMs: int(env.SHUTDOWN_TIMEOUT_MS, 20_000),
    supportEmail: (env.SUPPORT_EMAIL || 'support@tiravo.local').trim(),
    siteVerificationKey: (env.SITE_VERIFICATION_KEY || '').trim().toLowerCase(),
    adminSetupToken: (env.ADMIN_SETUP_TOKEN || '').trim(),
    adminKey: (env.ADMIN_KEY || '').trim(),
    redisUrl: (env.REDIS_URL || '').trim(),
    s3: {
      endpoint: (env.S3_ENDPOINT || '').trim().replace(/\/+$/, ''),
      bucket: (env.S3_BUCKET || '').trim(),
      region: (env.S3_REGION || 'us-east-1').trim(),
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
    },
  };
}

/** Settings that start the server but do not do what they seem to ask; logged once at start. */
export const SITE_KEY_SHAPE = /^[0-9a-f]{32}$/;

export function settingsWarnings(settings: Pick<Settings, 'turnUrls' | 'turnSecret' | 'fallbackStunUrl' | 'siteVerificationKey'>): string[] {
  const out: string[] = [];
  // Relay credentials are signed with the secret: without it no relay can be offered.
  if (settings.turnUrls.length && !settings.turnSecret) out.push('TURN_URLS is set without TURN_SECRET: relays are off, calls get STUN only');
  // The app ignores any other scheme, since the browser would refuse to build the call's connection.
  if (settings.fallbackStunUrl && !STUN_SCHEME.test(settings.fallbackStunUrl)) out.push('FALLBACK_STUN_URL is not a stun: or stuns: address: the app uses no fallback');
  if (settings.siteVerificationKey && !SITE_KEY_SHAPE.test(settings.siteVerificationKey)) out.push('SITE_VERIFICATION_KEY is not 32 hexadecimal digits: no verification file is served');
  return out;
}
