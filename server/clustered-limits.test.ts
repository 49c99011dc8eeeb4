/*
 * Runs two servers on one Redis and one data folder, and checks that a rate limit used up through
 * the first also refuses requests on the second. A case prepares its own sender, which the test
 * body calls up to the limit on `one`, then once on `two` and once more on `one`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer, type TestServer } from './test/server-harness.js';
import { as, member } from './test/members.js';
import { formPayload } from './test/forms.js';
import { startRedis, type TestRedis } from './test/redis.js';
import { ADMIN_LIMITS } from './areas/admin/routes.js';
import { CONTACT_LIMITS } from './areas/site/contact-rules.js';
import { SEARCHES } from './areas/search/routes.js';

let redis: TestRedis;
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  redis = await startRedis();
  one = await testServer({ REDIS_URL: redis.url });
  // The same folder and store: two nodes of one service.
  two = await testServer({ REDIS_URL: redis.url, DATA_DIR: one.dataDir });
}, 30_000);
afterAll(async () => {
  // Started last, stopped first: `two` works in the folder of `one`, and both use the Redis. The
  // `?.` covers a `beforeAll` that failed halfway and left some of these unset.
  await two?.dispose();
  await one?.dispose();
  await redis?.stop();
});

type Send = (on: TestServer) => Promise<number>;

/** Each case makes what it spends its budget on (a member, a client address) once, so the cases stay apart. */
const cases: Array<[string, number, number, () => Promise<Send>]> = [
  ['member search', SEARCHES.limit, 200, async () => {
    const who = await member(one.ctx.store, 'Chercheuse Grappe');
    return async (on) => (await as(on, who, { url: '/api/search?q=NUV-00000000' })).statusCode;
  }],
  ['new support tickets', 10, 200, async () => {
    const who = await member(one.ctx.store, 'Demandeur Grappe');
    const form = { category: 'appels', subject: 'Pas de son', body: 'Mon correspondant ne m’entend pas.' };
    return async (on) => (await as(on, who, { method: 'POST', url: '/api/support/tickets', ...(await formPayload(form)) })).statusCode;
  }],
  ['the contact form per client address', CONTACT_LIMITS.perIp, 200, async () => {
    const payload = { name: 'Robot Grappe', email: 'robot@exemple.test', topic: 'presse', message: 'Un message de robot assez long.', website: 'x' };
    return async (on) => (await on.http.inject({ method: 'POST', url: '/api/contact', payload, remoteAddress: '10.60.0.1' })).statusCode;
  }],
  ['the console’s sign-in per client address', ADMIN_LIMITS.perIp.limit, 401, async () => {
    // Kept across calls, so the attempts go out as `inconnu1`, `inconnu2` and so on: a count per
    // email would stay at one, and the 429 has to come from the client address.
    let n = 0;
    return async (on) => {
      const payload = { email: `inconnu${++n}@tiravo.test`, password: 'pas-le-bon', totp: '000000' };
      return (await on.http.inject({ method: 'POST', url: '/api/admin/auth/login', payload, remoteAddress: '10.60.0.2' })).statusCode;
    };
  }],
];

it.each(cases)('%s: a budget spent on one node is spent on the other', async (_label, limit, status, prepare) => {
  const send = await prepare();
  for (let i = 0; i < limit; i++) expect(await send(one)).toBe(status);
  // The first request of this case that `two` receives, so its own count would still be zero. With
  // a limit of 10, requests 1 to 10 pass on `one` and the 11th is refused here.
  expect(await send(two)).toBe(429);
  expect(await send(one)).toBe(429);
});
