import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import type { Hub } from '../../realtime/index.js';
import type { PresenceSource } from '../../context.js';
import type { FcmSender } from './fcm.js';
import { fitPayload, type PushPayload } from './payload.js';
import * as db from './store.js';
import { endpointAddress, sendWebPush, type PushPoster, type WebPushOptions, type WebPushOutcome } from './webpush.js';
import type { Resolver } from '../../lib/public-address.js';

export interface PushOptions {
  kind: 'message' | 'call';
  /** Push even while the member's app is open in the foreground (an official message, for example). */
  always?: boolean;
}

export interface PushReport {
  /** Nothing sent: the member uses the app right now. */
  skipped: boolean;
  sent: number;
  failed: number;
  /** Subscriptions and tokens dropped because their push service forgot them. */
  removed: number;
}

export interface RingAckEvent {
  callId: string;
  memberId: number;
}

export interface Reach {
  device: 'android' | 'web' | 'none';
  fcm: number;
  web: number;
  notifications: boolean;
  lastTokenAt: string | null;
  lastPushOkAt: string | null;
  lastRingAckAt: string | null;
  lastError: string | null;
  deviceInfo: Record<string, unknown>;
}

export interface PushService {
  readonly publicKey: string;
  /** The endpoint is one the server may post to: https, public addresses only (unless local endpoints are allowed). */
  endpointAllowed(endpoint: string): Promise<boolean>;
  /**
   * Sends to every Web Push subscription and Firebase token of the member, unless his app is open
   * in the foreground. Fire and forget: the answer settles when every push service answered or
   * timed out, and it never rejects. A call needs `payload.callId`; its ring proof is added here.
   */
  pushToMember(memberId: number, payload: PushPayload, opts: PushOptions): Promise<PushReport>;
  /** True when the member has no socket, or none of his sockets is in the foreground. */
  away(memberId: number): boolean;
  /** The member can be rung: an open app, a Web Push subscription, or a Firebase token that can be used. */
  canRing(memberId: number): Promise<boolean>;
  /** A single-use proof, bound to the call and the callee, carried by the call push. */
  issueRingAck(callId: string | number, memberId: number): Promise<string>;
  /** Uses the proof up; the callee it was made for, or undefined. */
  consumeRingAck(callId: string | number, ack: string): Promise<number | undefined>;
  /** Called after each accepted ring acknowledgement (the calls area tells the caller). */
  onRingAck(fn: (event: RingAckEvent) => unknown): void;
  /** Runs the ring-acknowledgement hooks; the route calls it. */
  ringAcked(event: RingAckEvent): Promise<void>;
  reach(memberId: number): Promise<Reach>;
  readonly fcmEnabled: boolean;
  /** Settles once the pushes in flight are over. */
  idle(): Promise<void>;
}

export interface PushDeps {
  store: Store;
  hub: Pick<Hub, 'isOnline'>;
  presence: PresenceSource;
  log: FastifyBaseLogger;
  vapid: { publicKey: string; privateKey: string; subject: string };
  fcm?: FcmSender;
  timeoutMs?: number;
  /** Tests and development only: endpoints over http and inside the network. */
  allowLocal?: boolean;
  resolve?: Resolver;
  post?: PushPoster;
}

export const PUSH_TIMEOUT_MS = 8_000;
/** A ring proof outlives the longest ringing. */
export const RING_ACK_TTL_MS = 3 * 60_000;
const CALL_TTL_S = 45;
const MESSAGE_TTL_S = 24 * 3600;

