// Synthesises the call tones into public/sounds/: `npx tsx scripts/make-tones.ts`. The output is
// deterministic and committed, so a build needs nothing but this repository.
import fs from 'node:fs';
import path from 'node:path';

const RATE = 16_000;
const out = path.resolve(import.meta.dirname, '../public/sounds');

/** One mono 16-bit PCM WAV file from samples in [-1, 1]. */
export function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32_767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Tone segments [frequencies (Hz), seconds, gain]; an empty list of frequencies is silence. */
type Segment = [number[], number, number];

function render(segments: Segment[]): Float32Array {
  const total = segments.reduce((n, [, sec]) => n + Math.round(sec * RATE), 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const [freqs, sec, gain] of segments) {
    const n = Math.round(sec * RATE);
    const fade = Math.min(n / 2, RATE * 0.01); // 10 ms ramps: no clicks at the edges
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
      samples[at + i] = freqs.length ? (v / freqs.length) * gain * env : 0;
    }
    at += n;
  }
  return samples;
}

// Ring-back heard by the caller: 440 Hz, 1.5 s on and 3.5 s off, looping.
const ringback: Segment[] = [[[440], 1.5, 0.5], [[], 3.5, 0]];

// Ring of the callee: a rising three-note chime twice, then a pause, looping.
const chime: Segment[] = [[[659.25, 1318.5], 0.18, 0.6], [[], 0.04, 0], [[783.99, 1567.98], 0.18, 0.6], [[], 0.04, 0], [[987.77, 1975.5], 0.32, 0.6], [[], 0.24, 0]];
const ring: Segment[] = [...chime, ...chime, [[], 1.0, 0]];

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'tonalite.wav'), wav(render(ringback)));
fs.writeFileSync(path.join(out, 'sonnerie.wav'), wav(render(ring)));
console.log('Tonalités écrites dans public/sounds/.');
