/**
 * The rate limiter under a flood of distinct keys: 200,000 forgot-password requests, each for a new
 * address from a new client address (behind a trusted proxy, as in production). Then the p50 of a
 * public page while new keys keep coming, against a fresh server given the same trickle of new keys
 * in the same run: the difference is what holding 200,000 keys costs.
 */
import http from 'node:http';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { load, send } from './load.js';

const FLOOD_KEYS = Number(process.env.BENCH_RATE_KEYS) || 200_000;
const FLOOD_IN_FLIGHT = 32;
const TRICKLE_IN_FLIGHT = 4;
const PROBE = { concurrency: 10, durationMs: 3_000, warmupMs: 2_000 };

const clientAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/** Forgot-password requests for new keys from `from` on, until `count` are sent or `until()` says stop. */
async function flood(server: TestServer, from: number, count: number, inFlight: number, until = () => false) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const base = new URL(server.url);
  const statuses: Record<number, number> = {};
  let next = from;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < from + count && !until()) {
        const i = next++;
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
  const sent = next - from;
  return { sent, perSecond: sent / ((performance.now() - started) / 1000), statuses };
}

/** The public page's latencies while new keys trickle in. */
async function probe(server: TestServer, from: number) {
  let done = false;
  const trickle = flood(server, from, 1_000_000, TRICKLE_IN_FLIGHT, () => done);
  const result = await load(server.url, () => ({ path: '/api/public-config' }), PROBE);
  done = true;
  const keys = await trickle;
  return { ...result, keys: keys.sent };
}

export async function benchRateLimit() {
  const env = { TRUST_PROXY: '1', LOG_LEVEL: 'warn' };
  const fresh = await startServer({ env });
  const flooded = await startServer({ env });
  try {
    const before = await probe(fresh, 10_000_000);
    const filled = await flood(flooded, 0, FLOOD_KEYS, FLOOD_IN_FLIGHT);
    const after = await probe(flooded, FLOOD_KEYS);
    const again = await probe(fresh, 11_000_000);
    const baseline = (before.p50 + again.p50) / 2;
    console.log(`\nLimiteur de débit après ${FLOOD_KEYS.toLocaleString('fr-FR')} clés distinctes (mot de passe oublié, une adresse et un client neufs à chaque requête)`);
    console.log(`  inondation : ${filled.perSecond.toFixed(0)} requêtes/s (${JSON.stringify(filled.statuses)})`);
    console.log(
      `  GET /api/public-config pendant l’arrivée de nouvelles clés, p50 : ${after.p50.toFixed(2)} ms contre ${baseline.toFixed(2)} ms ` +
        `sur un serveur neuf (${after.perSecond.toFixed(0)}/s contre ${before.perSecond.toFixed(0)}/s ; ${after.keys} contre ${before.keys} nouvelles clés) ; ` +
        `rapport ${(after.p50 / baseline).toFixed(2)} (objectif ≤ 1,2)`,
    );
  } finally {
    await fresh.stop();
    await flooded.stop();
  }
}
