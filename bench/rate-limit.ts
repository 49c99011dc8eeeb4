/**
 * The rate limiter under a flood of distinct keys: 200,000 forgot-password requests, each for a new
 * address from a new client address (behind a trusted proxy, as in production), then the p50 of a
 * public page against a fresh server measured in the same run.
 */
import http from 'node:http';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { load, send } from './load.js';

const FLOOD_KEYS = Number(process.env.BENCH_RATE_KEYS) || 200_000;
const FLOOD_IN_FLIGHT = 32;
const PROBE = { concurrency: 10, durationMs: 3_000, warmupMs: 2_000 };
const WARM_UP_REQUESTS = 20_000;

const clientAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function flood(server: TestServer, count: number, keys = (i: number) => i): Promise<{ perSecond: number; statuses: Record<number, number> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT });
  const base = new URL(server.url);
  const statuses: Record<number, number> = {};
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
      while (next < count) {
        const i = keys(next++);
        const status = await send(agent, base, {
          method: 'POST',
          path: '/api/auth/forgot-password',
          headers: { 'x-forwarded-for': clientAddress(i) },
          body: JSON.stringify({ email: `inonde.${i}@exemple.test` }),
        });
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return { perSecond: count / ((performance.now() - started) / 1000), statuses };
}

const probe = (server: TestServer) => load(server.url, () => ({ path: '/api/public-config' }), PROBE);

export async function benchRateLimit() {
  const env = { TRUST_PROXY: '1', LOG_LEVEL: 'warn' };
  const fresh = await startServer({ env });
  const flooded = await startServer({ env });
  try {
    // The same code paths warmed on the fresh server, with only two keys (one address, one client).
    await flood(fresh, WARM_UP_REQUESTS, () => 0);
    const before = await probe(fresh);
    const { perSecond, statuses } = await flood(flooded, FLOOD_KEYS);
    const after = await probe(flooded);
    const again = await probe(fresh);
    const baseline = (before.p50 + again.p50) / 2;
    console.log(`\nLimiteur de débit après ${FLOOD_KEYS.toLocaleString('fr-FR')} clés distinctes (mot de passe oublié, une adresse et un client neufs à chaque requête)`);
    console.log(`  inondation : ${perSecond.toFixed(0)} requêtes/s (${JSON.stringify(statuses)})`);
    console.log(
      `  GET /api/public-config, p50 : ${after.p50.toFixed(2)} ms contre ${baseline.toFixed(2)} ms sur un serveur neuf ` +
        `(${after.perSecond.toFixed(0)}/s contre ${before.perSecond.toFixed(0)}/s) ; rapport ${(after.p50 / baseline).toFixed(2)} (objectif ≤ 1,2)`,
    );
  } finally {
    await fresh.stop();
    await flooded.stop();
  }
}
