// The calls area: the call record, the call screen and its banner, resumption after a reconnection.
import type { RtClient } from '../../rt-client/types';
import { minimizeCall } from './banner';
import { quietly } from '../core/failures';
import { accepted, call, callActive, endLater, inPhase, type CallPeer } from './call';
import { callResume, resumeCall } from './call-resume';
import { reportError } from './diag';
import { acceptCall, cleanup, hangup, onAccepted, rejectCall, sendAccept, showEnd } from './engine';
import { flushCandidates } from './signalling';
import { onMediaLost, watchNetwork } from './recovery';
import { CLOSE_MS } from './constants';
import { hideCall, mountCallScreen, setMute, setState, showWaiting } from './screen';
import { CALL_ENDED_TEXT, STATE } from './texts';
import { setupSounds } from './sounds';

export { call, callActive } from './call';
export { callBanner, callUi, startBannerTimer, tickBanners, restoreCall } from './banner';
export { callHandlers } from './handlers';
export { startCall, acceptCall, rejectCall, hangup, cleanup } from './engine';

/** Mute flips every local audio track; undefined while there is no microphone stream. */
function toggleMute(): boolean | undefined {
  const tracks = call.stream?.getAudioTracks();
  if (!tracks?.length) return undefined;
  const pressed = tracks[0].enabled;
  for (const t of tracks) t.enabled = !pressed;
  return pressed;
}

/** The current call rings on this phone, not answered yet. */
export const ringingAsCallee = () => inPhase('incoming', 'answering');

/** The Android shell's own call screen acted on a call: handled here when it is the current one. */
export function shellCallAction(callId: string | number, action: string | undefined): boolean {
  if (call.id == null || String(call.id) !== String(callId)) return false;
  const ringing = ringingAsCallee();
  if (action === 'accept' && ringing) void quietly(acceptCall, 'native:accept');
  // The shell reports the refusal itself: only the ringing ends here.
  else if (action === 'reject' && ringing) void quietly(cleanup, 'native:reject');
  else if (action === 'hangup') void quietly(hangup, 'native:hangup');
  return true;
}

/** "Connexion…" while the page waits for the call the shell answered; the real call takes the screen over. */
export function showCallWaiting(who: CallPeer): void {
  if (callActive()) return;
  // A closing left by an earlier wait would hide this one.
  clearTimeout(call.endTimer);
  showWaiting(who, STATE.connecting);
}

/** The call the shell answered never came: "Appel terminé", then the screen closes unless a call began meanwhile. */
export function endCallWaiting(): void {
  if (callActive()) return;
  setState(CALL_ENDED_TEXT);
  endLater(CLOSE_MS.waitEnd, hideCall);
}

/** Resumes the call on a fresh link: the pending accept first, then `call:resume`. */
export function resumeOn(client: RtClient | undefined): void {
  if (client) resumeCall(client);
}

/** Builds the call screen, loads the tones and wires resumption; `redraw` draws the frame with the banner. */
export function setupCalls(redraw: () => unknown): void {
  mountCallScreen({ accept: () => void acceptCall(), reject: rejectCall, hangup, minimize: () => minimizeCall(redraw), mute: toggleMute });
  setMute(false);
  setupSounds();
  watchNetwork();
  Object.assign(callResume, {
    acceptPending: () => call.role === 'callee' && call.accept?.acked === false,
    resendAccept: () => sendAccept(call.accept?.sdp),
    view: () => ({
      awaitingAcceptance: call.role === 'caller' && inPhase('calling', 'ringing'),
      mediaLost: Boolean(accepted() && call.pc && call.pc.connectionState !== 'connected'),
    }),
    onAccepted,
    recoverMedia: () => onMediaLost(0),
    flushCandidates,
    showEnd,
    cleanup,
  });
  // Page errors during a call go to the device journal, where a developer can read them.
  window.addEventListener('error', (e) => {
    if (!callActive()) return;
    reportError('web_error', { message: String(e.message ?? '').slice(0, 200), at: `${e.lineno}:${e.colno}` }, true);
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (!callActive()) return;
    const r = e.reason as { message?: unknown } | undefined;
    reportError('web_error', { message: String(r?.message ?? r ?? '').slice(0, 200) }, true);
  });
}
