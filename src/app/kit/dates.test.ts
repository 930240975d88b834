/*
 * Pins the text dateLabel gives for fixed dates, among them a leap day and a Sunday, weekday index
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { dateLabel } from './dates';

describe('dateLabel', () => {
  it.each([
    ['2025-03-09', '3月9日 · 星期日'],
    ['2025-03-10', '3月10日 · 星期一'],
    ['2024-02-29', '2月29日 · 星期四'],
    ['2025-12-31', '12月31日 · 星期三'],
    ['2026-01-03', '1月3日 · 星期六'],
  ])('%s → %s', (date, label) => {
    expect(dateLabel(date)).toBe(label);
  });
});
