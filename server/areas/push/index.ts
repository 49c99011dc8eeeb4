/*
 * Turns the server's settings and shared objects into one push service, and re-exports the route
 * registration and the types that go with it. The VAPID subject comes from the settings while the
 * key pair is handed in, and the two are merged here.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { PresenceSource } from '../../context.js';
import type { Hub } from '../../realtime/index.js';
import type { Settings } from '../../settings.js';
import type { Store } from '../../store/db.js';
import { createFcmSender, readServiceAccount } from './fcm.js';
import { createPushService, type PushService } from './service.js';

export { registerPush } from './routes.js';
export type { PushService, PushOptions, PushReport, RingAckEvent, Reach } from './service.js';
export type { PushPayload } from './payload.js';

/** The push service every area reaches as `ctx.push`, built from the settings. */
export function createPush(deps: {
  settings: Settings;
  store: Store;
  hub: Pick<Hub, 'isOnline'>;
  presence: PresenceSource;
  log: FastifyBaseLogger;
  vapid: { publicKey: string; privateKey: string };
}): PushService {
  // Firebase is optional: when no account comes back, `fcm` stays undefined and the service runs
  // without that sender.
  const account = readServiceAccount(deps.settings.fcmServiceAccount);
  return createPushService({
    store: deps.store,
    hub: deps.hub,
    presence: deps.presence,
    log: deps.log,
    vapid: { ...deps.vapid, subject: deps.settings.vapidSubject },
    fcm: account ? createFcmSender(account, { timeoutMs: 8_000 }) : undefined,
    allowLocal: deps.settings.pushAllowLocal,
  });
}
