/*
 * Turns the server's activity into Prometheus series held in one registry. HTTP answers, realtime
 * reports, store queries and push results are handed in as they happen, while gauges compute their
 * values through callbacks. Labels are cut down to patterns, known words or "other", so that
 * outside input cannot create endless series. Call figures need memory between events: an
 * invitation's start time waits for the ringing, and ended calls are remembered so that each is
 * counted once.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { RtObserver } from '../realtime/index.js';
import type { PushService } from '../areas/push/service.js';
import { createRegistry, type Registry } from './prometheus.js';

/**
 * Bucket bounds are in seconds, while durations arrive in milliseconds and are divided by 1000
 * before being observed.
 */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];
const SETUP_SECONDS = [0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30];
/**
 * Clients can send any method name; those outside this set share the label "OTHER".
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/** A value that is a code of this server's own (an error code, a call status), or "other". */
const code = (v: unknown) => (typeof v === 'string' && /^[a-z][a-z0-9_]{0,39}$/.test(v) ? v : 'other');
/** Event names are the server's own: handlers registered, events it sends. */
const eventName = (v: string) => (/^[a-z][a-z0-9:_-]{0,39}$/.test(v) ? v : 'other');
/**
 * Takes any shape of payload: without a callId the result is NaN, which the integer test in the
 * hub turns away.
 */
const callIdOf = (v: unknown) => Number((v as { callId?: unknown } | null | undefined)?.callId);

/** Routes whose success is one message accepted, besides the realtime sends. */
const MESSAGE_ROUTES: Record<string, 'private' | 'group'> = {
  '/api/conversations/:id/photo': 'private',
  '/api/conversations/:id/file': 'private',
  '/api/conversations/:id/voice': 'private',
  '/api/groups/:gid/photo-message': 'group',
  '/api/groups/:gid/file-message': 'group',
  '/api/groups/:gid/voice-message': 'group',
};
const MESSAGE_EVENTS: Record<string, 'private' | 'group'> = { 'message:send': 'private', 'group:send': 'group' };

/** Calls invited and not yet ringing, by id; bounded, the oldest forgotten first. */
const SETUP_KEPT = 10_000;

export interface ServiceMetrics {
  registry: Registry;
  /** One HTTP answer: the route's pattern (never the address itself), its status and time. */
  http(method: string, route: string | undefined, status: number, ms: number, bytesIn: number, upload: boolean): void;
  /** Feeds the realtime hub's reports. */
  hub: RtObserver;
  /** One store query, by its kind (select, insert …). */
  query(sql: string, ms: number, failed: boolean): void;
  /** Counts the outcome of every push the service sends. */
  observePush(push: PushService): void;
  /** Sockets and members connected, read at each scrape. */
  sockets(read: () => { sockets: number; members: number }): void;
  /**
   * Turns off the event loop monitor started at creation.
   */
  stop(): void;
}

