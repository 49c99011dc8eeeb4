/*
 * Serves the app's public settings; an empty `vapidPublicKey` becomes `undefined` and so drops out
 * of the JSON answer.
 */
import type { AppContext } from '../../context.js';

export function registerConfig({ http, settings, vapid }: AppContext) {
  http.get('/api/public-config', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { realtimeUrl: settings.realtimeUrl, vapidPublicKey: vapid.publicKey || undefined, fallbackStunUrl: settings.fallbackStunUrl };
  });
}