export function createPushService(deps: PushDeps): PushService {
  const { store, log } = deps;
  const rules = { allowLocal: deps.allowLocal ?? false, resolve: deps.resolve, post: deps.post };
  const timeoutMs = deps.timeoutMs ?? PUSH_TIMEOUT_MS;
  const hooks: ((event: RingAckEvent) => unknown)[] = [];
  const inflight = new Set<Promise<unknown>>();

  const away = (memberId: number) => !deps.hub.isOnline(memberId) || !deps.presence.of(memberId)?.online;

  async function note(memberId: number, outcomes: WebPushOutcome[]): Promise<void> {
    const ok = outcomes.some((o) => o.ok);
    const error = outcomes.find((o): o is Extract<WebPushOutcome, { ok: false }> => !o.ok)?.error ?? null;
    if (ok) await db.touchReach(store, memberId, { last_push_ok_at: nowIso(), ...(error ? { last_error: error } : {}) });
    else if (error) await db.touchReach(store, memberId, { last_error: error });
  }

  async function deliver(memberId: number, payload: PushPayload, kind: PushOptions['kind']): Promise<PushReport> {
    const report: PushReport = { skipped: false, sent: 0, failed: 0, removed: 0 };
    if (kind === 'call' && payload.callId != null && !payload.ack) {
      payload = { ...payload, ack: await service.issueRingAck(payload.callId, memberId) };
    }
    const call = kind === 'call';
    const full: PushPayload = { type: call ? 'call' : 'message', tag: call ? 'tiravo-call' : 'tiravo-message', ...payload };
    const json = fitPayload(full);
    const [subs, tokens] = await Promise.all([db.subscriptionsOf(store, memberId), db.fcmTokensOf(store, memberId)]);
    const options: WebPushOptions = { vapid: deps.vapid, ttl: call ? CALL_TTL_S : MESSAGE_TTL_S, urgency: call ? 'high' : 'normal', timeoutMs };

    const web = subs.map(async (sub) => {
      const outcome = await sendWebPush(sub, json, options, rules);
      if (!outcome.ok && outcome.error === 'endpoint_refused') {
        log.warn({ memberId, subscriptionId: sub.id, host: URL.canParse(sub.endpoint) ? new URL(sub.endpoint).host : null }, 'push endpoint refused: it does not point to a public address');
      }
      if (!outcome.ok && outcome.gone) {
        await db.dropSubscription(store, sub.id);
        report.removed++;
      }
      return outcome;
    });
    const fcm = tokens.map(async (t): Promise<WebPushOutcome> => {
      if (!deps.fcm) return { ok: false, gone: false, error: 'fcm_not_configured' };
      const data = Object.fromEntries(Object.entries(JSON.parse(json) as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
      const outcome = await deps.fcm.send(t.token, data, { ttlSeconds: options.ttl, high: call });
      if (!outcome.ok && outcome.gone) {
        await db.dropFcmToken(store, t.id);
        report.removed++;
      }
      return outcome;
    });
    const outcomes = await Promise.all([...web, ...fcm]);
    for (const o of outcomes) {
      if (o.ok) report.sent++;
      else report.failed++;
    }
    await note(memberId, outcomes);
    return report;
  }

  const service: PushService = {
    publicKey: deps.vapid.publicKey,
    async endpointAllowed(endpoint) {
      return (await endpointAddress(endpoint, rules)) !== undefined;
    },
    fcmEnabled: !!deps.fcm,
    away,
    pushToMember(memberId, payload, opts) {
      if (!opts.always && !away(memberId)) return Promise.resolve({ skipped: true, sent: 0, failed: 0, removed: 0 });
      const job = deliver(memberId, payload, opts.kind).catch((err: unknown) => {
        log.warn({ err, memberId }, 'push failed');
        return { skipped: false, sent: 0, failed: 1, removed: 0 };
      });
      inflight.add(job);
      void job.finally(() => inflight.delete(job));
      return job;
    },
    async canRing(memberId) {
      if (deps.hub.isOnline(memberId)) return true;
      if ((await db.subscriptionsOf(store, memberId)).length) return true;
      return !!deps.fcm && (await db.fcmTokensOf(store, memberId)).length > 0;
    },
    async issueRingAck(callId, memberId) {
      const ack = randomBytes(24).toString('base64url');
      await db.saveRingAck(store, ack, String(callId), memberId, new Date(Date.now() + RING_ACK_TTL_MS).toISOString());
      return ack;
    },
    async consumeRingAck(callId, ack) {
      if (!ack || ack.length > 200) return undefined;
      const memberId = await db.takeRingAck(store, String(callId), ack);
      if (memberId !== undefined) await db.touchReach(store, memberId, { last_ring_ack_at: nowIso() });
      return memberId;
    },
    onRingAck(fn) {
      hooks.push(fn);
    },
    async ringAcked(event) {
      for (const fn of hooks) {
        try {
          await fn(event);
        } catch (err) {
          log.warn({ err, callId: event.callId }, 'ring acknowledgement hook failed');
        }
      }
    },
    async reach(memberId) {
      const [row, subs, tokens] = await Promise.all([db.reachRow(store, memberId), db.subscriptionsOf(store, memberId), db.fcmTokensOf(store, memberId)]);
      let report: Record<string, unknown> = {};
      try {
        report = row?.report ? JSON.parse(row.report) : {};
      } catch {
        // an unreadable report tells nothing
      }
      const lastError = tokens.length && !deps.fcm && !subs.length ? 'fcm_not_configured' : (row?.last_error ?? null);
      return {
        device: tokens.length || report.platform === 'android' ? 'android' : subs.length ? 'web' : 'none',
        fcm: tokens.length,
        web: subs.length,
        notifications: report.notifications === true,
        lastTokenAt: row?.last_token_at ?? null,
        lastPushOkAt: row?.last_push_ok_at ?? null,
        lastRingAckAt: row?.last_ring_ack_at ?? null,
        lastError,
        deviceInfo: Object.fromEntries(['manufacturer', 'model', 'android', 'browser', 'app'].filter((k) => report[k] != null).map((k) => [k, report[k]])),
      };
    },
    async idle() {
      while (inflight.size) await Promise.allSettled([...inflight]);
    },
  };
  return service;
}
