// Audio redundancy payloads (one or more older copies ahead of the current frame, each with its
// age in clock ticks). The browser's own encoder puts one copy in each packet; the sender's
// transform rewrites the payload with as many as the link needs, and the receiving browser's
// jitter buffer splits them and fills a gap with a copy that arrives in time.

export interface RedBlock {
  /** Payload type of the inner codec. */
  pt: number;
  /** How many clock ticks before the packet's own timestamp this frame starts; 0 for the primary. */
  age: number;
  data: Uint8Array;
}

/** The header fields' limits: 14 bits of age, 10 bits of length. */
export const RED_MAX_AGE = (1 << 14) - 1;
export const RED_MAX_BLOCK = (1 << 10) - 1;

/** The blocks of a payload, oldest first and the primary last; undefined when it is not well formed. */
export function parseRed(bytes: Uint8Array): RedBlock[] | undefined {
  const heads: { pt: number; age: number; len: number }[] = [];
  let i = 0;
  for (;;) {
    if (i >= bytes.length) return undefined;
    const b = bytes[i];
    if (!(b & 0x80)) {
      heads.push({ pt: b & 0x7f, age: 0, len: -1 });
      i += 1;
      break;
    }
    if (i + 4 > bytes.length) return undefined;
    heads.push({ pt: b & 0x7f, age: (bytes[i + 1] << 6) | (bytes[i + 2] >> 2), len: ((bytes[i + 2] & 0x03) << 8) | bytes[i + 3] });
    i += 4;
  }
  const blocks: RedBlock[] = [];
  for (const h of heads) {
    const len = h.len < 0 ? bytes.length - i : h.len;
    if (i + len > bytes.length) return undefined;
    blocks.push({ pt: h.pt, age: h.age, data: bytes.subarray(i, i + len) });
    i += len;
  }
  return blocks;
}

/** One payload from blocks given oldest first, the primary last (its age is not written). */
export function buildRed(blocks: RedBlock[]): Uint8Array {
  const redundant = blocks.slice(0, -1);
  const primary = blocks[blocks.length - 1];
  const size = redundant.length * 4 + 1 + blocks.reduce((n, b) => n + b.data.length, 0);
  const out = new Uint8Array(size);
  let i = 0;
  for (const b of redundant) {
    out[i] = 0x80 | (b.pt & 0x7f);
    out[i + 1] = (b.age >> 6) & 0xff;
    out[i + 2] = ((b.age & 0x3f) << 2) | ((b.data.length >> 8) & 0x03);
    out[i + 3] = b.data.length & 0xff;
    i += 4;
  }
  out[i++] = primary.pt & 0x7f;
  for (const b of blocks) {
    out.set(b.data, i);
    i += b.data.length;
  }
  return out;
}

interface Sent {
  pt: number;
  ts: number;
  data: Uint8Array;
}

/** Largest payload the sender writes: well under a packet on any path. */
export const RED_MAX_PAYLOAD = 1_000;
/** Copies never go deeper than this, whatever is asked. */
export const DEPTH_MAX = 4;

/**
 * The sender's side: remembers the last primaries and writes each new payload with the `depth`
 * most recent of them ahead of it. A payload that is not well formed goes out unchanged.
 */
export function createDeepener() {
  let history: Sent[] = [];
  return {
    /** `ts` is the packet's RTP timestamp (32-bit, wrapping). */
    deepen(payload: Uint8Array, ts: number, depth: number): Uint8Array {
      const blocks = parseRed(payload);
      if (!blocks) return payload;
      const primary = blocks[blocks.length - 1];
      // A jump back in time (a new source) starts afresh.
      if (history.length && ((ts - history[history.length - 1].ts) >>> 0) > 0x7fffffff) history = [];
      const copies: RedBlock[] = [];
      const want = Math.max(0, Math.min(DEPTH_MAX, Math.floor(depth)));
      let size = 1 + primary.data.length;
      for (let k = history.length - 1; k >= 0 && copies.length < want; k--) {
        const h = history[k];
        const age = (ts - h.ts) >>> 0;
        if (age === 0 || age > RED_MAX_AGE || h.data.length > RED_MAX_BLOCK || !h.data.length) continue;
        if (size + 4 + h.data.length > RED_MAX_PAYLOAD) break;
        size += 4 + h.data.length;
        copies.unshift({ pt: h.pt, age, data: h.data });
      }
      // Empty frames (silence) are not worth a copy.
      if (primary.data.length) history.push({ pt: primary.pt, ts, data: primary.data.slice() });
      if (history.length > DEPTH_MAX) history.shift();
      return buildRed([...copies, primary]);
    },
  };
}
