import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { securityHeaderValues } from './security.js';
import { strictInput } from './input.js';

/** Answers written by the server itself, before any route: still `{ error, message }` in French. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'timeout', 'La requête a mis trop de temps à arriver.'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'En-têtes de requête trop volumineux.'],
};
const CLIENT_ERROR_DEFAULT: [number, string, string] = [400, 'invalid', 'Requête invalide.'];

const FRAMEWORK_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_BAD_URL: [400, 'invalid', 'Adresse invalide.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'invalid', 'Adresse trop longue.'],
};
const FRAMEWORK_ERROR_DEFAULT: [number, string, string] = [400, 'invalid', 'Requête invalide.'];

function headersFor(settings: Settings) {
  return securityHeaderValues({ realtimeUrl: settings.realtimeUrl, https: settings.publicOrigin.startsWith('https:') });
}

/** Fastify options for time-outs, per-connection limits and the framework's own error answers. */
export function serverOptions(settings: Settings): Partial<FastifyHttpOptions<http.Server>> {
  const headers = headersFor(settings);
  const requestTimeout = settings.requestTimeoutMs;
  const headersTimeout = requestTimeout > 0 ? Math.min(settings.headersTimeoutMs, requestTimeout) : settings.headersTimeoutMs;
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout,
    // Time-outs are checked this often: a slow client is dropped within a second of its deadline.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(headersTimeout / 2) || 1_000)) },
    frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      const [status, code, message] = FRAMEWORK_ERRORS[error.code] ?? FRAMEWORK_ERROR_DEFAULT;
      reply.headers({ ...headers, 'Cache-Control': 'no-store' }).code(status).send({ error: code, message });
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, code, message] = (err.code && CLIENT_ERRORS[err.code]) || CLIENT_ERROR_DEFAULT;
      const body = JSON.stringify({ error: code, message });
      if (socket.writable) {
        const lines = Object.entries({
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
          'Cache-Control': 'no-store',
          Connection: 'close',
        }).map(([k, v]) => `${k}: ${v}\r\n`);
        socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
      }
      socket.destroy();
    },
  };
}

/**
 * What the options cannot say: strict input for every route, and a cap on the HTTP connections of one
 * client address. Behind a reverse proxy every connection comes from the proxy, which must do that
 * counting itself. A connection upgraded to the realtime socket leaves the count: those have their own limits.
 */
export function hardenServer(app: FastifyInstance, settings: Settings) {
  strictInput(app);
  // A client that half-closes once its body is sent still reads the answer; Node would otherwise end
  // the connection at its half-close, before the route has answered.
  (app.server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  // Counted here rather than by Node, whose refusal of one request too many is a bare 503: the last
  // allowed answer says `Connection: close` instead.
  const perSocket = settings.maxRequestsPerSocket;
  if (perSocket > 0) {
    const served = new WeakMap<Socket, number>();
    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const n = (served.get(socket) ?? 0) + 1;
      served.set(socket, n);
      if (n >= perSocket) reply.header('Connection', 'close');
    });
  }
  const cap = settings.trustProxy ? 0 : settings.maxConnectionsPerIp;
  if (cap <= 0) return;
  const open = new Map<string, number>();
  /** The counted connections' addresses. One close listener for all: an upgraded socket keeps nothing of the count. */
  const counted = new WeakMap<Socket, string>();
  const leave = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    socket.off('close', onClose);
    const n = (open.get(address) ?? 1) - 1;
    if (n <= 0) open.delete(address);
    else open.set(address, n);
  };
  function onClose(this: Socket) {
    leave(this);
  }
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    counted.set(socket, address);
    socket.on('close', onClose);
  });
  app.server.on('upgrade', (req: http.IncomingMessage) => leave(req.socket));
}
