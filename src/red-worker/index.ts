// The call's audio transforms, in their own small script. Sending: each outgoing payload is
// rewritten with as many older copies as the page asks for (0 on a clean link, a negative depth
// leaves it as the encoder made it). Receiving: frames pass unchanged, only counted, so that the
// page can tell frames restored from a copy apart from those the decoder had to conceal.
import { createRecoveryCounter } from '../app/calls/redundancy/count';
import { createDeepener, parseRed } from '../app/calls/redundancy/red';

interface EncodedFrame {
  data: ArrayBuffer;
  getMetadata(): { rtpTimestamp?: number; mimeType?: string };
  timestamp?: number;
}

interface Transformer {
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
  options?: { side?: string };
}

const scope = self as unknown as {
  onrtctransform: ((e: { transformer: Transformer }) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
};

/** Time between two counts sent to the page, ms: packets are sparse in silence. */
const REPORT_MS = 500;

let depth = -1;

const stampOf = (frame: EncodedFrame) => {
  const meta = frame.getMetadata();
  return { ts: meta.rtpTimestamp ?? frame.timestamp, red: /audio\/red/i.test(meta.mimeType ?? '') };
};

function sending(): TransformStream<EncodedFrame, EncodedFrame> {
  const deepener = createDeepener();
  return new TransformStream({
    transform(frame, out) {
      try {
        const { ts, red } = stampOf(frame);
        if (depth >= 0 && red && typeof ts === 'number') frame.data = deepener.deepen(new Uint8Array(frame.data), ts, depth).slice().buffer;
      } catch {
        // the frame leaves as the encoder made it
      }
      out.enqueue(frame);
    },
  });
}

function receiving(): TransformStream<EncodedFrame, EncodedFrame> {
  const counter = createRecoveryCounter();
  let reported = 0;
  return new TransformStream({
    transform(frame, out) {
      try {
        const { ts, red } = stampOf(frame);
        if (typeof ts === 'number') {
          const blocks = red ? parseRed(new Uint8Array(frame.data)) : undefined;
          counter.packet(ts, blocks ? blocks.slice(0, -1).map((b) => b.age) : []);
          const now = Date.now();
          if (now - reported >= REPORT_MS) {
            reported = now;
            scope.postMessage({ counted: counter.take() });
          }
        }
      } catch {
        // counting is only for the figures
      }
      out.enqueue(frame);
    },
  });
}

function pipe(t: Transformer, side: string | undefined): void {
  t.readable
    .pipeThrough(side === 'receive' ? receiving() : sending())
    .pipeTo(t.writable)
    .catch(() => {});
}

scope.onrtctransform = (e) => pipe(e.transformer, e.transformer.options?.side);
scope.onmessage = (e) => {
  const msg = e.data as { depth?: unknown };
  if (typeof msg?.depth === 'number') depth = msg.depth;
};
