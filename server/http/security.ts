import type { FastifyInstance } from 'fastify';

/** Content-Security-Policy of every page: no inline script or style, nothing from other origins but the realtime base. */
export function contentSecurityPolicy(realtimeUrl: string): string {
  const connect = ["'self'"];
  if (realtimeUrl) {
    connect.push(realtimeUrl, realtimeUrl.replace(/^http/i, 'ws'));
  }
  const media = ["'self'", 'blob:', 'data:', ...(realtimeUrl ? [realtimeUrl] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${media.join(' ')}`,
    `media-src ${media.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, opts: { realtimeUrl: string; https: boolean }) {
  const csp = contentSecurityPolicy(opts.realtimeUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(), payment=()');
    if (opts.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    return payload;
  });
}
