/*
 * Connects the ad space to the HTTP server, to the operators' service and to a timer that closes
 * finished campaigns. A member first asks for an ad and gets a serve id with it, then reports the
 * impression or click against that serve. The schemas check the input before a handler runs, and
 * the rules on choosing and counting are left to the store functions. The picture folder is shared
 * by the service, which replaces pictures, and the public route, which reads them.
 */
import type { AppContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { pictureFolder } from '../../lib/picture-folder.js';
import { adFigures, campaignCsv, campaigns, campaignStats, countClick, countImpression, createCampaign, endFinished, nextAd, PLACEMENTS, updateCampaign } from './store.js';
import { AD_PICTURES, replaceCampaignImage } from './images.js';

const ASKS = { limit: 120, windowMs: 60 * 60_000 };

/**
 * The upper bound is the largest whole number JavaScript holds exactly, so an id cannot be rounded
 * into another campaign's.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

const placementQuery = {
  type: 'object',
  required: ['placement'],
  properties: { placement: { type: 'string', enum: [...PLACEMENTS] } },
} as const;

// `serve` names the very ad handed out; without it the member's latest one of that campaign counts.
const reportBody = {
  type: 'object',
  required: ['placement'],
  properties: {
    placement: { type: 'string', enum: [...PLACEMENTS] },
    serve: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

/**
 * The pattern admits neither a dot nor a slash, so no path can reach the picture folder in place
 * of an id.
 */
const imageParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' } },
} as const;

/** Ad cards: the choice for a placement, impressions and clicks counted once per ad handed out. */
export function registerAds({ http, store, settings, log, provide, limits, pictureFiles }: AppContext) {
  const pictures = pictureFolder(pictureFiles(AD_PICTURES), log);
  provide('ads', {
    list: () => campaigns(store),
    create: (form) => createCampaign(store, form),
    update: (id, form) => updateCampaign(store, id, form),
    stats: (id) => campaignStats(store, id),
    image: (id, bytes) => replaceCampaignImage(store, pictures, id, bytes),
    csv: (id) => campaignCsv(store, id),
    figures: (since) => adFigures(store, since),
  });
  // Each answer records a serve: far more asks than full drawings of a tab get no ad, not more rows.
  const asks = limits.define('ads:asks', ASKS);

  http.get('/api/ads/next', { schema: { querystring: placementQuery } }, async (request) => {
    const { placement } = request.query as { placement: (typeof PLACEMENTS)[number] };
    // The allowance is kept per member. Once it is used up, nextAd is not called, and the answer
    // is the same as when no campaign fits.
    const ad = (await asks.take(`m${request.member.id}`))
      ? await nextAd(store, { id: request.member.id, country: request.member.country }, placement)
      : undefined;
    return { ...(ad ? { ad } : {}), inactivityMinutes: settings.adInactivityMinutes };
  });

  http.post('/api/ads/:id/impression', { schema: { params: idParams, body: reportBody } }, async (request) => {
    const { id } = request.params as { id: number };
    const { placement, serve } = request.body as { placement: string; serve?: number };
    // Whether something was counted is not passed on: a repeated or unmatched report gets the same
    // ok, so the app has no need to retry.
    await countImpression(store, request.member.id, id, placement, serve);
    return { ok: true };
  });

  http.post('/api/ads/:id/click', { schema: { params: idParams, body: reportBody } }, async (request) => {
    const { id } = request.params as { id: number };
    const { placement, serve } = request.body as { placement: string; serve?: number };
    const url = await countClick(store, request.member.id, id, placement, serve);
    return url ? { url } : {};
  });

  // Pictures of ads are public: an image element sends no token, and the ids are unguessable anyway.
  http.get('/api/ads/images/:id', { schema: { params: imageParams }, config: { public: true } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const data = await pictures.read(id);
    if (!data) throw notFound('Image introuvable.');
    // Only the first byte is looked at: 0x89 for PNG, 0xff for JPEG, anything else taken as WebP.
    // This holds as long as uploads are limited to those three formats.
    const type = data[0] === 0x89 ? 'image/png' : data[0] === 0xff ? 'image/jpeg' : 'image/webp';
    return reply.type(type).header('Cache-Control', 'public, max-age=86400').send(data);
  });

  // nextAd checks the dates itself, so a campaign is not shown in the minute before its status
  // changes. The catch keeps a failed run from becoming an unhandled rejection, and the next run
  // tries again.
  const timer = setInterval(() => {
    endFinished(store).catch((err: unknown) => log.error({ err }, 'finished campaigns not closed'));
  }, 60_000);
  // Without this the timer alone would keep the process alive.
  timer.unref();
  http.addHook('onClose', async () => clearInterval(timer));
}
