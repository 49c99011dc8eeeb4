import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings.js';
import { securityHeaderValues } from '../../http/security.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A direct upload: its body may take up to `uploadTimeoutMs`. */
    upload?: boolean;
  }
}

/**
 * Node has one request time-out for the whole server, and a 25 MB upload over a phone link can take
 * minutes. The server's limit is raised to the upload one, and every route but the upload keeps the
 * usual deadline here, counted from its headers: a body still arriving then gets the same French 408.
 */
export function uploadRequestTimeout(settings: Settings): number {
  return settings.requestTimeoutMs > 0 ? Math.max(settings.requestTimeoutMs, settings.uploadTimeoutMs) : 0;
}

export function bodyDeadlines(app: FastifyInstance, settings: Settings): void {
  const limit = settings.requestTimeoutMs;
  if (limit <= 0 || settings.uploadTimeoutMs <= limit) return;
  const headers = securityHeaderValues({ realtimeUrl: settings.realtimeUrl, https: settings.publicOrigin.startsWith('https:') });
  const body = JSON.stringify({ error: 'timeout', message: 'La requête a mis trop de temps à arriver.' });
  const answer = [
    `HTTP/1.1 408 ${http.STATUS_CODES[408]}`,
    ...Object.entries({ ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-store', Connection: 'close' }).map(([k, v]) => `${k}: ${v}`),
    '',
    body,
  ].join('\r\n');

  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.upload) return;
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (socket.writable && !request.raw.socket.destroyed) socket.write(answer);
      socket.destroy();
    }, limit);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
  });
}
