// Deeper audio redundancy, for a pair of phones that both said in the call setup that they take
// it: 20 ms packets, and each one carries up to three older frames, as many as the loss that the
// peer reports calls for. A peer that said nothing gets the call as before.
import { call, sameCall } from '../call';
import { QUALITY_SAMPLE_MS } from '../constants';
import { newDepthState, nextDepth, type DepthState } from './depth';

/** What a phone says it takes, in `call:invite` and `call:accept`. */
export const DEEP_RED = 'deep-red';
/** Packet length of a pair that uses it: a copy arrives one packet later, so shorter waits less. */
export const DEEP_PTIME_MS = 20;
export const WORKER_URL = '/red-worker.js';

type ScriptTransformCtor = new (worker: Worker, options?: unknown) => unknown;
const ScriptTransform = () => (globalThis as { RTCRtpScriptTransform?: ScriptTransformCtor }).RTCRtpScriptTransform;

/** Switched off by setting the global `TIRAVO_DEEP_RED` to false (or with RED itself). */
const switchedOff = () => {
  const g = globalThis as { TIRAVO_DEEP_RED?: unknown; TIRAVO_RED?: unknown };
  return g.TIRAVO_DEEP_RED === false || g.TIRAVO_RED === false;
};

export const canTransform = () => !switchedOff() && typeof ScriptTransform() === 'function' && typeof Worker === 'function';

/** This phone's capabilities for the call setup; none said when it has none, as before. */
export const ownCaps = (): string[] | undefined => (canTransform() ? [DEEP_RED] : undefined);

interface Link {
  seq: number;
  peerDeep: boolean;
  depth: DepthState;
  sent: number;
  timer?: ReturnType<typeof setInterval>;
  armed: WeakSet<object>;
  /** Receiver's figures over the call. */
  frames: number;
  recovered: number;
  samples: number;
  concealed: number;
  last?: { samples: number; concealed: number };
}

let link: Link | undefined;

/** The current call's record, a fresh one for a new call. */
function current(): Link {
  if (!link || link.seq !== call.seq) {
    if (link?.timer) clearInterval(link.timer);
    link = { seq: call.seq, peerDeep: false, depth: newDepthState(), sent: Number.NaN, armed: new WeakSet(), frames: 0, recovered: 0, samples: 0, concealed: 0 };
  }
  return link;
}

/** What the peer said in the call setup. */
export function notePeerCaps(caps: unknown): void {
  current().peerDeep = Array.isArray(caps) && caps.includes(DEEP_RED);
}

export const deepPair = () => canTransform() && current().peerDeep;

/** Packet length asked of the peer in the descriptions this phone receives. */
export const wantedPtime = (): number | undefined => (deepPair() ? DEEP_PTIME_MS : undefined);

let worker: Worker | undefined;

function transformWorker(): Worker | undefined {
  if (worker) return worker;
  try {
    worker = new Worker(WORKER_URL);
    worker.onmessage = (e: MessageEvent) => {
      const counted = (e.data as { counted?: { frames?: unknown; recovered?: unknown } })?.counted;
      if (!counted || !link || link.seq !== call.seq) return;
      link.frames += Number(counted.frames) || 0;
      link.recovered += Number(counted.recovered) || 0;
    };
  } catch {
    worker = undefined;
  }
  return worker;
}

function post(depth: number): void {
  const l = current();
  if (l.sent === depth) return;
  l.sent = depth;
  transformWorker()?.postMessage({ depth });
}

function attach(target: RTCRtpSender | RTCRtpReceiver, side: 'send' | 'receive'): void {
  const l = current();
  const Ctor = ScriptTransform();
  if (!canTransform() || !Ctor || l.armed.has(target)) return;
  const w = transformWorker();
  if (!w) return;
  try {
    (target as { transform?: unknown }).transform = new Ctor(w, { side });
    l.armed.add(target);
  } catch {
    // the call goes on without the transform
  }
}

/** The transform on every audio sender that has its track; the loss watch starts with it. */
export function armSenders(pc: RTCPeerConnection): void {
  for (const s of pc.getSenders()) if (s.track?.kind === 'audio') attach(s, 'send');
  post(deepPair() ? current().depth.depth : -1);
  watch(pc);
}

/** The counting transform on the receiver of the remote audio. */
export function armReceiver(pc: RTCPeerConnection, receiver: RTCRtpReceiver): void {
  if (receiver.track?.kind !== 'audio') return;
  attach(receiver, 'receive');
  watch(pc);
}

function watch(pc: RTCPeerConnection): void {
  const l = current();
  if (l.timer) return;
  const seq = l.seq;
  l.timer = setInterval(() => {
    if (!sameCall(seq) || pc.connectionState === 'closed') {
      clearInterval(l.timer);
      return;
    }
    void sample(pc, l);
  }, QUALITY_SAMPLE_MS);
}

async function sample(pc: RTCPeerConnection, l: Link): Promise<void> {
  let report: Map<string, Record<string, any>>;
  try {
    report = (await pc.getStats()) as unknown as Map<string, Record<string, any>>;
  } catch {
    return;
  }
  if (!sameCall(l.seq)) return;
  let peerLoss: number | undefined;
  let availableOut: number | undefined;
  const got = { samples: 0, concealed: 0 };
  report.forEach((s) => {
    if (s.type === 'remote-inbound-rtp' && s.kind === 'audio' && typeof s.fractionLost === 'number') peerLoss = s.fractionLost * 100;
    else if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded' && typeof s.availableOutgoingBitrate === 'number') availableOut = s.availableOutgoingBitrate;
    else if (s.type === 'inbound-rtp' && s.kind === 'audio') {
      got.samples += s.totalSamplesReceived ?? 0;
      got.concealed += (s.concealedSamples ?? 0) - (s.silentConcealedSamples ?? 0);
    }
  });
  if (l.last) {
    l.samples += Math.max(0, got.samples - l.last.samples);
    l.concealed += Math.max(0, got.concealed - l.last.concealed);
  }
  l.last = got;
  if (peerLoss === undefined || !deepPair()) return;
  post(nextDepth(l.depth, peerLoss, Date.now(), { bitrate: call.bitrate, availableOut }));
}

/** For the diagnostic: audio the decoder concealed and frames restored from a copy, apart. */
export function audioFigures(): { concealedPct?: number; recoveredPct?: number; redDepth?: number } {
  const l = link;
  if (!l || l.seq !== call.seq) return {};
  const out: { concealedPct?: number; recoveredPct?: number; redDepth?: number } = {};
  if (l.samples > 0) out.concealedPct = (l.concealed * 100) / l.samples;
  if (l.frames > 0) out.recoveredPct = (Math.max(0, l.recovered) * 100) / l.frames;
  if (deepPair()) out.redDepth = l.depth.depth;
  return out;
}
