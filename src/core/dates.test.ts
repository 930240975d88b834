/*
 * Checks the date helpers on calendar strings, with a fixed "now" as the fallback so results do
 * not depend on the day of the run. The daylight-saving case runs in a child process that has its
 * own time zone.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { localISODate, normalizeDate, parseAnchor, shiftDate } from './dates';

describe('local dates', () => {
  // Months count from 0, so this is 9 July 2025, the date expected for rejected input.
  const now = new Date(2025, 6, 9, 15, 30);

  // Only the shape counts: 2024-13-40 passes unchanged, while a missing zero or a leading space
  // falls back to now.
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['2024-13-40', '2024-13-40'],
    ['', '2025-07-09'],
    [undefined, '2025-07-09'],
    ['2024-1-5', '2025-07-09'],
    ['2024/05/01', '2025-07-09'],
    [' 2024-05-01', '2025-07-09'],
    ['2024-05-01T00:00', '2025-07-09'],
    [20240501, '2025-07-09'],
  ])('normalizeDate(%j) = %s', (value, expected) => {
    expect(normalizeDate(value, now)).toBe(expected);
  });

  it.each([
    ['2024-03-31', -31, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-05-01', 0, '2024-05-01'],
    ['2025-01-01', -366, '2024-01-01'],
  ])('shiftDate(%s, %d) = %s', (value, days, expected) => {
    expect(shiftDate(value, days, now)).toBe(expected);
  });

  it('anchors a date at local noon', () => {
    const anchor = parseAnchor('2024-02-29', now);
    expect([anchor.getFullYear(), anchor.getMonth(), anchor.getDate(), anchor.getHours()]).toEqual([2024, 1, 29, 12]);
    expect(localISODate(anchor)).toBe('2024-02-29');
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 must survive the round
    // trip.
    expect(localISODate(parseAnchor('0099-01-01', now))).toBe('0099-01-01');
  });

  it('gives plain calendar results across daylight-saving changes (Europe/Berlin)', () => {
    const script = `
      import { shiftDate, localISODate } from './src/core/dates.ts';
      const out = [shiftDate('2024-03-30', 1), shiftDate('2024-03-31', -1), shiftDate('2024-10-26', 2), shiftDate('2024-03-01', 30),
        localISODate(new Date('2024-03-30T23:30:00Z'))];
      console.log(JSON.stringify(out));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8',
    });
    // The last instant is 00:30 on 31 March in Berlin, still at UTC+1, so the local date is a day
    // ahead of the UTC one.
    expect(JSON.parse(out)).toEqual(['2024-03-31', '2024-03-30', '2024-10-28', '2024-03-31', '2024-03-31']);
  });
});
