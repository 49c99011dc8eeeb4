import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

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

export async function serveSite(app: FastifyInstance, publicDir: string) {
  await app.register(fastifyStatic, {
    root: publicDir,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, file) {
      res.header('Cache-Control', cacheControlFor(file));
      if (path.basename(file) === 'sw.js') res.header('Service-Worker-Allowed', '/');
      if (file.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
    },
  });

  // Clean addresses: /app, /guide, /a-propos … serve the page file of that name.
  app.get('/:page(^[a-z][a-z0-9-]{0,40}$)', { config: { public: true } }, async (request, reply) => {
    const { page } = request.params as { page: string };
    if (!PAGE_NAME.test(page) || page === 'index') return reply.callNotFound();
    const file = `${page}.html`;
    if (!fs.existsSync(path.join(publicDir, file))) return reply.callNotFound();
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile(file);
  });
  app.get('/:page(^[a-z][a-z0-9-]{0,40}$)/', { config: { public: true } }, async (request, reply) => {
    const { page } = request.params as { page: string };
    if (!PAGE_NAME.test(page)) return reply.callNotFound();
    if (fs.existsSync(path.join(publicDir, page, 'index.html'))) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(`${page}/index.html`);
    }
    return reply.redirect(`/${page}`, 301);
  });
}
