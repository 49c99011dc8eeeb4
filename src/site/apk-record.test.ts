/*
 * Pins the French wording built from an Android record: a missing or unreadable size or date drops
 * just its own part, while a missing or blank version leaves no line at all.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintLine, infoLine } from './apk-record';

// Sizes count 1,048,576 bytes per Mo, so 12,345,678 gives 11,8. The 00:30 UTC timestamp may fall
// on 31 December in zones west of UTC, hence the pattern.
describe('the Android record as the installer page words it', () => {
  it.each([
    [{ version: '1.4.2', size: 12_345_678, date: '2026-11-27' }, 'Version 1.4.2 · 11,8 Mo · 27 novembre 2026 · gratuit · édité par Orvanel'],
    [{ version: '2.0' }, 'Version 2.0 · gratuit · édité par Orvanel'],
    [{ version: '2.0', size: 'beaucoup', date: 'un jour' }, 'Version 2.0 · gratuit · édité par Orvanel'],
    [{ version: '2.0', date: '2026-01-01T00:30:00Z', size: 1_048_576 }, expect.stringMatching(/^Version 2\.0 · 1,0 Mo · (1er|1|31) (janvier 2026|décembre 2025) · gratuit/)],
    [{ size: 100 }, undefined],
    [{ version: '  ' }, undefined],
  ])('%j', (record, line) => {
    // toEqual honours the stringMatching row; toBe would compare identity and fail it.
    expect(infoLine(record)).toEqual(line);
  });

  it('reads a bare day as that day whatever the time zone', () => {
    // happy-dom runs in the process's zone; a bare ISO day parses as UTC midnight.
    const before = process.env.TZ;
    // UTC midnight on the 27th is 16:00 on the 26th here, so local formatting would show the wrong
    // day.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(infoLine({ version: '1', date: '2026-11-27' })).toContain('27 novembre 2026');
    } finally {
      process.env.TZ = before;
    }
  });

  it('gives the fingerprint line only with a fingerprint', () => {
    expect(fingerprintLine({ sha256: 'ab12' })).toBe('Empreinte SHA-256 du fichier : ab12');
    expect(fingerprintLine({})).toBeUndefined();
  });
});
