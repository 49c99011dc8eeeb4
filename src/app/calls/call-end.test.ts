/*
 * Checks how the last moments of a call look and how long they last: the text shown for each kind
 * of end, the closing delay, where the focus lands and what goes to the back end. A test usually
 * puts the shared call into a role and phase with `resetCall`, triggers an end, then moves the
 * fake clock to one millisecond before the expected closing and across it. Events sent through the
 * fake socket gather in `emitted`, which the teardown empties so that no test sees those of
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { callActive, resetCall } from './call';
import { acceptCall, cleanup, hangup, onEnded } from './engine';
import { newDiag } from './diag';
import { endLost, mediaFailed } from './recovery';
import { mountCallScreen, showCall } from './screen';

const emitted: Array<[string, unknown]> = [];
const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !$(id).classList.contains('hidden');

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('[]')));
  // Only the containers are here. The elements the tests look up, such as `call-state` and
  // `btn-hangup`, come with `mountCallScreen`, which therefore has to run after the body is
  // replaced.
  document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  mountCallScreen({ accept() {}, reject() {}, hangup() {}, minimize() {}, mute: () => undefined });
  state.socket = { emit: (ev: string, data: unknown) => void emitted.push([ev, data]), setFast() {} } as never;
});
afterEach(() => {
  // The call is cleaned up first, while the fake clock, the stubbed `fetch` and the fake socket
  // are still in place for whatever this touches.
  cleanup();
  Object.assign(ops, defaultOps);
  state.socket = undefined;
  // Emptied in place: the array is a constant that the fake socket keeps pushing to.
  emitted.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Puts a call straight into its first phase, without microphone or peer connection. The `hidden`
 * class comes off by hand, so that a later check for a closed screen proves that something closed
 * it.
 */
const open = (role: 'caller' | 'callee') => {
  resetCall({ role, id: 'c1', phase: role === 'caller' ? 'calling' : 'incoming', peer: { nuv: 'NUV-00000002', displayName: 'Awa Diallo' } });
  $('call').classList.remove('hidden');
};

