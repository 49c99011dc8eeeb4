import { fresh } from '../core/fresh';
import { nativeCall } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { refreshTab } from '../shell/tab-redraw';
import { callUi, removeBanners } from './banner';
import { call, callActive, endLater, resetCall } from './call';
import { closePeer } from './peer';
import { hideCall } from './screen';
import { setFast } from './signalling';
import { stopSounds } from './sounds';
import { keepAwake } from './wake-lock';

export const stopTracks = (s: MediaStream | undefined) => s?.getTracks().forEach((t) => t.stop());

/** Ends the call on this phone, in an order that leaves nothing running. */
export function cleanup(): void {
  const existed = callActive();
  const id = call.id;
  stopSounds();
  clearInterval(call.aliveTimer);
  clearInterval(call.qualityTimer);
  if (existed) nativeCall('callEnded', { callId: id });
  keepAwake(false);
  clearTimeout(call.restartTimer);
  clearInterval(call.timer);
  clearTimeout(call.mediaTimer);
  clearTimeout(call.endTimer);
  closePeer(call.pc);
  stopTracks(call.stream);
  setFast(false);
  resetCall();
  hideCall();
  if (callUi.min) {
    callUi.min = false;
    removeBanners();
  }
  callUi.startedAt = undefined;
  fresh.calls = 0;
  state.syncPresence?.();
  if (!existed) return;
  // The calls tab's next full drawing carries the ad for after a call, at once when it is on screen.
  ops.adAfterCall();
  if (state.tab === 'calls' && !state.chat && !state.page) void refreshTab('calls');
}

/** The screen shows the end for `ms`, then the call is cleaned up; a new closing replaces the one running. */
export const closeLater = (ms: number) => endLater(ms, cleanup);
