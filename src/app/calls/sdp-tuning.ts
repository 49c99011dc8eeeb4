import { parse, write } from 'sdp-transform';
import { BITRATE } from './constants';

/** Opus format parameters wanted from the peer, in the order they are appended. */
export const OPUS_WANTED: ReadonlyArray<[string, string]> = [
  ['minptime', '10'],
  ['useinbandfec', '1'],
  ['usedtx', '1'],
  ['stereo', '0'],
  ['sprop-stereo', '0'],
  ['maxaveragebitrate', String(BITRATE.high)],
  ['maxplaybackrate', '16000'],
  ['sprop-maxcapturerate', '16000'],
];
export const PTIME_MS = 40;

/** Existing parameters keep their order and take the wanted values; missing wanted ones follow. */
export function tuneOpusParams(config: string): string {
  const wanted = new Map(OPUS_WANTED);
  const out: string[] = [];
  for (const raw of config.split(';')) {
    const part = raw.trim();
    if (!part) continue;
    const name = part.split('=')[0].trim();
    if (wanted.has(name)) {
      out.push(`${name}=${wanted.get(name)}`);
      wanted.delete(name);
    } else out.push(part);
  }
  for (const [name, value] of wanted) out.push(`${name}=${value}`);
  return out.join(';');
}

/**
 * Tunes a received description: the peer's Opus parameters decide how this side encodes (mono,
 * 16 kHz, 24 kbit/s at most, in-band FEC, DTX, 40 ms packets unless told). Only the first Opus stereo-capable
 * entry changes; a description without one comes back unchanged.
 */
export function tuneSdp(text: string, ptimeMs: number = PTIME_MS): string {
  if (!/a=rtpmap:\d+ opus\/48000\/2/i.test(text)) return text;
  const desc = parse(text);
  const hasPtime = /a=ptime:/.test(text);
  for (const media of desc.media) {
    const opus = media.rtp.find((r) => /^opus$/i.test(r.codec) && r.rate === 48000 && Number(r.encoding) === 2);
    if (!opus) continue;
    media.fmtp ??= [];
    const fmtp = media.fmtp.find((f) => f.payload === opus.payload);
    if (fmtp) fmtp.config = tuneOpusParams(fmtp.config);
    else media.fmtp.push({ payload: opus.payload, config: tuneOpusParams('') });
    if (!hasPtime) media.ptime = ptimeMs;
    break;
  }
  // The writer doubles the space of Chromium's "a=msid-semantic: WMS" (no stream ids); put it back.
  return write(desc).replace(/^a=msid-semantic: {2}/m, 'a=msid-semantic: ');
}
