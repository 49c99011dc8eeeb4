import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_ICE } from './constants';
import { fetchIce, hasTurn } from './ice';

const STUN = [{ urls: 'stun:stun.example:3478' }];
const TURN = [{ urls: ['stun:a:3478', 'turn:a:3478?transport=udp'], username: 'u', credential: 'c' }];
const after = <T>(ms: number, value: T) => () => new Promise<T>((r) => setTimeout(() => r(value), ms));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Settles `fetchIce` under fake time and tells when it settled. */
async function settle(ask: Parameters<typeof fetchIce>[0]) {
  let at = -1;
  const start = Date.now();
  const p = fetchIce(ask).then((list) => ((at = Date.now() - start), list));
  await vi.advanceTimersByTimeAsync(5_000);
  return { list: await p, at };
}

describe('fetchIce', () => {
  it('takes a relay list the moment it comes, over a STUN-only one that came first', async () => {
    const r = await settle({ realtime: after(10, { iceServers: STUN }), http: after(1_000, { iceServers: TURN }) });
    expect(r).toEqual({ list: TURN, at: 1_000 });
  });

  it('keeps the first list when no relay comes, once both answered', async () => {
    const r = await settle({ realtime: after(100, { iceServers: STUN }), http: after(300, { iceServers: [] }) });
    expect(r).toEqual({ list: STUN, at: 300 });
  });

  it('falls back to the public STUN server when nothing answers in 4 s, and ignores failures', async () => {
    expect(await settle({ realtime: () => new Promise(() => {}), http: after(6_000, { iceServers: TURN }) })).toEqual({ list: FALLBACK_ICE, at: 4_000 });
    expect((await settle({ realtime: () => Promise.reject(new Error('x')), http: () => Promise.reject(new Error('y')) })).list).toBe(FALLBACK_ICE);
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
