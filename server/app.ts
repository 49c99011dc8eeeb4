import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { settingsWarnings, type Settings } from './settings.js';
import { openStore, type Store } from './store/db.js';
import { errorHandler } from './http/errors.js';
import { securityHeaders } from './http/security.js';
import { hardenServer, serverOptions } from './http/hardening.js';
import { serveSite } from './http/static.js';
import { memberGuard, socketSession } from './members/sessions.js';
import { createNumberLookups } from './members/numbers.js';
import { loadVapidKeys } from './lib/vapid.js';
import { lockDataDir, type DataDirLock } from './lib/data-lock.js';
import { openSharedState, type SharedState } from './lib/shared-state.js';
import { createLimits } from './lib/limits.js';
import { shareSecrets } from './lib/shared-secrets.js';
import type { AppContext, Area } from './context.js';
import { createServiceRegistry } from './services.js';
import { createHub, createRedisHub, type AuthResult, type ClusterHub, type Hub } from './realtime/index.js';
import { createPresence } from './areas/presence/index.js';
import { activeSanction, activeSanctionsOf, closeSanctioned, registerAuth, sanctionNotice } from './areas/auth/index.js';
import { watchEndedSessions } from './members/ended-sessions.js';
import { registerConfig } from './areas/config/index.js';
import { registerLists } from './areas/lists/index.js';
import { registerContacts } from './areas/contacts/index.js';
import { registerConversations } from './areas/conversations/index.js';
import { registerSearch } from './areas/search/index.js';
import { registerMessages } from './areas/messages/index.js';
import { GONE as MEDIA_GONE, bodyDeadlines, createMediaStore, registerMedia, storedFiles, uploadRequestTimeout } from './areas/media/index.js';
import { registerGroups } from './areas/groups/index.js';
import { createPush, registerPush } from './areas/push/index.js';
import { registerSupport } from './areas/support/index.js';
import { registerOfficial } from './areas/official/index.js';
import { registerAds } from './areas/ads/index.js';
import { registerCallsArea } from './areas/calls/index.js';
import { registerSocial } from './areas/social/index.js';
import { registerStatuses } from './areas/statuses/index.js';
import { registerSite } from './areas/site/index.js';
import { createServiceMetrics } from './ops/metrics.js';
import { registerOps } from './ops/routes.js';
import { prettyStream, requestIds } from './ops/logging.js';
import { registerAdmin } from './areas/admin/index.js';

/** Every area of the service, registered in this order. */
const AREAS: Area[] = [
  registerConfig, registerLists, registerAuth, registerContacts, registerConversations, registerSearch,
  registerPush, registerSupport, registerOfficial, registerAds, registerCallsArea, registerMedia, registerMessages, registerSocial,
  registerStatuses, registerGroups, registerSite, registerAdmin,
];

/**
 * Handed over with the areas registered but no port open, so a caller can inject requests through
 * `http` without listening.
 */
export interface Server {
  http: FastifyInstance;
  /**
   * The very object the areas received: its store and hub are the ones the routes use.
   */
  ctx: AppContext;
  /** Listens and gives the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  /**
   * Stops accepting, answers what is under way, closes the sockets with the service-restart code,
   * finishes the writes and closes the store. Calls keep their media meanwhile (it flows peer to peer).
   */
  close(): Promise<void>;
}

/** The realtime handshake's token check: a member, a restricted account with its notice, or refused. */
async function socketMember(store: Store, token: string): Promise<AuthResult> {
  const found = await socketSession(store, token);
  if (!found) return null;
  const { member } = found;
  const sanction = found.restricted ? await activeSanction(store, member.id) : undefined;
  if (sanction) return { restricted: { reason: sanction.reason, events: [sanctionNotice(sanction)] } };
  return { member, sessionId: found.sessionId };
}

/** With Redis, several servers share the folder on purpose: what the lock guards is shared through Redis. */
const NO_LOCK: DataDirLock = { release() {} };

