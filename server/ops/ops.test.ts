import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { connect } from '../../src/rt-client/index.js';
import { createMember } from '../test/fixtures.js';
import { freePort } from '../test/port.js';
import { testServer } from '../test/server-harness.js';
import { createRegistry } from './prometheus.js';
import { prettyLine, requestIds } from './logging.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/** Every line of a Prometheus text exposition: a comment, or a sample `name{labels} value`. */
const SAMPLE = /^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="([^"\\\n]|\\["\\n])*",?)*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/;
const wellFormed = (text: string) => text.trimEnd().split('\n').every((l) => l.startsWith('# HELP ') || l.startsWith('# TYPE ') || SAMPLE.test(l));

describe('Prometheus exposition', () => {
  it('writes counters, gauges and cumulative histograms with escaped labels', () => {
    const r = createRegistry();
    const c = r.counter('t_requests_total', 'Requêtes\nreçues.', ['route']);
    c.inc({ route: '/a' });
    c.inc({ route: '/a' }, 2);
    c.inc({ route: 'x"y\\z' });
    r.gauge('t_open', 'Ouvertes.', [], (g) => g.set(7));
    const h = r.histogram('t_seconds', 'Durées.', [0.1, 1]);
    for (const v of [0.05, 0.5, 0.5, 3]) h.observe(v);
    const text = r.text();
    expect(text).toBe(
      [
        '# HELP t_requests_total Requêtes\\nreçues.',
        '# TYPE t_requests_total counter',
        't_requests_total{route="/a"} 3',
        't_requests_total{route="x\\"y\\\\z"} 1',
        '# HELP t_open Ouvertes.',
        '# TYPE t_open gauge',
        't_open 7',
        '# HELP t_seconds Durées.',
        '# TYPE t_seconds histogram',
        't_seconds_bucket{le="0.1"} 1',
        't_seconds_bucket{le="1"} 3',
        't_seconds_bucket{le="+Inf"} 4',
        't_seconds_sum 4.05',
        't_seconds_count 4',
        '',
      ].join('\n'),
    );
    expect(wellFormed(text)).toBe(true);
    expect(() => c.inc({ route: '/a' }, -1)).toThrow();
    expect(() => c.inc({})).toThrow(/route/);
    expect(() => r.counter('t_open', 'again')).toThrow(/twice/);
  });
});

describe('health, readiness and metrics of the server', async () => {
  const metricsPort = await freePort();
  const server = await testServer({ METRICS_TOKEN: 'jeton-de-test-assez-long', METRICS_PORT: String(metricsPort) });
  cleanups.push(() => server.dispose());
  const base = await server.listen();

  it('/healthz and /readyz answer uncached; readiness fails when a migration is missing', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect(await (await fetch(base + '/readyz')).json()).toEqual({ status: 'ok', checks: { service: 'ok', store: 'ok', migrations: 'ok' } });
    const last = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(server.ctx.store);
    await sql`delete from kysely_migration where name = ${last.rows[0].name}`.execute(server.ctx.store);
    try {
      const res = await fetch(base + '/readyz');
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ status: 'indisponible', checks: { migrations: '1 migration(s) non appliquée(s)' } });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last.rows[0].name}, ${last.rows[0].timestamp})`.execute(server.ctx.store);
    }
  });

  it('/metrics needs the token; the figures name routes and events, never a member', async () => {
    for (const auth of [undefined, 'Bearer faux', 'jeton-de-test-assez-long']) {
      const res = await fetch(base + '/metrics', { headers: auth ? { authorization: auth } : {} });
      expect(res.status).toBe(401);
      expect((await res.json()).message).toBe('Jeton des métriques absent ou incorrect.');
    }
    const ana = await createMember(server.ctx.store, { firstName: 'Anatole', lastName: 'Mbarga' });
    const ben = await createMember(server.ctx.store, { firstName: 'Benedicte' });
    const auth = { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' };
    const conv = (await (await fetch(`${base}/api/conversations`, { method: 'POST', headers: auth, body: JSON.stringify({ nuv: ben.nuv }) })).json()) as { id: number };
    await fetch(`${base}/api/conversations/${conv.id}/messages`, { headers: auth });
    await fetch(`${base}/api/inconnu/${encodeURIComponent(ana.email)}`);
    const c = connect(base, ana.token, { WebSocket });
    cleanups.push(() => c.close());
    const ack = await new Promise<{ message?: unknown }>((r) => c.emit('message:send', { conversationId: conv.id, body: 'Bonjour Benedicte', clientId: 'c-metrics-1', replyToId: '' }, r));
    expect(ack.message).toBeTypeOf('object');
    await new Promise<void>((r) => c.emit('pas:un:evenement', {}, () => r()));

    const res = await fetch(base + '/metrics', { headers: { authorization: 'Bearer jeton-de-test-assez-long' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = await res.text();
    expect(wellFormed(text)).toBe(true);
    expect(text).toContain('tiravo_http_requests_total{method="GET",route="/api/conversations/:id/messages",status="200"} 1');
    expect(text).toContain('tiravo_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    expect(text).toContain('tiravo_realtime_events_in_total{event="message:send",outcome="ok"} 1');
    expect(text).toContain('tiravo_realtime_events_in_total{event="unknown",outcome="unknown_event"} 1');
    expect(text).toContain('tiravo_messages_accepted_total{kind="private"} 1');
    expect(text).toMatch(/^tiravo_realtime_sockets_open 1$/m);
    expect(text).toMatch(/^tiravo_store_query_duration_seconds_count\{kind="select"\} [1-9]/m);
    expect(text).toMatch(/^tiravo_event_loop_lag_seconds\{stat="p99"\} /m);
    for (const secret of [ana.email, ana.nuv, ben.nuv, 'Anatole', 'Benedicte', ana.token, String(conv.id) + '/', 'pas:un']) {
      expect(text).not.toContain(secret);
    }

    // The metrics' own port needs no token and serves nothing else.
    const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(own.status).toBe(200);
    expect(await own.text()).toContain('# TYPE tiravo_http_requests_total counter');
    expect((await fetch(`http://127.0.0.1:${metricsPort}/readyz`)).status).toBe(404);
  });

  it('without a token the public port has no /metrics', async () => {
    const plain = await testServer();
    cleanups.push(() => plain.dispose());
    expect((await plain.http.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('logs', () => {
  it('request ids: a proxy’s plain X-Request-Id is kept only behind a trusted proxy', () => {
    const req = (id?: string) => ({ headers: id ? { 'x-request-id': id } : {} }) as never;
    expect(requestIds(true)(req('proxy-42'))).toBe('proxy-42');
    expect(requestIds(false)(req('proxy-42'))).toMatch(/^r-[0-9a-f]{8}$/);
    expect(requestIds(true)(req('a\nb'))).toMatch(/^r-[0-9a-f]{8}$/);
    expect(requestIds(true)(req())).not.toBe(requestIds(true)(req()));
  });

  it('the readable form shows time, level, request id, message and the other fields', () => {
    const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(prettyLine(JSON.stringify({ level: 40, time, pid: 1, hostname: 'h', reqId: 'r-1', msg: 'lent', ms: 12, route: '/a b' }), false)).toBe(
      '09:05:07 WARN  [r-1] lent ms=12 route="/a b"',
    );
    expect(prettyLine('pas du JSON', false)).toBe('pas du JSON');
  });
});
