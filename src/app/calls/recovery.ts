import { call, callActive, sameCall } from './call';
import { BITRATE, CLOSE_MS, ICE_RETRY_MS, MEDIA_TIMEOUT_MS, QUALITY_SAMPLE_MS, RECONNECT_MAX_MS, RECOVERY_INTERVAL_MS } from './constants';
import { startTimer } from './conversation';
import { sendDiag } from './diag';
import { closeLater } from './end';
import { restartOffer, selectedPath, tuneSender } from './peer';
import { emit, reconnectNow, sendSignal } from './signalling';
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
  if (!call.bitrate) void setBitrate(BITRATE.high);
  startQuality();
  void notePath();
}

async function notePath(): Promise<void> {
  const pc = call.pc;
  const seq = call.seq;
  if (!pc) return;
  const path = await selectedPath(pc);
  if (path && sameCall(seq) && call.diag) call.diag.selected = path;
}

/** The send rate, kept in the record so that the sampler knows it. */
function setBitrate(bitrate: number): Promise<void> {
  call.bitrate = bitrate;
  return tuneSender(call.pc, bitrate);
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
    reconnectNow();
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
    sendSignal({ type: 'restart' });
    return;
  }
  const seq = call.seq;
  const sdp = await restartOffer(pc);
  if (sdp && sameCall(seq)) sendSignal({ type: 'offer', sdp });
}

type NetInfo = { type?: string; effectiveType?: string; addEventListener?(ev: 'change', fn: () => void): void };
const netInfo = () => (typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: NetInfo }).connection : undefined);
let lastType = netInfo()?.type ?? netInfo()?.effectiveType;

export function onNetworkChange(): void {
  const type = netInfo()?.type ?? netInfo()?.effectiveType;
  const changed = type !== lastType;
  lastType = type;
  if (!call.accepted) return;
  reconnectNow();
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
  closeLater(CLOSE_MS.mediaFailed);
}

export function endLost(): void {
  if (!callActive()) return;
  setState(STATE.lost);
  if (call.diag) call.diag.outcome = 'lost_after_connect';
  call.explained = true;
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  if (call.id !== undefined) emit('call:hangup', { callId: call.id }, () => {});
  closeLater(CLOSE_MS.lost);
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
  if (rate) await setBitrate(rate);
}