describe('the end of a call on screen', () => {
  it('gives the focus back to the button that placed the call, or to the heading when it was redrawn', () => {
    for (const redrawn of [false, true]) {
      $('app').innerHTML = '<h1>Appels</h1><button id="row-call">Appeler</button>';
      $('row-call').focus();
      resetCall({ role: 'caller', id: 'c1', peer: { nuv: 'NUV-00000002', displayName: 'Awa Diallo' } });
      showCall({ nuv: 'NUV-00000002', displayName: 'Awa Diallo' }, 'Appel…', false);
      $('btn-hangup').focus();
      // The new button has the same id but is another element. The one that had the focus is
      // detached, so the heading is expected to take the focus even though a lookalike is on the
      // page.
      if (redrawn) $('app').innerHTML = '<h1>Appels</h1><button id="row-call">Appeler</button>';
      hangup();
      expect(shown('call')).toBe(false);
      expect(document.activeElement).toBe(redrawn ? document.querySelector('#app h1') : $('row-call'));
    }
  });

  // A missed call reads "Pas de réponse" for a caller whose call rang and for the callee. The
  // caller's call that did not ring has its own text and a longer delay in the next table.
  it.each([
    ['callee', { status: 'ended', reason: 'answered_elsewhere' }, 'Répondu sur un autre appareil'],
    ['caller', { status: 'rejected' }, 'Appel refusé'],
    ['caller', { status: 'missed', reach: 'rang' }, 'Pas de réponse'],
    ['callee', { status: 'missed' }, 'Pas de réponse'],
    ['callee', { status: 'failed' }, 'Appel interrompu : connexion perdue'],
    ['callee', { status: 'cancelled' }, 'Appel annulé'],
    ['caller', { status: 'ended' }, 'Appel terminé'],
  ] as const)('as %s, %o reads "%s" and closes 1.2 s later', (role, ev, text) => {
    open(role);
    onEnded({ callId: 'c1', ...ev });
    expect($('call-state').textContent).toBe(text);
    expect(shown('call-error')).toBe(false);
    // 1,199 ms leave the call active and one more ends it, which pins the delay at exactly 1,200
    // ms instead of merely setting an upper limit.
    vi.advanceTimersByTime(1_199);
    expect(callActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callActive()).toBe(false);
    expect(shown('call')).toBe(false);
  });

  // A missing `reach` counts as "did not ring" too, but gets the broader explanation, since
  // nothing tells which cause applies.
  it.each([
    ['no_device', 'Awa Diallo n’a pas l’application TIRAVO installée ou ses notifications sont désactivées. Envoyez-lui un message : il le verra à sa prochaine ouverture.'],
    [undefined, 'Awa Diallo n’a pas reçu l’appel : téléphone hors connexion, notifications de TIRAVO désactivées ou application bloquée par l’économiseur de batterie. Il verra « Appel manqué ».'],
  ])('a missed call that did not ring (reach %s) explains why in the box for 7 s', (reach, box) => {
    open('caller');
    onEnded({ callId: 'c1', status: 'missed', reach });
    expect($('call-state').textContent).toBe('L’appel n’a pas sonné');
    expect(shown('call-error')).toBe(true);
    expect($('call-error').textContent).toBe(box);
    vi.advanceTimersByTime(6_999);
    expect(callActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callActive()).toBe(false);
  });

  it('a media failure ended by the other side is explained the full time, once, and reported as such', async () => {
    const posted = vi.mocked(fetch);
    resetCall({ role: 'caller', id: 'c1', phase: 'connecting', peer: { nuv: 'NUV-00000002', displayName: 'Awa Diallo' }, diag: newDiag('caller') });
    $('call').classList.remove('hidden');
    onEnded({ callId: 'c1', status: 'failed', reason: 'media_failed' });
    expect($('call-state').textContent).toBe('Son impossible à établir');
    expect(shown('call-error')).toBe(true);
    expect($('call-error').textContent).toBe('La connexion est trop faible pour le moment. Réessayez dans un instant.');
    // The own media time-out comes a moment later: it neither starts a second closing nor hangs up again.
    vi.advanceTimersByTime(500);
    mediaFailed();
    expect(emitted.map(([ev]) => ev)).not.toContain('call:hangup');
    // 500 + 5,499 + 1 makes 6,000 ms counted from `onEnded`. Had `mediaFailed` started a closing
    // of its own, the call would still be active at that point.
    vi.advanceTimersByTime(5_499);
    expect(callActive()).toBe(true);
    expect(shown('call-error')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callActive()).toBe(false);
    const diagnostics = posted.mock.calls.filter(([url]) => String(url).includes('/diagnostic'));
    // Both the remote end and the local time-out went through, yet one report is posted.
    expect(diagnostics).toHaveLength(1);
    expect(JSON.parse(String((diagnostics[0][1] as RequestInit).body))).toMatchObject({ outcome: 'media_failed' });
  });

  it('a new closing replaces the one running: an ending call closes once, at the time last given', () => {
    open('caller');
    onEnded({ callId: 'c1', status: 'ended' });
    endLost();
    // The plain end alone would have closed the call at 1,200 ms. It is still active then because
    // `endLost` put a later closing in its place, which has run by 2,500 ms.
    vi.advanceTimersByTime(1_200);
    expect(callActive()).toBe(true);
    vi.advanceTimersByTime(1_300);
    expect(callActive()).toBe(false);
  });

  it('an end arriving while the media failure is explained changes nothing', () => {
    open('caller');
    // `open` serves to make the screen visible; this reset then moves the call on to `connecting`,
    // the phase in which media can fail.
    resetCall({ role: 'caller', id: 'c1', phase: 'connecting', diag: { turnOffered: true } as never });
    mediaFailed();
    expect($('call-error').textContent).toBe('Le son n’a pas pu passer. Vérifiez votre connexion et rappelez.');
    onEnded({ callId: 'c1', status: 'failed', reason: 'media_failed' });
    expect($('call-state').textContent).toBe('Son impossible à établir');
    // The explanation keeps its 6,000 ms, not the 1,200 ms of an ordinary end, and the text of the
    // late event does not replace it.
    vi.advanceTimersByTime(5_999);
    expect(callActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callActive()).toBe(false);
  });

  it('a callee without a microphone rejects the call and says why', async () => {
    open('callee');
    // No stream stands for a refused microphone. The teardown puts the real function back by
    // copying `defaultOps` over `ops`.
    ops.getMedia = async () => undefined;
    await acceptCall();
    expect($('toast').textContent).toBe('Appel refusé : micro non autorisé');
    expect(emitted.map(([ev, d]) => [ev, d])).toContainEqual(['call:reject', { callId: 'c1' }]);
    expect(emitted.map(([ev]) => ev)).not.toContain('call:accept');
    expect(callActive()).toBe(false);
  });
});
