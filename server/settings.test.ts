/*
 * Feeds small environments through readSettings, then settingsWarnings, and expects one warning or
 * none for each. Rows name a fragment of the expected warning, or undefined for silence.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFor } from './areas/calls/ice.js';
import { readSettings, settingsWarnings } from './settings.js';

describe('settings warnings', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['relays without their secret', { STUN_URLS: 'stun:s.example:3478', TURN_URLS: 'turn:t.example:3478' }, 'relays are off'],
    ['relays with their secret', { TURN_URLS: 'turn:t.example:3478', TURN_SECRET: 'relay-secret' }, undefined],
    ['no relays', { STUN_URLS: 'stun:s.example:3478' }, undefined],
    ['a fallback that is no STUN address', { FALLBACK_STUN_URL: 'stun.example:3478' }, 'no fallback'],
    ['no fallback', { FALLBACK_STUN_URL: '' }, undefined],
    ['a site key that is not 32 hexadecimal digits', { SITE_VERIFICATION_KEY: 'google-site-verification=abc' }, 'no verification file'],
    ['a site key', { SITE_VERIFICATION_KEY: '0123456789ABCDEF0123456789abcdef' }, undefined],
  ])('%s', (_, env, warned) => {
    // An explicit env replaces the process.env default, so the machine's own variables cannot
    // change the count. An unset FALLBACK_STUN_URL becomes the stun: default, which adds no
    // warning, and the mixed-case site key passes because readSettings lowercases it.
    const settings = readSettings({ ...env });
    const warnings = settingsWarnings(settings);
    expect(warnings).toHaveLength(warned ? 1 : 0);
    if (warned) expect(warnings[0]).toContain(warned);
    // Only the first row, relays without their secret, gets here.
    if (env.TURN_URLS && !env.TURN_SECRET) {
      // What the warning says is what members get: no relay in their ICE list.
      expect(iceServersFor(settings, 1)).toEqual([{ urls: ['stun:s.example:3478'] }]);
    }
  });
});
