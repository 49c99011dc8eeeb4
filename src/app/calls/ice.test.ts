/*
 * Checks how a call gets its ICE server list: the race between two sources, the fallback when
 * neither helps, and relay detection. The race runs on fake timers against sources that answer
 * after a set delay, so a test can assert the exact millisecond of settling. The fallback reads
 * the configuration through the shared `ops` table, which one test overrides and the teardown
 * restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { getPublicConfig, keptConfig } from '../realtime/config';
import { FALLBACK_ICE } from './constants';
import { fallbackIce, fetchIce, hasTurn } from './ice';

const STUN = [{ urls: 'stun:stun.example:3478' }];
const TURN = [{ urls: ['stun:a:3478', 'turn:a:3478?transport=udp'], username: 'u', credential: 'c' }];
const after = <T>(ms: number, value: T) => () => new Promise<T>((r) => setTimeout(() => r(value), ms));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(ops, defaultOps);
});

/** Settles `fetchIce` under fake time and tells when it settled. */
async function settle(ask: Parameters<typeof fetchIce>[0]) {
  let at = -1;
  const start = Date.now();
  // The time is taken inside the callback, because once the advance below has finished the clock
  // reads 5 s whenever the list came.
  const p = fetchIce(ask).then((list) => ((at = Date.now() - start), list));
  // Runs past the 4 s limit, so silent sources settle too. The async form is needed: `fetchIce`
  // calls its sources from a promise callback, so their timers do not exist yet when the advance
  // starts.
  await vi.advanceTimersByTimeAsync(5_000);
  return { list: await p, at };
}

describe('fetchIce', () => {
  it('takes a relay list the moment it comes, over a STUN-only one that came first', async () => {
    const r = await settle({ realtime: after(10, { iceServers: STUN }), http: after(1_000, { iceServers: TURN }) });
    expect(r).toEqual({ list: TURN, at: 1_000 });
  });

  it('keeps the first list when no relay comes, once both answered', async () => {
    // The empty list counts as an answer but not as a list, so the second answer at 300 ms settles
    // with STUN kept.
    const r = await settle({ realtime: after(100, { iceServers: STUN }), http: after(300, { iceServers: [] }) });
    expect(r).toEqual({ list: STUN, at: 300 });
  });

  it('falls back to the public STUN server when nothing answers in 4 s, and ignores failures', async () => {
    expect(await settle({ realtime: () => new Promise(() => {}), http: after(6_000, { iceServers: TURN }) })).toEqual({ list: FALLBACK_ICE, at: 4_000 });
    // A rejection also counts as an answer, so two of them settle without waiting for the limit.
    expect((await settle({ realtime: () => Promise.reject(new Error('x')), http: () => Promise.reject(new Error('y')) })).list).toBe(FALLBACK_ICE);
  });
});

describe('fallback STUN server', () => {
  it.each<[string, Parameters<typeof fallbackIce>[0], RTCIceServer[]]>([
    ['no configuration loaded yet', undefined, FALLBACK_ICE],
    ["the deployment's own", { fallbackStunUrl: 'stun:stun.tiravo.example:3478' }, [{ urls: 'stun:stun.tiravo.example:3478' }]],
    ['none configured', { fallbackStunUrl: '' }, []],
    ['a configuration that names none', { realtimeUrl: '' }, []],
    ['an address the browser would refuse', { fallbackStunUrl: 'stun.tiravo.example:3478' }, []],
  ])('%s', (_, config, expected) => {
    expect(fallbackIce(config)).toEqual(expected);
  });

  it('a call with no answer uses what the loaded configuration says, not the built-in server', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ realtimeUrl: '', fallbackStunUrl: '' }), { status: 200 }));
    ops.keptConfig = keptConfig;
    expect((await settle({ realtime: () => new Promise(() => {}), http: () => new Promise(() => {}) })).list).toEqual(FALLBACK_ICE);
    // Must come after the first call: from here a configuration is kept, and its lack of a STUN
    // address gives an empty list.
    await getPublicConfig();
    expect((await settle({ realtime: () => new Promise(() => {}), http: () => new Promise(() => {}) })).list).toEqual([]);
  });
});

it.each([
  [[{ urls: 'turns:a:443?transport=tcp' }], true],
  [[{ urls: ['stun:a', 'TURN:a'] }], true],
  [STUN, false],
  [undefined, false],
])('hasTurn(%j) is %s', (list, expected) => {
  expect(hasTurn(list as RTCIceServer[] | undefined)).toBe(expected);
});