export function createServiceMetrics(): ServiceMetrics {
  const registry = createRegistry();
  const requests = registry.counter('tiravo_http_requests_total', 'Réponses HTTP par route et statut.', ['method', 'route', 'status']);
  const duration = registry.histogram('tiravo_http_request_duration_seconds', 'Durée des réponses HTTP.', SECONDS, ['method', 'route']);
  const uploadBytes = registry.counter('tiravo_upload_bytes_total', 'Octets reçus par les envois de fichiers.', ['route']);
  const refused = registry.counter('tiravo_rate_limited_total', 'Demandes refusées pour excès de débit.', ['channel']);
  // The gauges call through this variable, so they can be registered before the real reader is
  // supplied; until then they show zero.
  let readSockets = () => ({ sockets: 0, members: 0 });
  registry.gauge('tiravo_realtime_sockets_open', 'Connexions temps réel ouvertes.', [], (g) => g.set(readSockets().sockets));
  registry.gauge('tiravo_realtime_members_connected', 'Membres ayant au moins une connexion temps réel.', [], (g) => g.set(readSockets().members));
  const eventsIn = registry.counter('tiravo_realtime_events_in_total', 'Demandes temps réel traitées, par événement et issue.', ['event', 'outcome']);
  const eventTime = registry.histogram('tiravo_realtime_request_duration_seconds', 'Durée de traitement des demandes temps réel.', SECONDS, ['event']);
  const eventsOut = registry.counter('tiravo_realtime_events_out_total', 'Événements temps réel envoyés, par événement.', ['event']);
  const accepted = registry.counter('tiravo_messages_accepted_total', 'Messages acceptés.', ['kind']);
  const setup = registry.histogram('tiravo_call_setup_seconds', "Temps entre l'appel et la sonnerie chez l'appelé.", SETUP_SECONDS);
  const calls = registry.counter('tiravo_calls_total', 'Appels terminés, par statut et raison.', ['status', 'reason']);
  const pushes = registry.counter('tiravo_push_total', 'Notifications envoyées, par issue.', ['outcome']);
  const queries = registry.histogram('tiravo_store_query_duration_seconds', 'Durée des requêtes au stockage.', QUERY_SECONDS, ['kind']);
  const queryErrors = registry.counter('tiravo_store_query_errors_total', 'Requêtes au stockage en échec.', ['kind']);
  const lag = monitorEventLoopDelay({ resolution: 20 });
  lag.enable();
  registry.gauge('tiravo_event_loop_lag_seconds', "Retard de la boucle d'événements depuis la dernière lecture.", ['stat'], (g) => {
    // The monitor counts in nanoseconds, hence the division by 1e9. The mean is NaN when nothing
    // was sampled, and becomes 0.
    g.set({ stat: 'mean' }, lag.mean / 1e9 || 0);
    g.set({ stat: 'p99' }, lag.percentile(99) / 1e9);
    g.set({ stat: 'max' }, lag.max / 1e9);
    // Starts a new window, so each reading covers the time since the previous one. Two separate
    // readers would therefore each see part of the lag.
    lag.reset();
  });
  registry.gauge('process_resident_memory_bytes', 'Mémoire résidente du processus.', [], (g) => g.set(process.memoryUsage.rss()));
  // Computed once, so the start time stays the same from one reading to the next even if the clock
  // is adjusted.
  const startedAt = Date.now() / 1000 - process.uptime();
  registry.gauge('process_start_time_seconds', 'Heure de démarrage du processus (secondes Unix).', [], (g) => g.set(Math.round(startedAt)));

  // Start times by call id, on the monotonic clock, so a change of system time cannot distort a
  // setup duration.
  const invited = new Map<number, number>();
  const ended = new Set<number>();

  const hub: RtObserver = {
    request(event, outcome, ms, data, answer) {
      const ev = eventName(event);
      eventsIn.inc({ event: ev, outcome: code(outcome) });
      eventTime.observe({ event: ev }, ms / 1000);
      if (outcome === 'rate_limited') refused.inc({ channel: 'realtime' });
      // Refusals and errors are counted and timed above, but they must not count as messages or
      // touch the call times.
      if (outcome !== 'ok') return;
      const kind = MESSAGE_EVENTS[event];
      if (kind) accepted.inc({ kind });
      // An invitation has no id until the server answers, so it is read from the answer; other
      // events carry it in their request.
      const callId = callIdOf(event === 'call:invite' ? answer : data);
      if (!Number.isInteger(callId)) return;
      if (event === 'call:invite') {
        // A busy call is counted as finished here and gets no start time, as no ringing is
        // awaited.
        if ((answer as { status?: unknown }).status === 'busy') return void calls.inc({ status: 'busy', reason: 'none' });
        invited.set(callId, performance.now());
        // A Map keeps insertion order, so its first key is the oldest: the 10,001st waiting call
        // pushes out the first.
        if (invited.size > SETUP_KEPT) invited.delete(invited.keys().next().value!);
      } else if (event === 'call:ringing' && invited.has(callId)) {
        // Invited at 1,000 ms and ringing at 3,500 ms gives 2.5 seconds. The entry is then
        // removed, so a second ringing report is not measured.
        setup.observe((performance.now() - invited.get(callId)!) / 1000);
        invited.delete(callId);
      }
    },
    sent(event, data) {
      eventsOut.inc({ event: eventName(event) });
      if (event !== 'call:ended') return;
      // Both members are told: one count per call.
      const { callId, status, reason } = (data ?? {}) as { callId?: unknown; status?: unknown; reason?: unknown };
      if (typeof callId !== 'number' || ended.has(callId)) return;
      ended.add(callId);
      // Bounded in the same way as the invitations; an id forgotten here would be counted again if
      // it were reported again.
      if (ended.size > SETUP_KEPT) ended.delete(ended.values().next().value!);
      // A call that ends before ringing leaves no start time behind.
      invited.delete(callId);
      // An absent reason is "none"; a null or unexpected one is "other".
      calls.inc({ status: code(status), reason: reason === undefined ? 'none' : code(reason) });
    },
    throttled() {
      refused.inc({ channel: 'realtime' });
    },
  };

  return {
    registry,
    hub,
    http(method, route, status, ms, bytesIn, upload) {
      const m = METHODS.has(method) ? method : 'OTHER';
      // Requests that match no route share one label, instead of each address making its own
      // series.
      const r = route ?? 'unmatched';
      requests.inc({ method: m, route: r, status: String(status) });
      duration.observe({ method: m, route: r }, ms / 1000);
      if (status === 429) refused.inc({ channel: 'http' });
      if (upload && bytesIn > 0) uploadBytes.inc({ route: r }, bytesIn);
      // The lookup uses the route's pattern, so conversation and group ids play no part. A POST
      // with a 2xx status is what counts as accepted.
      const kind = MESSAGE_ROUTES[r];
      if (kind && method === 'POST' && status >= 200 && status < 300) accepted.inc({ kind });
    },
    query(sql, ms, failed) {
      // The first word decides: "  SELECT id" gives "select", while "BEGIN" or an empty text falls
      // under "other".
      const word = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? '';
      const kind = ['select', 'insert', 'update', 'delete', 'with'].includes(word) ? word : 'other';
      queries.observe({ kind }, ms / 1000);
      if (failed) queryErrors.inc({ kind });
    },
    observePush(push) {
      // The original method is bound before being replaced, or the wrapper would call itself.
      // Calling this twice on one service would wrap it twice and double the counts.
      const send = push.pushToMember.bind(push);
      push.pushToMember = (memberId, payload, opts) =>
        send(memberId, payload, opts).then((report) => {
          // One report can cover several deliveries, so its amounts are added, not just 1. The
          // caller receives the report unchanged, and a rejected send passes through uncounted.
          if (report.sent) pushes.inc({ outcome: 'sent' }, report.sent);
          if (report.failed) pushes.inc({ outcome: 'failed' }, report.failed);
          if (report.removed) pushes.inc({ outcome: 'removed' }, report.removed);
          return report;
        });
    },
    sockets(read) {
      readSockets = read;
    },
    stop() {
      lag.disable();
    },
  };
}
