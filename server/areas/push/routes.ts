/*
 * Takes in what a member's devices tell the server about pushes, and publishes the Android version
 * file. The member routes check the body against a schema, then write under `request.member.id`,
 * so a body cannot name another member. The two public routes read no member: a ring
 * acknowledgement finds its callee through the proof carried by the call push, and the version
 * route reads a file from disk.
 */
import fs from 'node:fs';
import type { AppContext } from '../../context.js';
import { badRequest, notFound, tooMany } from '../../errors.js';
import { nowIso } from '../../store/db.js';
import * as db from './store.js';

const OK = { ok: true } as const;
const PUBLIC = { public: true } as const;

const subscribeBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 8, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
    },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const fcmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

const text = (max: number) => ({ type: 'string', maxLength: max });
/**
 * Null stays distinct from false in the stored report, but `reach` counts notifications as on only
 * for a strict true: null, false and a missing field read as off.
 */
const flag = { type: ['boolean', 'null'] };
const reportBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    platform: { type: 'string', enum: ['android', 'web', 'ios-web'] },
    notifications: flag,
    push: flag,
    fullScreen: flag,
    batteryRestricted: flag,
    autostartConfirmed: flag,
    manufacturer: text(80),
    model: text(80),
    android: text(20),
    app: text(40),
    browser: text(60),
  },
} as const;

const ackParams = { type: 'object', required: ['callId'], properties: { callId: { type: 'string', minLength: 1, maxLength: 100 } } } as const;
const ackBody = {
  type: 'object',
  required: ['ack'],
  properties: { ack: { type: 'string', minLength: 1, maxLength: 200 }, kind: { type: 'string', maxLength: 20 } },
} as const;

/** Key sizes of a Web Push subscription: an uncompressed P-256 point and a 16-byte secret. */
function keysValid(p256dh: string, auth: string): boolean {
  // Decoding skips stray characters instead of throwing, so the sizes are what catches a malformed
  // key. The point is the marker byte 4 plus two 32-byte coordinates: 65 bytes, or 87 base64url
  // characters.
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

/** Fields of the published shell's version file that clients may read. */
const VERSION_FIELDS = ['version', 'size', 'date', 'sha256'];

export function registerPush(ctx: AppContext) {
  const { http, store, settings, push } = ctx;
  const acks = ctx.limits.define('push:acks', { limit: 120, windowMs: 60_000 });

  http.post('/api/push/subscribe', { schema: { body: subscribeBody } }, async (request) => {
    const sub = request.body as db.WebSubscription;
    // `sendWebPush` repeats this check before posting, because a host name accepted now may point
    // elsewhere later.
    if (!(await push.endpointAllowed(sub.endpoint))) throw badRequest('Adresse de notification refusée.', 'endpoint');
    if (!keysValid(sub.keys.p256dh, sub.keys.auth)) throw badRequest('Abonnement aux notifications invalide.', 'keys');
    await db.saveSubscription(store, request.member.id, sub, request.headers['user-agent']);
    return OK;
  });

  http.post('/api/push/unsubscribe', { schema: { body: endpointBody } }, async (request) => {
    await db.removeSubscription(store, request.member.id, (request.body as { endpoint: string }).endpoint);
    return OK;
  });

  http.post('/api/push/fcm', { schema: { body: fcmBody } }, async (request) => {
    // Kept even without Firebase sending: reachability then says the token cannot be used yet.
    await db.saveFcmToken(store, request.member.id, (request.body as { token: string }).token);
    return OK;
  });

  http.post('/api/push/device-status', { schema: { body: reportBody } }, async (request) => {
    await db.touchReach(store, request.member.id, { report: JSON.stringify(request.body ?? {}), reported_at: nowIso() });
    return OK;
  });

  // Posted by the service worker, which holds no session: the proof in the push is the credential.
  http.post('/api/calls/:callId/ring-ack', { config: PUBLIC, schema: { params: ackParams, body: ackBody } }, async (request) => {
    // Counted before the proof is looked at, so wrong proofs use up the allowance too: 120 a
    // minute for one address.
    if (!(await acks.take(request.ip || 'unknown'))) throw tooMany();
    const { callId } = request.params as { callId: string };
    // Uses the proof up and notes the time of the ring, so posting the same proof again ends in
    // the refusal below.
    const memberId = await push.consumeRingAck(callId, (request.body as { ack: string }).ack);
    if (memberId === undefined) throw badRequest('Accusé de sonnerie invalide ou déjà utilisé.', 'invalid_ack');
    await push.ringAcked({ callId, memberId });
    return OK;
  });

  http.get('/telecharger/android.json', { config: PUBLIC }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let data: Record<string, unknown>;
    try {
      // Read anew for each request, so a newly published version shows without a restart; an
      // absent file and broken JSON give the same 404.
      data = JSON.parse(fs.readFileSync(settings.androidVersionFile, 'utf8'));
    } catch {
      throw notFound('Aucune version de l’application Android n’est publiée.');
    }
    if (!data || typeof data !== 'object') throw notFound('Aucune version de l’application Android n’est publiée.');
    // Null fields are dropped but 0 is kept: `{version:'2', size:0, date:null, path:'x'}` answers
    // `{version:'2', size:0}`.
    return Object.fromEntries(VERSION_FIELDS.filter((k) => data[k] != null).map((k) => [k, data[k]]));
  });
}
