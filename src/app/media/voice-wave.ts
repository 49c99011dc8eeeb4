// What a voice player shows besides the sound: its waveform, measured on the sender's phone, and the speed it plays at.
import { KEYS, readKey, writeKey } from '../core/storage';

/** Bars of a waveform. */
export const WAVE_BARS = 48;
/** Levels of a bar: one digit each. */
const LEVELS = 10;

/** Playback speeds in the order a tap goes through them, and how each is written. */
export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];
export const speedLabel = (s: Speed) => `${String(s).replace('.', ',')}×`;

/** The speed the member chose last on this device; 1 when none or unreadable. */
export function savedSpeed(): Speed {
  const n = Number(readKey(KEYS.voiceSpeed));
  return (SPEEDS as readonly number[]).includes(n) ? (n as Speed) : 1;
}

/** The next speed after `s`, remembered. */
export function nextSpeed(s: Speed): Speed {
  const next = SPEEDS[(SPEEDS.indexOf(s) + 1) % SPEEDS.length];
  writeKey(KEYS.voiceSpeed, String(next));
  return next;
}

/**
 * The waveform of a recording from its samples: the peak of each of WAVE_BARS slices, scaled to
 * the loudest, one digit per bar (0 to 9). A silent recording gives flat bars.
 */
export function waveLevels(samples: Float32Array, bars = WAVE_BARS): string {
  const peaks: number[] = [];
  const per = samples.length / bars;
  for (let b = 0; b < bars; b += 1) {
    let peak = 0;
    const end = Math.min(samples.length, Math.floor((b + 1) * per));
    for (let i = Math.floor(b * per); i < end; i += 1) peak = Math.max(peak, Math.abs(samples[i]));
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.map((p) => (loudest > 0 ? Math.round((p / loudest) * (LEVELS - 1)) : 0)).join('');
}

/** The waveform a stored attachment carries, when it is one this app draws. */
export const waveOf = (waveform: unknown): number[] | undefined =>
  typeof waveform === 'string' && /^[0-9]{16,64}$/.test(waveform) ? [...waveform].map(Number) : undefined;

/** Measures a recording before it is sent; undefined where the browser cannot decode it (the message goes without). */
export async function measureWave(file: Blob): Promise<string | undefined> {
  if (typeof OfflineAudioContext !== 'function') return undefined;
  try {
    const ctx = new OfflineAudioContext(1, 1, 8000);
    const audio = await ctx.decodeAudioData(await file.arrayBuffer());
    return waveLevels(audio.getChannelData(0));
  } catch {
    return undefined;
  }
}
