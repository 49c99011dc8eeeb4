/*
 * Checks the payload reader and writer against hand-written bytes and against each other, then the
 * sender's rewriting built on both. The deepener cases pass consecutive payloads to one instance,
 * because its copies come from the primaries of earlier calls. Each result is parsed again and
 * reduced to a few comparable fields.
 */
import { describe, expect, it } from 'vitest';
import { buildRed, createDeepener, parseRed, RED_MAX_PAYLOAD, type RedBlock } from './red';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * The first byte tells which frame a block came from, since `bytes` fills each frame with one
 * value; it is undefined for an empty block.
 */
const shape = (blocks: RedBlock[] | undefined) => blocks?.map((b) => ({ pt: b.pt, age: b.age, len: b.data.length, first: b.data[0] }));

describe('RED payloads', () => {
  it('reads a payload as the browser writes it: one copy 1920 ticks old, then the primary', () => {
    // F=1 pt=111, age 1920 (0x780), length 3; F=0 pt=111; copy; primary.
    const wire = new Uint8Array([0xef, 0x1e, 0x00, 0x03, 0x6f, 7, 7, 7, 9, 9]);
    // The age is 0x1e << 6 = 30 * 64 = 1920. The primary has no length field, so it takes the two
    // bytes left after the copy.
    expect(shape(parseRed(wire))).toEqual([
      { pt: 111, age: 1920, len: 3, first: 7 },
      { pt: 111, age: 0, len: 2, first: 9 },
    ]);
  });

  it.each([
    ['empty', []],
    ['a cut header', [0xef, 0x1e]],
    ['a copy longer than the payload', [0xef, 0x1e, 0x00, 0x09, 0x6f, 1, 2]],
    ['headers without a last one', [0xef, 0x1e, 0x00, 0x00]],
  ])('refuses %s', (_name, wire) => {
    // In the last case the header is whole, but its top bit promises another one and the bytes end
    // there.
    expect(parseRed(new Uint8Array(wire))).toBeUndefined();
  });

  it('writes what it reads, at the limits of ages and lengths', () => {
    const blocks: RedBlock[] = [
      { pt: 111, age: 16383, data: bytes(1023, 1) },
      { pt: 111, age: 1, data: bytes(0, 0) },
      { pt: 111, age: 0, data: bytes(5, 3) },
    ];
    expect(shape(parseRed(buildRed(blocks)))).toEqual(shape(blocks));
    // A primary alone: one header byte.
    expect([...buildRed([{ pt: 111, age: 0, data: bytes(2, 4) }])]).toEqual([0x6f, 4, 4]);
  });
});

describe('the sender deepens each payload with the last primaries', () => {
  /** A browser payload at `ts`: its own single copy of the previous frame, and a primary of 60 bytes marked `n`. */
  const browser = (n: number, prev?: number) =>
    buildRed([...(prev === undefined ? [] : [{ pt: 111, age: 960, data: bytes(60, prev) }]), { pt: 111, age: 0, data: bytes(60, n) }]);

  it('carries as many older frames as asked, oldest first, and none at depth 0', () => {
    const d = createDeepener();
    const out: Array<ReturnType<typeof shape>> = [];
    // The copy inside each browser payload is dropped: only its primary is remembered, and the
    // copies written come from that memory.
    for (let n = 0; n < 5; n++) out.push(shape(parseRed(d.deepen(browser(n, n ? n - 1 : undefined), 1000 + n * 960, n === 4 ? 0 : 3))));
    expect(out[0]).toEqual([{ pt: 111, age: 0, len: 60, first: 0 }]);
    expect(out[3]).toEqual([
      { pt: 111, age: 2880, len: 60, first: 0 },
      { pt: 111, age: 1920, len: 60, first: 1 },
      { pt: 111, age: 960, len: 60, first: 2 },
      { pt: 111, age: 0, len: 60, first: 3 },
    ]);
    expect(out[4]).toEqual([{ pt: 111, age: 0, len: 60, first: 4 }]);
  });

  it('follows the timestamp across its wrap, skips silent frames and frames too old to name', () => {
    const d = createDeepener();
    // One 960-tick step from here lands exactly on 2^32, so the next timestamp is 0 and the one
    // after is 960.
    const start = 0xffffffff - 959;
    d.deepen(browser(1), start, 3);
    d.deepen(buildRed([{ pt: 111, age: 0, data: new Uint8Array(0) }]), (start + 960) >>> 0, 3);
    // The empty frame was never stored, so the only copy is the first frame, and its age stays
    // 1920 across the wrap.
    expect(shape(parseRed(d.deepen(browser(3), (start + 1920) >>> 0, 3)))?.map((b) => b.age)).toEqual([1920, 0]);
    // After a long silence the older frames are beyond what a header can say.
    expect(shape(parseRed(d.deepen(browser(4), (start + 1920 + 20_000) >>> 0, 3)))?.map((b) => b.age)).toEqual([0]);
  });

  it('stays under the payload limit with large frames, and leaves a payload it cannot read unchanged', () => {
    const d = createDeepener();
    const big = (n: number) => buildRed([{ pt: 111, age: 0, data: bytes(300, n) }]);
    let last: Uint8Array = new Uint8Array();
    for (let n = 0; n < 5; n++) last = d.deepen(big(n), n * 960, 4);
    // One header byte and 300 of data, plus 304 for each copy, makes 909 with two copies; a third
    // would reach 1,213.
    expect(last.length).toBeLessThanOrEqual(RED_MAX_PAYLOAD);
    expect(parseRed(last)?.length).toBe(3);
    const odd = new Uint8Array([0xef, 0x1e]);
    // `toBe` asks for the very same array, not an equal one.
    expect(d.deepen(odd, 9 * 960, 3)).toBe(odd);
  });
});
