/*
 * Checks how the peer's announced capabilities, together with this phone's own support and switch,
 * decide the packet duration written into the SDP. The peer's word is stored with the call, so
 * `resetCall` has to come before `notePeerCaps`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCall } from '../call';
import { tuneSdp } from '../sdp-tuning';
import { deepPair, notePeerCaps, ownCaps, wantedPtime } from '.';

const OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 63 111\r\na=rtpmap:63 red/48000/2\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n';

describe('what a phone says it takes, and what follows from the peer’s answer', () => {
  beforeEach(() => {
    vi.stubGlobal('RTCRtpScriptTransform', class {});
    vi.stubGlobal('Worker', class {});
    resetCall({ role: 'caller' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The switch is assigned directly, so `unstubAllGlobals` would leave it set for the next test.
    delete (globalThis as { TIRAVO_DEEP_RED?: unknown }).TIRAVO_DEEP_RED;
  });

  it('a pair that both take the copies asks for 20 ms packets; the next call starts without the peer’s word', () => {
    expect(ownCaps()).toEqual(['deep-red']);
    expect(wantedPtime()).toBeUndefined();
    notePeerCaps(['later-one', 'deep-red']);
    expect(deepPair()).toBe(true);
    expect(tuneSdp(OFFER, wantedPtime())).toContain('a=ptime:20');
    resetCall({ role: 'callee' });
    expect(deepPair()).toBe(false);
    // With no wanted duration, `tuneSdp` falls back to 40 ms packets.
    expect(tuneSdp(OFFER, wantedPtime())).toContain('a=ptime:40');
  });

  // The text case matters because `includes` on the string `deep-red` would also be true; only a
  // list counts.
  it.each([
    ['a peer that says nothing', undefined, true],
    ['a peer that says something else', ['other'], true],
    ['a peer that says it in a text', 'deep-red', true],
    ['this phone switched off', ['deep-red'], false],
  ])('%s: the call as before', (_name, caps, on) => {
    if (!on) (globalThis as { TIRAVO_DEEP_RED?: unknown }).TIRAVO_DEEP_RED = false;
    notePeerCaps(caps);
    expect(deepPair()).toBe(false);
    expect(wantedPtime()).toBeUndefined();
    if (!on) expect(ownCaps()).toBeUndefined();
  });

  it('a browser without encoded transforms says nothing', () => {
    // `Worker` stays stubbed, so the absent transform alone is enough to silence the phone.
    vi.stubGlobal('RTCRtpScriptTransform', undefined);
    expect(ownCaps()).toBeUndefined();
  });
});
