import { describe, expect, it } from 'vitest';
import { iceServersFor } from './areas/calls/ice.js';
import { readSettings, settingsWarnings } from './settings.js';

describe('settings warnings', () => {
  it.each([
    ['relays without their secret', { STUN_URLS: 'stun:s.example:3478', TURN_URLS: 'turn:t.example:3478' }, 1],
    ['relays with their secret', { TURN_URLS: 'turn:t.example:3478', TURN_SECRET: 'relay-secret' }, 0],
    ['no relays', { STUN_URLS: 'stun:s.example:3478' }, 0],
  ])('%s', (_, env, warned) => {
    const settings = readSettings({ ...env });
    const warnings = settingsWarnings(settings);
    expect(warnings).toHaveLength(warned);
    if (warned) {
      expect(warnings[0]).toContain('relays are off');
      // What the warning says is what members get: no relay in their ICE list.
      expect(iceServersFor(settings, 1)).toEqual([{ urls: ['stun:s.example:3478'] }]);
    }
  });
});
