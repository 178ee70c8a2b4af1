/*
 * Checks the English and French wording of durations, memory sizes, counts and clock times,
 * running the same input through both languages wherever the wording differs.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';
import { countText, durationText, mebibytesText, timeText } from '../../src/pages/diagnostics_text';

const en = new AppLocalizationsEn();
const fr = new AppLocalizationsFr();

describe('diagnostics texts', () => {
  // Fractions are cut, not rounded (42.9 gives 42), smaller units disappear as the duration grows
  // (the 59 s after 3 h 05 min), and a negative duration reads as zero.
  it.each([
    [0, '0 s', '0 s'],
    [42.9, '42 s', '42 s'],
    [65, '1 min 05 s', '1 min 05 s'],
    [3 * 3600 + 5 * 60 + 59, '3 h 05 min', '3 h 05 min'],
    [2 * 86_400 + 7 * 3600, '2 d 7 h', '2 j 7 h'],
    [-5, '0 s', '0 s'],
  ])('%f s lasts %j / %j', (seconds, english, french) => {
    expect([durationText(en, seconds), durationText(fr, seconds)]).toEqual([english, french]);
  });

  it('writes memory in mebibytes with the language’s decimal mark', () => {
    // 52,953,088 / 1,048,576 is exactly 50.5.
    expect([mebibytesText(en, 52_953_088), mebibytesText(fr, 52_953_088)]).toEqual(['50.5 MiB', '50,5 Mio']);
  });

  it('groups thousands the way the language does', () => {
    expect(countText(en, 12_345)).toBe('12,345');
    // French groups digits with a no-break kind of space, which \s matches.
    expect(countText(fr, 12_345).replace(/\s/g, ' ')).toBe('12 345');
  });

  it('writes the time alone on the same day, the day first otherwise', () => {
    // Built from local time parts, so the expected clock time holds in any time zone; month 0 is
    // January.
    const at = new Date(2030, 0, 2, 9, 5, 7, 123).getTime();
    expect(timeText(fr, at, at + 1000)).toBe('09:05:07');
    expect(timeText(fr, at, at + 1000, true)).toBe('09:05:07,123');
    expect(timeText(en, at, at + 1000)).toMatch(/^09:05:07\s?AM$/);
    expect(timeText(fr, at, at + 2 * 86_400_000)).toBe('2 janv. 2030 09:05:07');
  });
});
