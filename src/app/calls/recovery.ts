import { accepted, call, move, sameCall } from './call';
import { BITRATE, CLOSE_MS, MEDIA_TIMEOUT_MS, QUALITY_SAMPLE_MS } from './constants';
import { startTimer } from './conversation';
import { sendDiag } from './diag';
import { closeLater } from './end';
import { restartOffer, selectedPath, tuneSender } from './peer';
import { emit, reconnectNow, sendSignal } from './signalling';
import * as restartCtl from './restart';
import { accumulate, compare, newQuality, nextBitrate, readTotals } from './quality';
import { setState, showError, showQuality } from './screen';
import { MEDIA_FAILED, MEDIA_FAILED_NO_TURN, STATE } from './texts';

/** At the acceptance: ICE restarts at 10, 20 and 32 s while no audio came, and a failure at 45 s. */
export function armMediaTimeout(): void {
  clearTimeout(call.mediaTimer);
  if (call.diag) call.diag.acceptedAt = Date.now();
  const seq = call.seq;
  call.mediaTimer = setTimeout(() => {
    if (sameCall(seq) && !call.startedAt) mediaFailed();
  }, MEDIA_TIMEOUT_MS);
  void follow(restartCtl.accepted(call.restarts));
}

/** Carries out what the restart controller planned; its next check replaces any other. */
function follow(plan: restartCtl.Plan): Promise<void> {
  call.restarts = plan.state;
  if (plan.giveUp) {
    endLost();
    return Promise.resolve();
  }
  if (plan.reconnect) reconnectNow();
  const restarted = plan.restart ? restartIce() : Promise.resolve();
  if (plan.nextMs === undefined) return restarted;
  const seq = call.seq;
  clearTimeout(call.restartTimer);
  call.restartTimer = setTimeout(() => {
    if (!sameCall(seq)) return;
    const pc = call.pc;
    void follow(restartCtl.due(call.restarts, { now: Date.now(), talking: Boolean(call.startedAt), hasPc: Boolean(pc), connected: pc?.connectionState === 'connected' }));
  }, plan.nextMs);
  return restarted;
}

export function onMediaConnected(): void {
  if (!move('connected')) return;
  clearTimeout(call.mediaTimer);
  clearTimeout(call.restartTimer);
  call.restarts = restartCtl.stable(call.restarts);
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
  // Before the first audio the schedule of the acceptance runs on, whatever the connection says.
  if (!accepted() || !call.startedAt || !move('lost')) return;
  setState(STATE.reconnecting);
  showQuality(0);
  void follow(restartCtl.lost(call.restarts, Date.now(), delay));
}

/** The answer is set: a restart owed since relays joined the connection. */
export function onAnswered(): void {
  void follow(restartCtl.answered(call.restarts));
}

/** A restart asked outside the schedule: by the callee, or after the network moved. */
export const restartNow = (): Promise<void> => follow(restartCtl.now(call.restarts));

/** Relays joined the connection after its offer was made: a restart follows the answer. */
export function oweRestart(): void {
  call.restarts = restartCtl.owe(call.restarts);
}

/** The one way a new path is searched (always through the controller): the caller offers an ICE restart, the callee asks the caller to. */
async function restartIce(): Promise<void> {
  const pc = call.pc;
  if (!accepted() || !pc) return;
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
const netType = () => netInfo()?.type ?? netInfo()?.effectiveType;
/** The link's type when it was last looked at; read when the watch starts, not at import. */
let lastType: string | undefined;

export function onNetworkChange(): void {
  const type = netType();
  const changed = type !== lastType;
  lastType = type;
  if (!accepted()) return;
  reconnectNow();
  const step = restartCtl.networkChanged({ connected: call.pc?.connectionState === 'connected' }, changed);
  if (step === 'recover') onMediaLost(0);
  else if (step === 'restart') void restartNow();
}

export function watchNetwork(): void {
  lastType = netType();
  window.addEventListener('online', onNetworkChange);
  netInfo()?.addEventListener?.('change', onNetworkChange);
}

/** No audio in time; `endedByServer` when the other side's time-out ended the call first. */
export function mediaFailed(opts: { endedByServer?: boolean } = {}): void {
  if (call.startedAt || !move('explain')) return;
  if (call.diag) call.diag.outcome = 'media_failed';
  setState(STATE.mediaFailed);
  showError(call.diag?.turnOffered ? MEDIA_FAILED : MEDIA_FAILED_NO_TURN);
  if (call.id !== undefined && !opts.endedByServer) emit('call:hangup', { callId: call.id, reason: 'media_failed' }, () => {});
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  closeLater(CLOSE_MS.mediaFailed);
}

export function endLost(): void {
  if (!move('explain')) return;
  setState(STATE.lost);
  if (call.diag) call.diag.outcome = 'lost_after_connect';
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  if (call.id !== undefined) emit('call:hangup', { callId: call.id }, () => {});
  closeLater(CLOSE_MS.lost);
}

export function startQuality(): void {
  call.q ??= newQuality();
  // A second interval would count weak seconds twice after a reconnection.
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
