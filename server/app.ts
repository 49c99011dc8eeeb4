import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { settingsWarnings, type Settings } from './settings.js';
import { openStore, type Store } from './store/db.js';
import { errorHandler } from './http/errors.js';
import { securityHeaders } from './http/security.js';
import { hardenServer, serverOptions } from './http/hardening.js';
import { serveSite } from './http/static.js';
import { findSession, memberGuard } from './members/sessions.js';
import { createNumberLookups } from './members/numbers.js';
import { loadVapidKeys } from './lib/vapid.js';
import { lockDataDir } from './lib/data-lock.js';
import type { AppContext, Area } from './context.js';
import { createHub, type AuthResult } from './realtime/index.js';
import { createPresence } from './areas/presence/index.js';
import { activeSanction, activeSanctionsOf, closeSanctioned, sanctionNotice } from './areas/auth/sanctions.js';
import { watchEndedSessions } from './members/ended-sessions.js';
import { registerConfig } from './areas/config/routes.js';
import { registerLists } from './areas/lists/routes.js';
import { registerAuth } from './areas/auth/routes.js';
import { registerContacts } from './areas/contacts/routes.js';
import { registerConversations } from './areas/conversations/routes.js';
import { registerSearch } from './areas/search/routes.js';
import { registerMessages } from './areas/messages/index.js';
import { registerMedia } from './areas/media/index.js';
import { createMediaStore } from './areas/media/store.js';
import { bodyDeadlines, uploadRequestTimeout } from './areas/media/deadlines.js';
import { registerGroups } from './areas/groups/index.js';
import { registerPush } from './areas/push/routes.js';
import { createPush } from './areas/push/index.js';
import { registerSupport } from './areas/support/routes.js';
import { registerOfficial } from './areas/official/routes.js';
import { registerAds } from './areas/ads/routes.js';
import { registerCallsArea } from './areas/calls/index.js';
import { registerSocial } from './areas/social/routes.js';
import { registerStatuses } from './areas/statuses/routes.js';
import { registerAdmin } from './areas/admin/index.js';

/** Every area of the service, registered in this order. */
const AREAS: Area[] = [
  registerConfig, registerLists, registerAuth, registerContacts, registerConversations, registerSearch,
  registerPush, registerSupport, registerOfficial, registerAds, registerCallsArea, registerMedia, registerMessages, registerSocial,
  registerStatuses, registerGroups, registerAdmin,
];

export interface Server {
  http: FastifyInstance;
  ctx: AppContext;
  /** Listens and gives the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The realtime handshake's token check: a member, a restricted account with its notice, or refused. */
async function socketMember(store: Store, token: string): Promise<AuthResult> {
  const found = await findSession(store, token);
  if (!found) return null;
  const { member } = found;
  const sanction = await activeSanction(store, member.id);
  if (sanction) return { restricted: { reason: sanction.reason, events: [sanctionNotice(sanction)] } };
  return { member: { id: member.id, nuv: member.nuv }, sessionId: found.sessionId };
}

export async function createServer(settings: Settings): Promise<Server> {
  // Before anything is read or written: a second server on this folder stops here.
  const lock = lockDataDir(settings.dataDir);
  let store: Store;
  try {
    store = await openStore(settings.dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  const http = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]', 'req.headers.cookie'],
    },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ...serverOptions(settings),
    // Uploads have their own, longer deadline; the others keep theirs through `bodyDeadlines`.
    requestTimeout: uploadRequestTimeout(settings),
  });
  hardenServer(http, settings);
  bodyDeadlines(http, settings);
  for (const warning of settingsWarnings(settings)) http.log.warn(warning);

  http.setErrorHandler(errorHandler);
  http.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({ error: 'not_found', message: 'Adresse inconnue.' });
    }
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });
  securityHeaders(http, { realtimeUrl: settings.realtimeUrl, https: settings.publicOrigin.startsWith('https:') });
  await http.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // Before the body is read: a request without a valid session costs no parsing and learns nothing of the schemas.
  http.addHook('onRequest', memberGuard(store));
  await serveSite(http, settings.publicDir);

  const hub = createHub({
    authenticate: (token) => socketMember(store, token),
    log: http.log,
    allowedOrigin: settings.publicOrigin || undefined,
  });
  hub.attach(http.server);
  const presence = createPresence({ hub, store, log: http.log, offlineAfterMs: settings.presenceOfflineMs });
  // Sign-outs and sanctions written by another program close the sockets they concern.
  const ended = watchEndedSessions({
    store,
    hub,
    log: http.log,
    async closeRestricted(memberIds) {
      const restricted = await activeSanctionsOf(store, memberIds);
      for (const [memberId, sanction] of restricted) closeSanctioned(hub, memberId, sanction);
      return new Set(restricted.keys());
    },
  });

  const vapid = settings.vapidPublicKey && settings.vapidPrivateKey
    ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
    : loadVapidKeys(settings.dataDir);
  const push = createPush({ settings, store, hub, presence, log: http.log, vapid });
  const ctx: AppContext = {
    settings,
    store,
    log: http.log,
    http,
    hub,
    presence,
    numbers: createNumberLookups(store),
    vapid,
    push,
    media: createMediaStore(store, settings.dataDir),
  };
  for (const area of AREAS) await area(ctx);

  return {
    http,
    ctx,
    async listen() {
      return http.listen({ port: settings.port, host: settings.host });
    },
    async close() {
      // Last-seen times are written before the sockets go, and the store closes last.
      await ended.stop();
      await presence.close();
      await push.idle();
      await hub.close();
      await http.close();
      await store.destroy();
      lock.release();
    },
  };
}

const NOT_FOUND_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Page introuvable — TIRAVO</title></head><body><h1>Page introuvable</h1><p><a href="/">Retour à l’accueil</a></p></body></html>`;
