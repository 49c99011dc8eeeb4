import { state } from '../core/state';
import { call, callActive, endLater as later, sameCall } from './call';
import { BITRATE, CLOSE_MS, ICE_RETRY_MS, MEDIA_TIMEOUT_MS, QUALITY_SAMPLE_MS, RECONNECT_MAX_MS, RECOVERY_INTERVAL_MS } from './constants';
import { candidateType, sendDiag } from './diag';
import { cleanup, emit, startTimer } from './engine';
import { tuneSender } from './peer';
import { accumulate, compare, newQuality, nextBitrate, readTotals } from './quality';
import { setState, showError, showQuality } from './screen';
import { MEDIA_FAILED, MEDIA_FAILED_NO_TURN, STATE } from './texts';

/** At the acceptance: ICE restarts at 10, 20 and 32 s while no audio came, and a failure at 45 s. */
export function armMediaTimeout(): void {
  clearTimeout(call.mediaTimer);
  for (const t of call.retryTimers.splice(0)) clearTimeout(t);
  if (call.diag) call.diag.acceptedAt = Date.now();
  const seq = call.seq;
  call.mediaTimer = setTimeout(() => {
    if (sameCall(seq) && !call.startedAt) mediaFailed();
  }, MEDIA_TIMEOUT_MS);
  for (const ms of ICE_RETRY_MS) {
    call.retryTimers.push(
      setTimeout(() => {
        if (sameCall(seq) && callActive() && !call.startedAt) void restartIce();
      }, ms),
    );
  }
}

export function onMediaConnected(): void {
  clearTimeout(call.mediaTimer);
  for (const t of call.retryTimers.splice(0)) clearTimeout(t);
  clearTimeout(call.restartTimer);
  call.lostAt = undefined;
  const diag = call.diag;
  if (diag && diag.connectedMs === undefined && diag.acceptedAt) diag.connectedMs = Date.now() - diag.acceptedAt;
  startTimer();
  setState(STATE.talking);
  if (!call.bitrate) void tuneSender(BITRATE.high);
  startQuality();
  void notePath();
}

/** The candidate types of the path in use, "?" for a side the statistics do not give. */
async function notePath(): Promise<void> {
  const pc = call.pc;
  const seq = call.seq;
  try {
    const stats = (await pc!.getStats()) as unknown as Map<string, Record<string, any>>;
    if (!sameCall(seq) || !call.diag) return;
    stats.forEach((s) => {
      if (s.type !== 'candidate-pair' || s.state !== 'succeeded' || !(s.nominated || s.selected)) return;
      const side = (id: string) => stats.get(id)?.candidateType ?? candidateType(stats.get(id)?.candidate) ?? '?';
      call.diag!.selected = `${side(s.localCandidateId)}/${side(s.remoteCandidateId)}`;
    });
  } catch {
    // statistics unavailable
  }
}

/** Audio lost: ICE restarts every 6 s after the grace delay, for up to a minute of conversation. */
export function onMediaLost(delay: number): void {
  if (!call.accepted) return;
  if (call.startedAt) {
    setState(STATE.reconnecting);
    call.lostAt ??= Date.now();
    showQuality(0);
  }
  const seq = call.seq;
  const check = () => {
    if (!sameCall(seq)) return;
    const pc = call.pc;
    if (!pc || pc.connectionState === 'connected') return;
    if (call.startedAt && call.lostAt && Date.now() - call.lostAt > RECONNECT_MAX_MS) return endLost();
    if (!call.startedAt) return;
    try {
      state.socket?.reconnectNow();
    } catch {
      // an older library: its own back-off applies
    }
    void restartIce();
    call.restartTimer = setTimeout(check, RECOVERY_INTERVAL_MS);
  };
  clearTimeout(call.restartTimer);
  call.restartTimer = setTimeout(check, delay);
}

export async function restartIce(): Promise<void> {
  const pc = call.pc;
  if (!call.accepted || !pc) return;
  if (call.q) call.q.restarts += 1;
  if (call.role === 'callee') {
    emit('call:signal', { callId: call.id!, data: { type: 'restart' } });
    return;
  }
  if (pc.signalingState !== 'stable') return;
  const seq = call.seq;
  try {
    await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    if (sameCall(seq) && pc.localDescription) emit('call:signal', { callId: call.id!, data: { type: 'offer', sdp: pc.localDescription.sdp } });
  } catch {
    // the next restart tries again
  }
}

type NetInfo = { type?: string; effectiveType?: string; addEventListener?(ev: 'change', fn: () => void): void };
const netInfo = () => (typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: NetInfo }).connection : undefined);
let lastType = netInfo()?.type ?? netInfo()?.effectiveType;

export function onNetworkChange(): void {
  const type = netInfo()?.type ?? netInfo()?.effectiveType;
  const changed = type !== lastType;
  lastType = type;
  if (!call.accepted) return;
  try {
    state.socket?.reconnectNow();
  } catch {
    // an older library
  }
  if (call.pc?.connectionState !== 'connected') onMediaLost(0);
  else if (changed) void restartIce();
}

export function watchNetwork(): void {
  window.addEventListener('online', onNetworkChange);
  netInfo()?.addEventListener?.('change', onNetworkChange);
}

/** No audio in time; `endedByServer` when the other side's time-out ended the call first. */
export function mediaFailed(opts: { endedByServer?: boolean } = {}): void {
  if (!callActive() || call.startedAt || call.explained) return;
  if (call.diag) call.diag.outcome = 'media_failed';
  setState(STATE.mediaFailed);
  showError(call.diag?.turnOffered ? MEDIA_FAILED : MEDIA_FAILED_NO_TURN);
  call.explained = true;
  if (call.id !== undefined && !opts.endedByServer) emit('call:hangup', { callId: call.id, reason: 'media_failed' }, () => {});
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  later(CLOSE_MS.mediaFailed, cleanup);
}

export function endLost(): void {
  if (!callActive()) return;
  setState(STATE.lost);
  if (call.diag) call.diag.outcome = 'lost_after_connect';
  call.explained = true;
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  if (call.id !== undefined) emit('call:hangup', { callId: call.id }, () => {});
  later(CLOSE_MS.lost, cleanup);
}

export function startQuality(): void {
  call.q ??= newQuality();
  clearInterval(call.qualityTimer);
  call.qualityTimer = setInterval(() => void sampleQuality(), QUALITY_SAMPLE_MS);
}

export async function sampleQuality(): Promise<void> {
  const pc = call.pc;
  const q = call.q;
  if (!pc || !q) return;
  const seq = call.seq;
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  if (!sameCall(seq)) return;
  const cur = readTotals(report, Date.now());
  const prev = q.last;
  q.last = cur;
  if (cur.via) q.via = cur.via;
  if (!prev || pc.connectionState !== 'connected') return;
  const sample = compare(prev, cur);
  showQuality(sample.bars);
  accumulate(q, sample, QUALITY_SAMPLE_MS / 1000);
  const rate = nextBitrate(q, call.bitrate, cur);
  if (rate) await tuneSender(rate);
}
