/*
 * Checks the Opus tuning on session descriptions stored as fixtures and on bare parameter strings.
 * The fixtures are edited by text replacement to reach the branches they don't cover by
 * themselves: no fmtp line, a ptime already present, no Opus.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tuneOpusParams, tuneSdp } from './sdp-tuning';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Follows the order of `OPUS_WANTED`; 24000 comes from `BITRATE.high`, so changing that constant
 * changes this expectation too.
 */
const TUNED = 'minptime=10;useinbandfec=1;usedtx=1;stereo=0;sprop-stereo=0;maxaveragebitrate=24000;maxplaybackrate=16000;sprop-maxcapturerate=16000';
const lines = (sdp: string) => sdp.split('\r\n');

describe('tuneSdp on descriptions made by Chromium', () => {
  it.each(['chromium-offer.sdp', 'chromium-answer.sdp'])('%s: Opus tuned, 40 ms packets, everything else kept', (name) => {
    const original = fixture(name);
    const tuned = tuneSdp(original);
    expect(lines(tuned)).toContain(`a=fmtp:111 ${TUNED}`);
    // Comparing the whole list also catches a second ptime line.
    expect(lines(tuned).filter((l) => l.startsWith('a=ptime:'))).toEqual(['a=ptime:40']);
    // Every other line survives: the codecs, RED's own parameters, candidates' credentials, the fingerprint.
    const untouched = lines(original).filter((l) => l && !l.startsWith('a=fmtp:111 '));
    for (const l of untouched) expect(lines(tuned)).toContain(l);
    expect(tuned.endsWith('\r\n')).toBe(true);
  });

  it('is stable: tuning a tuned description changes nothing', () => {
    const once = tuneSdp(fixture('chromium-offer.sdp'));
    // On the second pass the parameters are replaced where they stand and the ptime line is
    // already there, so nothing is appended twice.
    expect(tuneSdp(once)).toBe(once);
  });

  it('keeps a ptime line that is there, and adds the parameters when Opus has no fmtp line', () => {
    const base = fixture('chromium-answer.sdp').replace(/a=fmtp:111 [^\r]*\r\n/, '');
    // 20 differs from the 40 that would be added, which shows whether the existing line was
    // respected.
    const withPtime = base.replace('a=rtpmap:111 opus/48000/2\r\n', 'a=rtpmap:111 opus/48000/2\r\na=ptime:20\r\n');
    const tuned = tuneSdp(withPtime);
    expect(lines(tuned)).toContain(`a=fmtp:111 ${TUNED}`);
    expect(lines(tuned).filter((l) => l.startsWith('a=ptime:'))).toEqual(['a=ptime:20']);
  });

  it('leaves a description without Opus at 48000/2 unchanged', () => {
    const noOpus = fixture('chromium-offer.sdp').replace(/opus\/48000\/2/gi, 'speex/16000');
    expect(tuneSdp(noOpus)).toBe(noOpus);
  });
});

describe('tuneOpusParams', () => {
  // In the second case `stereo` and `minptime` change value in place, and the five missing
  // parameters follow after them.
  it.each([
    ['the usual Chromium line', 'minptime=10;useinbandfec=1', TUNED],
    ['foreign parameters keep their place', 'x-google=1; stereo=1 ;minptime=20', `x-google=1;stereo=0;minptime=10;useinbandfec=1;usedtx=1;sprop-stereo=0;maxaveragebitrate=24000;maxplaybackrate=16000;sprop-maxcapturerate=16000`],
    ['nothing at all', '', TUNED],
  ])('%s', (_name, input, out) => {
    expect(tuneOpusParams(input)).toBe(out);
  });
});