export async function createServer(given: Settings): Promise<Server> {
  let settings = given;
  // Before anything is read or written: a second server on this folder stops here.
  const lock = settings.redisUrl ? NO_LOCK : lockDataDir(settings.dataDir);
  const metrics = createServiceMetrics();
  let store: Store;
  try {
    store = await openStore(settings.dataDir, { onQuery: metrics.query, databaseUrl: settings.databaseUrl });
  } catch (err) {
    lock.release();
    metrics.stop();
    throw err;
  }
  const http = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
      ...(settings.logFormat === 'pretty' ? { stream: prettyStream() } : {}),
    },
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ...serverOptions(settings),
    // Uploads have their own, longer deadline; the others keep theirs through `bodyDeadlines`.
    requestTimeout: uploadRequestTimeout(settings),
  });
  hardenServer(http, settings);
  bodyDeadlines(http, settings);
  for (const warning of settingsWarnings(settings)) http.log.warn(warning);
  let shared: SharedState | undefined;
  if (settings.redisUrl) {
    try {
      shared = await openSharedState(settings.redisUrl, http.log);
      // Secrets made at first start are the same on every node; the one that starts first makes them.
      settings = await shareSecrets(settings, shared);
    } catch (err) {
      await shared?.close();
      await store.destroy();
      metrics.stop();
      throw err;
    }
  }

  http.setErrorHandler(errorHandler);
  http.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({ error: 'not_found', message: 'Adresse inconnue.' });
    }
    // Media addresses the router cannot take (an id far too long) answer as every missing medium does.
    if (request.url.startsWith('/media/')) return reply.status(404).send({ error: 'not_found', message: MEDIA_GONE });
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
  securityHeaders(http, { realtimeUrl: settings.realtimeUrl, https: settings.publicOrigin.startsWith('https:') });
  await http.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // Before the body is read: a request without a valid session costs no parsing and learns nothing of the schemas.
  http.addHook('onRequest', memberGuard(store));
  await serveSite(http, settings.publicDir, { publicOrigin: settings.publicOrigin });
  const ops = registerOps(http, { settings, store, metrics, redis: shared && (() => shared.redis.ping()) });

  const localHub = createHub({
    authenticate: (token) => socketMember(store, token),
    log: http.log,
    allowedOrigin: settings.publicOrigin || undefined,
    observer: metrics.hub,
    trustRequestId: settings.trustProxy,
  });
  const cluster: ClusterHub | undefined = shared && createRedisHub(localHub, shared, http.log);
  const hub: Hub = cluster ?? localHub;
  metrics.sockets(hub.stats);
  const presence = createPresence({ hub, store, log: http.log, offlineAfterMs: settings.presenceOfflineMs, cluster: cluster?.presence });
  // Sign-outs and sanctions written by another program close the sockets they concern. With Redis the
  // other nodes end their own sockets through it, and the administration command tells them when it wrote.
  const ended = watchEndedSessions({
    store,
    hub,
    log: http.log,
    everyMs: cluster ? 0 : undefined,
    async closeRestricted(memberIds) {
      const restricted = await activeSanctionsOf(store, memberIds);
      for (const [memberId, sanction] of restricted) closeSanctioned(hub, memberId, sanction);
      return new Set(restricted.keys());
    },
  });

  cluster?.onEnded(() => void ended.check(true));
  const vapid = settings.vapidPublicKey && settings.vapidPrivateKey
    ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
    : loadVapidKeys(settings.dataDir);
  const push = createPush({ settings, store, hub, presence, log: http.log, vapid });
  metrics.observePush(push);
  const registry = createServiceRegistry();
  const limits = createLimits(shared?.counters);
  const ctx: AppContext = {
    settings,
    store,
    log: http.log,
    http,
    hub,
    presence,
    limits,
    numbers: createNumberLookups(store, limits),
    vapid,
    push,
    media: createMediaStore(store, settings.dataDir, http.log, storedFiles(settings, 'media', !!cluster), shared),
    pictureFiles: (folder) => storedFiles(settings, folder),
    leases: { hold: shared ? (name, ms) => shared.lease(name, ms) : async () => true },
    cluster:
      shared && cluster
        ? {
            nodeId: shared.nodeId,
            claim: (key, value, ms) => shared.claim(key, value, ms),
            read: (key) => shared.read(key),
            touch: (key, value, ms) => shared.touch(key, value, ms),
            release: (key, value) => shared.release(key, value),
            alive: (node) => cluster.alive(node),
            forward: (node, event, rt, data) => cluster.forward(node, event, rt, data),
          }
        : undefined,
    services: registry.services,
    provide: registry.provide,
  };
  async function close() {
    ops.draining();
    // No new connection from here; the requests under way are answered before this settles.
    const httpClosed = http.close();
    await ended.stop();
    await hub.drain();
    // Last-seen times are written before the sockets go, and the store closes last.
    await presence.close();
    await hub.close();
    await push.idle();
    await httpClosed;
    await ops.close();
    metrics.stop();
    await store.destroy();
    await shared?.close();
    lock.release();
  }
  try {
    for (const area of AREAS) await area(ctx);
    registry.assertComplete();
    // Sockets are taken only once every area has its handlers, and the other nodes are known.
    await cluster?.start();
    hub.attach(http.server);
  } catch (err) {
    await close();
    throw err;
  }

  return {
    http,
    ctx,
    async listen() {
      const address = await http.listen({ port: settings.port, host: settings.host });
      const metricsAt = await ops.listenMetrics();
      if (metricsAt) http.log.info(`Métriques sur ${metricsAt}`);
      return address;
    },
    close,
  };
}

/**
 * Declared after the handler that uses it, which works because the handler reads it only when a
 * request comes in, once the module has loaded.
 */
const NOT_FOUND_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Page introuvable — TIRAVO</title></head><body><h1>Page introuvable</h1><p><a href="/">Retour à l’accueil</a></p></body></html>`;
