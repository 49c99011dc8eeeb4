import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HOST_MARK, ORIGIN_MARK } from './origin-mark.js';

/**
 * Pages, scripts and styles keep stable names, so browsers revalidate them on every use (cheap with ETags)
 * and the service worker decides what is offline. Pictures and sounds change rarely.
 */
function cacheControlFor(file: string): string {
  const rel = file.replace(/\\/g, '/');
  if (/\/(img|sounds)\//.test(rel) || /\.(png|jpe?g|webp|svg|ico|wav|mp3|ogg|woff2?)$/.test(rel)) {
    return 'public, max-age=604800';
  }
  return 'no-cache';
}

const PAGE_NAME = /^[a-z][a-z0-9-]{0,40}$/;

/** Files at the site root that hold absolute addresses, with their types. */
const ROOT_TEXTS: Record<string, string> = {
  'robots.txt': 'text/plain; charset=utf-8',
  'sitemap.xml': 'application/xml; charset=utf-8',
  'llms.txt': 'text/markdown; charset=utf-8',
  'manifest.webmanifest': 'application/manifest+json',
};

const HOST_SHAPE = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/** PUBLIC_ORIGIN, or else the address this request came to (development, tests); an odd Host falls back to the mark. */
function originOf(request: FastifyRequest, publicOrigin: string): string {
  if (publicOrigin) return publicOrigin;
  return HOST_SHAPE.test(request.host) ? `${request.protocol}://${request.host}` : ORIGIN_MARK;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export async function serveSite(app: FastifyInstance, publicDir: string, opts: { publicOrigin?: string } = {}) {
  await app.register(fastifyStatic, {
    root: publicDir,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, file) {
      res.header('Cache-Control', cacheControlFor(file));
      if (path.basename(file) === 'sw.js') res.header('Service-Worker-Allowed', '/');
      if (file.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
    },
  });

  /** A text file of the site root with the deployment's origin in it, revalidated by its ETag. */
  async function sendWithOrigin(request: FastifyRequest, reply: FastifyReply, rel: string, type: string) {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(publicDir, rel), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const origin = originOf(request, opts.publicOrigin ?? '');
    const body = text.replaceAll(ORIGIN_MARK, origin).replaceAll(HOST_MARK, hostOf(origin));
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', etag).type(type);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(body);
  }

  const page = (file: string) => (request: FastifyRequest, reply: FastifyReply) =>
    sendWithOrigin(request, reply, file, 'text/html; charset=utf-8');
  app.get('/', { config: { public: true } }, page('index.html'));
  app.get('/index.html', { config: { public: true } }, page('index.html'));
  for (const [file, type] of Object.entries(ROOT_TEXTS)) {
    app.get(`/${file}`, { config: { public: true } }, (request, reply) => sendWithOrigin(request, reply, file, type));
  }

  // Clean addresses: /app, /guide, /a-propos … serve the page file of that name.
  app.get('/:page(^[a-z][a-z0-9-]{0,40}$)', { config: { public: true } }, async (request, reply) => {
    const { page: name } = request.params as { page: string };
    if (!PAGE_NAME.test(name) || name === 'index') return reply.callNotFound();
    return sendWithOrigin(request, reply, `${name}.html`, 'text/html; charset=utf-8');
  });
  app.get('/:page(^[a-z][a-z0-9-]{0,40}$)/', { config: { public: true } }, async (request, reply) => {
    const { page: name } = request.params as { page: string };
    if (!PAGE_NAME.test(name)) return reply.callNotFound();
    if (fs.existsSync(path.join(publicDir, name, 'index.html'))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(`${name}/index.html`);
    }
    return reply.redirect(`/${name}`, 301);
  });
}
