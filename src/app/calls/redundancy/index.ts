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
  /** The copies the peer sends this phone, by the loss this phone sees: the room its jitter buffer keeps. */
  room: DepthState;
  roomMs?: number;
  sent: number;
  timer?: ReturnType<typeof setInterval>;
  armed: WeakSet<object>;
  /** Receiver's figures over the call. */
  frames: number;
  recovered: number;
  samples: number;
  concealed: number;
  last?: { samples: number; concealed: number; received: number; lost: number };
}

let link: Link | undefined;

/** The current call's record, a fresh one for a new call. */
function current(): Link {
  if (!link || link.seq !== call.seq) {
    if (link?.timer) clearInterval(link.timer);
    link = { seq: call.seq, peerDeep: false, depth: newDepthState(), room: newDepthState(), sent: Number.NaN, armed: new WeakSet(), frames: 0, recovered: 0, samples: 0, concealed: 0 };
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
      keepFigures();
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

/**
 * The transforms on both ends of every audio transceiver (sending and counting), and the loss
 * watch. They must be there before the first packet: set later, the browser passes the frames
 * around them. So the caller arms them as soon as its track is added, the callee as soon as the
 * early offer makes the transceiver, before his microphone is attached.
 */
export function armTransforms(pc: RTCPeerConnection): void {
  for (const t of pc.getTransceivers()) {
    if (t.receiver.track?.kind !== 'audio') continue;
    attach(t.sender, 'send');
    attach(t.receiver, 'receive');
  }
  post(deepPair() ? current().depth.depth : -1);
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
  const got = { samples: 0, concealed: 0, received: 0, lost: 0 };
  report.forEach((s) => {
    if (s.type === 'remote-inbound-rtp' && s.kind === 'audio' && typeof s.fractionLost === 'number') peerLoss = s.fractionLost * 100;
    else if (s.type === 'inbound-rtp' && s.kind === 'audio') {
      got.samples += s.totalSamplesReceived ?? 0;
      got.concealed += (s.concealedSamples ?? 0) - (s.silentConcealedSamples ?? 0);
      got.received += s.packetsReceived ?? 0;
      got.lost += s.packetsLost ?? 0;
    }
  });
  const prev = l.last;
  l.last = got;
  if (prev) {
    l.samples += Math.max(0, got.samples - prev.samples);
    l.concealed += Math.max(0, got.concealed - prev.concealed);
    const d = Math.max(0, got.received - prev.received);
    const lost = Math.max(0, got.lost - prev.lost);
    if (d + lost > 0 && deepPair()) makeRoom(pc, l, (lost * 100) / (d + lost));
  }
  if (peerLoss !== undefined && deepPair()) post(nextDepth(l.depth, peerLoss, Date.now()));
  keepFigures();
}

/**
 * A copy comes up to `depth` packets after its frame's own time: while loss is high the jitter
 * buffer keeps that much room, and gives it back once the link has stayed clear a while.
 */
function makeRoom(pc: RTCPeerConnection, l: Link, lossPct: number): void {
  const depth = nextDepth(l.room, lossPct, Date.now());
  const ms = depth >= 2 ? roomFor(depth) : undefined;
  if (ms === l.roomMs) return;
  l.roomMs = ms;
  for (const r of pc.getReceivers()) {
    if (r.track?.kind !== 'audio' || !('jitterBufferTarget' in r)) continue;
    try {
      (r as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget = ms ?? null;
    } catch {
      // the browser's own buffer
    }
  }
}

/** Jitter buffer room (ms) for copies `depth` packets deep; the buffer's own margin covers the rest. */
export const roomFor = (depth: number) => depth * DEEP_PTIME_MS;

/** The figures go with the call's quality record, which the diagnostic posts. */
function keepFigures(): void {
  if (call.q) call.q.audio = audioFigures();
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
