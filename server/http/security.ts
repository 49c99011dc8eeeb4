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

/** The headers every answer carries, pages, API and the server's own error answers alike. */
export function securityHeaderValues(opts: { realtimeUrl: string; https: boolean }): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(opts.realtimeUrl),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=()',
    ...(opts.https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

export function securityHeaders(app: FastifyInstance, opts: { realtimeUrl: string; https: boolean }) {
  const headers = securityHeaderValues(opts);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    // API answers are for one member at one moment: no shared or browser cache keeps them, unless
    // the route chose a private, revalidated copy itself (photos).
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
