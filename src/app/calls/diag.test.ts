/*
 * Checks the figures kept about a call and the two reports built from them, the diagnostic of a
 * call and the device error journal. `fetch` is replaced, so the tests read the address and the
 * parsed body of what would have been posted. The report counter and the failure journal live in
 * their modules and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearFailureJournal, failureJournal } from '../core/failures';
import { state } from '../core/state';
import { candidateType, countCandidate, diagBody, newDiag, noteState, reportError, resetJournal, sendDiag } from './diag';
import { newQuality } from './quality';

const fetchMock = vi.fn(async () => new Response('{}'));
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // `reportError` sends nothing without a token.
  state.token = 'tok';
  resetJournal();
  clearFailureJournal();
});
afterEach(() => {
  vi.unstubAllGlobals();
  fetchMock.mockClear();
});
/**
 * Turns each request into a pair of its address and its decoded body.
 */
const posted = () => fetchMock.mock.calls.map((c) => [String((c as unknown[])[0]), JSON.parse(String(((c as unknown[])[1] as RequestInit).body))]);

describe('the call diagnostic', () => {
  it('counts candidates by type, keeps distinct states up to 30, and posts once per call without its internal fields', async () => {
    const d = newDiag('caller');
    countCandidate(d.local, 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0');
    countCandidate(d.remote, 'candidate:2 1 udp 1686052607 1.2.3.4 50001 typ srflx raddr 10.0.0.3');
    // A type outside the four prepared ones gets a counter of its own, starting at 1.
    countCandidate(d.remote, 'candidate:3 1 udp 1 1.2.3.5 50002 typ weird');
    expect([d.local, d.remote]).toEqual([{ host: 1, srflx: 0, relay: 0, prflx: 0 }, { host: 0, srflx: 1, relay: 0, prflx: 0, weird: 1 }]);
    for (const s of ['ice:checking', 'ice:checking', 'pc:connected']) noteState(d, s);
    expect(d.states).toEqual(['ice:checking', 'pc:connected']);
    // Two states are there already, so 28 of these 40 fit before the limit of 30.
    for (let i = 0; i < 40; i++) noteState(d, `x${i}`);
    expect(d.states).toHaveLength(30);

    d.acceptedAt = 5;
    const q = newQuality();
    // The means are 300 / 2 = 150 ms, 6 / 3 = 2 % and 60 / 3 = 20 kbps; the bitrate shares its
    // sample count with the loss.
    Object.assign(q, { rttSum: 300, rttN: 2, lossSum: 6, lossN: 3, kbpsSum: 60, weakSec: 2, restarts: 1, via: 'relay' });
    // The start time of 1000 makes the outcome `connected`, and the slash in the id has to be
    // escaped in the address.
    sendDiag('c/1', d, q, 1_000);
    sendDiag('c/1', d, q, 1_000);
    await Promise.resolve();
    const [[url, body]] = posted();
    expect(url).toBe('/api/calls/c%2F1/diagnostic');
    expect(body).toMatchObject({ role: 'caller', outcome: 'connected', quality: { rttMs: 150, lossPct: 2, kbps: 20, weakSec: 2, restarts: 1, iceVia: 'relay' } });
    expect(body).not.toHaveProperty('acceptedAt');
    expect(body).not.toHaveProperty('sent');
  });

  it('journals a diagnostic the server did not take', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ message: 'Appel introuvable.' }), { status: 404 }));
    sendDiag('c9', newDiag('callee'), undefined);
    // The refusal is noticed after the response has been read, so the journal is polled.
    await vi.waitFor(() => expect(failureJournal().map((f) => f.where)).toEqual(['calls:diagnostic']));
  });

  it('sends null means for figures never sampled, and "not_connected" when audio never flowed', () => {
    const q = newQuality();
    // One loss sample of 0 gives a mean of 0, whereas no round-trip sample gives null; the bitrate
    // is 8 / 1.
    Object.assign(q, { lossN: 1, lossSum: 0, kbpsSum: 8 });
    expect(diagBody(newDiag('callee'), q, undefined)).toMatchObject({ outcome: 'not_connected', quality: { rttMs: null, lossPct: 0, kbps: 8 } });
    expect(diagBody(newDiag('callee'), undefined, undefined)).not.toHaveProperty('quality');
    expect(candidateType('no type here')).toBeUndefined();
  });
});

describe('the device error journal', () => {
  it('reports five errors per page load and no more, with the user agent cut to 160 characters', () => {
    // One more than the journal takes: the sixth, `e5`, is dropped.
    for (let i = 0; i < 6; i++) reportError('web_error', { message: `e${i}` }, true);
    const bodies = posted().map(([, b]) => b);
    expect(bodies).toHaveLength(5);
    expect(bodies[0]).toMatchObject({ kind: 'web_error', details: { message: 'e0', inCall: true } });
    expect(bodies[0].details.ua.length).toBeLessThanOrEqual(160);
  });
});
