import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLimits, type Limits } from './limits.js';
import { openSharedState, type SharedState } from './shared-state.js';
import { startRedis, type TestRedis } from '../test/redis.js';

const quiet = { warn() {}, error() {} };
let redis: TestRedis;
const states: SharedState[] = [];
beforeAll(async () => {
  redis = await startRedis();
  states.push(await openSharedState(redis.url, quiet), await openSharedState(redis.url, quiet));
}, 20_000);
afterAll(async () => {
  await Promise.all(states.map((s) => s.close()));
  await redis?.stop();
});

const WINDOW = 1_000;
const made = (limits: Limits) => ({
  limits,
  ip: limits.define('ip', { limit: 3, windowMs: WINDOW }),
  mail: limits.define('mail', { limit: 2, windowMs: WINDOW }),
  other: limits.define('other', { limit: 2, windowMs: WINDOW }),
});

/** Alone, both "nodes" are the one process; with Redis, two processes counting together. */
const forms: Array<[string, () => [ReturnType<typeof made>, ReturnType<typeof made>]]> = [
  ['in memory', () => {
    const one = made(createLimits());
    return [one, one];
  }],
  ['shared', () => [made(createLimits(states[0].counters)), made(createLimits(states[1].counters))]],
];

describe.each(forms)('limits %s', (_form, nodes) => {
  it('take every key of an attempt or none, hand back once, keep names apart, reset and end with the window', async () => {
    const [one, two] = nodes();
    const attempt = (n: typeof one) => n.limits.attempt([[n.ip, '10.0.0.1'], [n.mail, 'x']]);

    const back = await attempt(one);
    expect(back).toBeTypeOf('function');
    expect(await attempt(two)).toBeTypeOf('function');
    // The address is spent: refused, and the client address counted nothing more.
    expect(await attempt(one)).toBeUndefined();
    expect([await two.ip.tryTake('10.0.0.1'), await one.ip.tryTake('10.0.0.1')]).toEqual([true, false]);
    // Handed back once, however often asked.
    await back!();
    await back!();
    expect([await two.mail.tryTake('x'), await one.mail.tryTake('x')]).toEqual([true, false]);
    // The same key in another limit is another count; a take of several counts them all.
    expect([await one.other.take('x', 2), await two.other.take('x')]).toEqual([true, false]);
    await one.mail.release('x');
    expect(await two.mail.tryTake('x')).toBe(true);
    await two.ip.reset('10.0.0.1');
    expect(await one.ip.tryTake('10.0.0.1')).toBe(true);
    await new Promise((r) => setTimeout(r, WINDOW + 50));
    expect(await attempt(two)).toBeTypeOf('function');
    expect(await one.other.take('x')).toBe(true);
    // Two limits of one name would count as one.
    expect(() => one.limits.define('ip', { limit: 1, windowMs: 1 })).toThrow();
  });
});
