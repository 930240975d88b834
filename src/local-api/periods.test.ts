/*
 * Checks the calendar and metric functions of periods.ts against fixed tables, plus one property
 * test over random days. The clock is handed in as `NOW`, so no expected date depends on the day
 * the tests run. Ranges are computed first and their ends passed to the label function, the way
 * one table row ties both together. Metrics are checked from raw records to finished text, so
 * parsing, exact summing and rounding are covered in one pass.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatDecimal, metricForDomain, numericFact, periodLabel, periodRange, PERIODS } from './periods';

/**
 * Local time, with a month index counted from 0: this is 12 March 2025, a Wednesday. It has to be
 * local because the anchor is read as a local calendar date.
 */
const NOW = new Date(2025, 2, 12, 9, 30);

describe('periodRange and periodLabel', () => {
  // Worked week: 2025-03-10 lies 68 days after 1 January, a Wednesday (3), so floor((68 + 3 + 1) /
  // 7) + 1 gives 11. For 2024-12-30 it is floor((364 + 1 + 1) / 7) + 1 = 53, counted in 2024.
  // Month and quarter ends come from day 0 of the following month, which is how February 2024 ends
  // on the 29th without a leap-year rule.
  it.each([
    ['week', '2025-03-12', '2025-03-10', '2025-03-16', '2025年第11周'],
    ['month', '2025-03-12', '2025-03-01', '2025-03-31', '2025年3月'],
    ['quarter', '2025-03-12', '2025-01-01', '2025-03-31', '2025年第1季度'],
    ['year', '2025-03-12', '2025-01-01', '2025-12-31', '2025年度'],
    ['three_year', '2025-03-12', '2023-01-01', '2025-12-31', '近三年（2023–2025）'],
    ['realtime', '2025-03-12', '2025-01-01', '2025-03-12', '实时概览 · 截至 2025-03-12'],
    ['week', '2025-03-16', '2025-03-10', '2025-03-16', '2025年第11周'],
    ['week', '2025-03-17', '2025-03-17', '2025-03-23', '2025年第12周'],
    // the week holding 1 January belongs to the year of its Monday
    ['week', '2025-01-01', '2024-12-30', '2025-01-05', '2024年第53周'],
    ['week', '2025-01-06', '2025-01-06', '2025-01-12', '2025年第02周'],
    ['week', '2021-01-04', '2021-01-04', '2021-01-10', '2021年第02周'],
    ['week', '2021-01-03', '2020-12-28', '2021-01-03', '2020年第53周'],
    ['week', '2024-01-01', '2024-01-01', '2024-01-07', '2024年第01周'],
    ['week', '2024-02-29', '2024-02-26', '2024-03-03', '2024年第09周'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29', '2024年2月'],
    ['month', '2023-02-10', '2023-02-01', '2023-02-28', '2023年2月'],
    ['month', '2025-12-31', '2025-12-01', '2025-12-31', '2025年12月'],
    ['quarter', '2025-11-05', '2025-10-01', '2025-12-31', '2025年第4季度'],
    ['quarter', '2025-06-30', '2025-04-01', '2025-06-30', '2025年第2季度'],
    ['quarter', '2025-07-01', '2025-07-01', '2025-09-30', '2025年第3季度'],
    ['realtime', '2024-12-31', '2024-01-01', '2024-12-31', '实时概览 · 截至 2024-12-31'],
    ['three_year', '2024-02-29', '2022-01-01', '2024-12-31', '近三年（2022–2024）'],
  ])('%s around %s is %s to %s, %s', (period, anchor, start, end, label) => {
    expect(periodRange(period, anchor, NOW)).toEqual({ start, end });
    expect(periodLabel(period, start, end)).toBe(label);
  });

  // An anchor must be a zero-padded YYYY-MM-DD text. Other spellings, numbers and null fall back
  // to `NOW` instead of throwing.
  it.each([undefined, '', '2025/03/01', '2025-3-1', 20250301, null])('anchor %s means today', (anchor) => {
    expect(periodRange('realtime', anchor, NOW)).toEqual({ start: '2025-01-01', end: '2025-03-12' });
    expect(periodRange('week', anchor, NOW)).toEqual({ start: '2025-03-10', end: '2025-03-16' });
  });

  // Period ids are matched exactly, case included. Range and label each make their own check, so
  // both have to be tried.
  it.each(['day', '', 'WEEK', undefined])('refuses the period %s', (period) => {
    expect(() => periodRange(period, '2025-03-12', NOW)).toThrow('不支持的总结周期');
    expect(() => periodLabel(period, '2025-03-10', '2025-03-16')).toThrow('不支持的总结周期');
  });

  it('every range holds its anchor, weeks run Monday to Sunday', () => {
    // The bounds keep years at four digits, which the text comparison and the label pattern below
    // rely on.
    const day = fc.date({ min: new Date(1971, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true });
    fc.assert(fc.property(day, fc.constantFrom(...PERIODS), (d, period) => {
      // Built from local date parts: toISOString would give the UTC day, which differs from the
      // local one near midnight in most time zones.
      const anchor = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const { start, end } = periodRange(period, anchor, NOW);
      // Zero-padded YYYY-MM-DD texts sort in calendar order, so comparing strings is enough.
      expect(start <= anchor && anchor <= end).toBe(true);
      if (period === 'week') {
        // Read at noon UTC and asked for its UTC weekday, so the machine's time zone cannot move
        // the day.
        const s = new Date(`${start}T12:00:00Z`);
        expect(s.getUTCDay()).toBe(1);
        expect((Date.parse(`${end}T12:00:00Z`) - s.getTime()) / 86_400_000).toBe(6);
        // Two digits from 01 to 54; the pattern would catch a week 00 or an unpadded number.
        expect(periodLabel(period, start, end)).toMatch(/^\d{4}年第(0[1-9]|[1-4]\d|5[0-4])周$/);
      }
    }), { numRuns: 300 });
  });
});

describe('formatDecimal rounds halves away from zero', () => {
  // 1.005 is scaled as the text "1.005e2" to 100.5, rounds to 101 and returns as 1.01; multiplying
  // by 100 in binary would land just below the half. Rounding works on the absolute value, so
  // -7.25 gives -7.3, and a result of zero drops its sign, so -0.001 shows 0.00.
  it.each([
    [7.25, 1, '7.3'],
    [1.125, 2, '1.13'],
    [1.005, 2, '1.01'],
    [-7.25, 1, '-7.3'],
    [-12.5, 2, '-12.50'],
    [-0.001, 2, '0.00'],
    [0, 1, '0.0'],
    [2.449, 1, '2.4'],
    [0.35, 1, '0.4'],
    [123456.785, 2, '123456.79'],
    [Number.NaN, 1, '0.0'],
  ])('%s to %s decimals is %s', (value, digits, shown) => {
    expect(formatDecimal(value, digits)).toBe(shown);
  });
});

describe('numericFact', () => {
  // Stricter than Number(), which would turn '', blanks and null into 0, true into 1 and '0x10'
  // into 16. Those must be undefined, or an empty field would count as a measured zero and pull an
  // average down.
  it.each([
    [7, 7], [' 7.5 ', 7.5], ['-3', -3], ['.5', 0.5], ['1e2', 100],
    ['', undefined], ['  ', undefined], ['7h', undefined], ['0x10', undefined], ['Infinity', undefined],
    [null, undefined], [undefined, undefined], [Number.NaN, undefined], [true, undefined],
  ])('%j counts as %s', (value, expected) => {
    expect(numericFact(value)).toBe(expected);
  });
});

describe('metricForDomain', () => {
  const domain = (id: string, icon = '◎') => ({ id, label: `L-${id}`, icon });
  // The category is deliberately unrelated to the domain: the metric follows the domain's id, and
  // choosing the matching records is left to the caller.
  const rec = (facts: Record<string, unknown>) => ({ category: 'x', facts });
  const items = (id: string, records: any[]) => metricForDomain(domain(id), records).items;

  // An amount is income only when its direction is exactly 收入; without a direction it is an
  // expense, hence 35 + 20.5 = 55.50 and a net of 100 - 55.50 = 44.50. Averages divide by the
  // records that hold the value, not by all of them: the blank sleep leaves 7 / 1 = 7.0h. A status
  // of ' 完成' with a leading space does not count as done.
  it.each([
    ['finance', [rec({ amount: 35 }), rec({ amount: '20.5', direction: '支出' }), rec({ amount: 100, direction: '收入' })],
      [['记录', '3 条'], ['支出', '¥55.50'], ['净额', '¥44.50']]],
    ['finance', [rec({ amount: 30 })], [['记录', '1 条'], ['支出', '¥30.00'], ['净额', '¥-30.00']]],
    ['finance', [rec({ amount: '三十' }), rec({})], [['记录', '2 条'], ['支出', '¥0.00'], ['净额', '¥0.00']]],
    ['health', [rec({ sleep_duration: 7 }), rec({ sleep_duration: '' })], [['记录', '2 条'], ['睡眠均值', '7.0h']]],
    ['health', [rec({ sleep_duration: 7, mood_score: 4 }), rec({ sleep_duration: '7.5', mood_score: 3 })],
      [['记录', '2 条'], ['睡眠均值', '7.3h'], ['情绪均值', '3.5']]],
    ['health', [rec({ mood_score: 2 })], [['记录', '1 条'], ['情绪均值', '2.0']]],
    ['work', [rec({ duration: 1.5 }), rec({ duration: '2' }), rec({})], [['记录', '3 条'], ['投入', '3.5h']]],
    ['learning', [rec({})], [['记录', '1 条'], ['投入', '0.0h']]],
    ['time', [rec({ duration: 0.25 }), rec({ duration: 0.5 })], [['记录', '2 条'], ['投入', '0.8h']]],
    ['plan', [rec({ status: '完成' }), rec({ status: '未完成' }), rec({ status: ' 完成' })], [['记录', '3 条'], ['完成', '1 项']]],
    ['life', [rec({ cost: 10 })], [['记录', '1 条']]],
    ['finance', [], [['记录', '0 条']]],
    // sums are exact: in binary 0.15 + 0.15 + 0.15 is 0.44999999999999996, which would show 0.4h
    ['work', [rec({ duration: 0.15 }), rec({ duration: 0.15 }), rec({ duration: 0.15 })], [['记录', '3 条'], ['投入', '0.5h']]],
    ['finance', [rec({ amount: 2.675 }), rec({ amount: 0.005 })], [['记录', '2 条'], ['支出', '¥2.68'], ['净额', '¥-2.68']]],
    ['health', [rec({ sleep_duration: 7.1 }), rec({ sleep_duration: 7.2 }), rec({ sleep_duration: 7.3 }), rec({ sleep_duration: 7.4 })],
      [['记录', '4 条'], ['睡眠均值', '7.3h']]],
    ['health', [rec({ mood_score: 1 }), rec({ mood_score: 2 }), rec({ mood_score: 2 })], [['记录', '3 条'], ['情绪均值', '1.7']]],
    ['finance', [rec({ amount: 1e21 }), rec({ amount: -0.004 })], [['记录', '2 条'], ['支出', '¥1000000000000000000000.00'], ['净额', '¥-1000000000000000000000.00']]],
    ['finance', [rec({ amount: 0.004 }), rec({ amount: 0.001, direction: '收入' })], [['记录', '2 条'], ['支出', '¥0.00'], ['净额', '¥0.00']]],
  ])('%s: %j', (id, records, expected) => {
    // Arrays are compared in order, so the sequence of the items is part of what is checked.
    expect(items(id, records)).toEqual(expected.map(([label, value]) => ({ label, value })));
  });

  it('copies id, label and icon, with "·" for a domain without icon', () => {
    // An id outside the built-in domains gets the record count and nothing more.
    expect(metricForDomain({ id: 'custom_1', label: '猫', icon: '' }, [rec({})])).toEqual({
      id: 'custom_1', label: '猫', icon: '·', count: 1, items: [{ label: '记录', value: '1 条' }],
    });
    expect(metricForDomain({ id: 'custom_2', icon: '◎' } as any, [rec({})])).toMatchObject({ id: 'custom_2', label: '' });
  });
});
