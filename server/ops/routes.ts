import { timingSafeEqual, createHash } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Settings } from '../settings.js';
import type { Store } from '../store/db.js';
import { migrations } from '../store/migrations.js';
import { tryWrite } from '../store/changes.js';
import { CONTENT_TYPE } from './prometheus.js';
import type { ServiceMetrics } from './metrics.js';

/** A readiness check that takes longer than this counts as failed: the store is stuck. */
const CHECK_LIMIT_MS = 2_000;

export type CheckResult = 'ok' | string;

async function within<T>(ms: number, job: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([job, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** The store takes a write lock (nothing is written) and holds every migration this version knows. */
export async function storeChecks(store: Store): Promise<{ store: CheckResult; migrations: CheckResult }> {
  const out = { store: 'ok' as CheckResult, migrations: 'ok' as CheckResult };
  try {
    await within(CHECK_LIMIT_MS, store.connection().execute(tryWrite));
  } catch {
    out.store = 'écriture impossible';
  }
  try {
    const done = new Set((await within(CHECK_LIMIT_MS, sql<{ name: string }>`select name from kysely_migration`.execute(store))).rows.map((r) => r.name));
    const missing = Object.keys(migrations).filter((name) => !done.has(name)).length;
    if (missing) out.migrations = `${missing} migration(s) non appliquée(s)`;
  } catch {
    out.migrations = 'illisible';
  }
  return out;
}

const sameSecret = (given: string, expected: string) => {
  // Compared as digests: equal lengths, and the time taken tells nothing of the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
};

export interface OpsRoutes {
  /** From now on /readyz answers 503, so that the proxy sends new visitors elsewhere. */
  draining(): void;
  /** The metrics' own port, when set: listens and gives its address. */
  listenMetrics(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * /healthz (the process answers), /readyz (the store can be written, the schema is current, Redis
 * answers when several servers share it, the server is not stopping) and, behind a token, /metrics;
 * and the request hooks that feed the metrics.
 */
export function registerOps(
  http: FastifyInstance,
  deps: { settings: Settings; store: Store; metrics: ServiceMetrics; redis?: () => Promise<unknown> },
): OpsRoutes {
  const { settings, store, metrics } = deps;
  let stopping = false;
  const noCache = { 'Cache-Control': 'no-store' };

  http.addHook('onResponse', async (request, reply) => {
    const upload = !!request.routeOptions.config?.upload || String(request.headers['content-type'] ?? '').startsWith('multipart/');
    metrics.http(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime, Number(request.headers['content-length']) || 0, upload);
  });

  http.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    reply.headers(noCache);
    return { status: 'ok' };
  });

  http.get('/readyz', { config: { public: true } }, async (_request, reply) => {
    reply.headers(noCache);
    const checks: Record<string, string> = { service: stopping ? 'arrêt en cours' : 'ok', ...(await storeChecks(store)) };
    if (deps.redis) {
      const ping = deps.redis();
      const late = new Promise((resolve) => setTimeout(resolve, 1_000, 'late').unref());
      checks.redis = await Promise.race([ping.then(() => 'ok'), late]).then((r) => (r === 'ok' ? 'ok' : 'injoignable'), () => 'injoignable');
    }
    const ready = Object.values(checks).every((c) => c === 'ok');
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ok' : 'indisponible', checks });
  });

  if (settings.metricsToken) {
    http.get('/metrics', { config: { public: true } }, async (request, reply) => {
      reply.headers(noCache);
      const auth = request.headers.authorization ?? '';
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (!given || !sameSecret(given, settings.metricsToken)) {
        return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized', message: 'Jeton des métriques absent ou incorrect.' });
      }
      return reply.type(CONTENT_TYPE).send(metrics.registry.text());
    });
  }

  let own: HttpServer | undefined;
  return {
    draining() {
      stopping = true;
    },
    async listenMetrics() {
      if (!settings.metricsPort) return undefined;
      own = createHttpServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || path !== '/metrics') {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Adresse inconnue.\n');
          return;
        }
        res.writeHead(200, { 'Content-Type': CONTENT_TYPE, ...noCache }).end(metrics.registry.text());
      });
      await new Promise<void>((resolve, reject) => {
        own!.once('error', reject);
        own!.listen(settings.metricsPort, settings.metricsHost, () => resolve());
      });
      const { address, port } = own.address() as AddressInfo;
      return `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`;
    },
    async close() {
      if (!own) return;
      own.closeAllConnections();
      await new Promise<void>((resolve) => own!.close(() => resolve()));
    },
  };
}
